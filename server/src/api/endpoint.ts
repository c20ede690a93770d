import { WIRE } from '../../../contract/wire';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BodyMemory } from './body-memory';
import { readBody } from './body-reader';
import type { ApiContext } from './context';
import { EndpointCall } from './endpoint-call';
import { FormBody } from './form-body';
import { FormFields } from './form-fields';
import { OPERATIONS } from './operations';
import { MESSAGES, type Reply, refuse, sessionEnded } from './replies';
import { sessionUser } from './session-cookie';
import { carriedPhotos, type TooLargeBody } from './too-large';
import type { MachineFaults } from '../faults/machine-faults';
import { originCheck } from '../web/origin-check';

export const API_PATH = '/api/mobileapi.php';
export { PHOTO_PATH } from './endpoint-call';

/** Fields of the widest request, the relieve submission; a longer form is no request of the app. */
export const MAX_FORM_FIELDS = 18;

/** The one endpoint of the app: a form post in, one JSON object out. */
export async function apiEndpoint(app: FastifyInstance, ctx: ApiContext, faults: MachineFaults): Promise<void> {
  // Before the body is read: a page of another site gets nothing done with the user's cookie.
  const originAllowed = originCheck(ctx.settings.corsOrigins, ctx.settings.publicUrl);
  app.addHook('onRequest', (request, reply, done) => {
    if (originAllowed(request)) return done();
    request.log.info({ origin: request.headers.origin }, 'request from another origin refused');
    reply.code(200).header('Cache-Control', 'no-store').send(refuse(MESSAGES.otherOrigin));
  });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // The app only reads replies of 2xx; a refusal it can show is kinder than a silent failure.
      const message =
        status === 413
          ? carriedPhotos((error as TooLargeBody).bodyStart)
            ? MESSAGES.bodyTooLarge
            : MESSAGES.requestTooLarge
          : MESSAGES.unreadableRequest;
      request.log.info({ code: error.code }, 'request refused');
      return reply.code(200).send(refuse(message));
    }
    // A full disk or a database that does not answer is said plainly, as a refusal the app
    // shows, and logged once a minute rather than with a stack per request.
    const machine = faults.refusalFor(error, storesEntry(request));
    if (machine) return reply.code(200).send(refuse(machine));
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(refuse(MESSAGES.internal));
  });

  // Form bodies are read straight from their bytes, photographs included; a large one lies in
  // memory lent until its request is answered.
  const bodyMemory = new BodyMemory();
  app.addContentTypeParser('application/x-www-form-urlencoded', (request, payload, done) => {
    readBody(payload, request.headers['content-length'], ctx.settings.bodyLimitBytes, bodyMemory, request).then(
      (raw) => {
        try {
          done(null, FormBody.parse(raw, MAX_FORM_FIELDS));
        } catch (error) {
          bodyMemory.giveBack(request);
          done(error as Error, undefined);
        }
      },
      (error: Error) => done(error, undefined),
    );
  });

  app.post(API_PATH, async (request, reply): Promise<Reply> => {
    try {
      return await answer(request, reply);
    } finally {
      bodyMemory.giveBack(request);
    }
  });

  async function answer(request: FastifyRequest, reply: FastifyReply): Promise<Reply> {
    const fields = new FormFields(request.body instanceof FormBody ? request.body : undefined);
    const operation = OPERATIONS.get(fields.text('process')?.trim() ?? '');
    if (!operation) return refuse(MESSAGES.unknownRequest);

    let userId = 0;
    if (operation.access !== 'none') {
      const signedIn = await sessionUser(ctx, request, reply);
      if (signedIn === undefined) return sessionEnded();
      if (operation.access === 'user' && fields.text('user_id')?.trim() !== String(signedIn)) {
        return refuse(MESSAGES.otherUser);
      }
      userId = signedIn;
    }

    reply.header('Cache-Control', 'no-store');
    return operation.run(new EndpointCall(ctx, fields, userId, request, reply));
  }
}

const ENTRY_OPERATIONS = new Set([String(WIRE.submitChangeDriver.code), String(WIRE.submitRelieve.code)]);

/** Whether the request would have stored an entry. */
function storesEntry(request: FastifyRequest): boolean {
  return request.body instanceof FormBody && ENTRY_OPERATIONS.has(new FormFields(request.body).text('process')?.trim() ?? '');
}

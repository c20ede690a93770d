import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ApiContext } from '../api/context';
import { MESSAGES } from '../api/replies';
import { MAX_USERNAME_LENGTH } from '../auth/login-throttle';
import { BUSY } from '../auth/password-checks';
import { checkPassword } from '../auth/passwords';
import { refuseWithoutToken } from './csrf-check';
import { OFFICE_COOKIE, type OfficeSessions } from './office-sessions';
import { sendPage } from './views';

export const OFFICE_REFUSED = 'This user may use the app only, not the office view.';

interface SignInBody {
  username?: unknown;
  password?: unknown;
  next?: unknown;
}

/**
 * Sign-in and sign-out of the office view: the same passwords and the same count of failed
 * attempts (per user name and per address) as the app's sign-in.
 */
export function signInRoutes(office: FastifyInstance, ctx: ApiContext, sessions: OfficeSessions): void {
  const page = (reply: FastifyReply, status: number, next: string, username = '', message = '') =>
    sendPage(reply, 'sign-in', { title: 'Sign in', next, username, message }, status);

  office.get('/office/sign-in', { config: { officePublic: true } }, async (request, reply) => {
    const next = safeNext((request.query as Record<string, unknown>)['next']);
    if (await sessions.user(request, reply)) return reply.redirect(next, 303);
    return page(reply, 200, next);
  });

  office.post<{ Body: SignInBody }>('/office/sign-in', { config: { officePublic: true } }, async (request, reply) => {
    const body = request.body ?? {};
    const username = typeof body.username === 'string' ? body.username : '';
    const password = typeof body.password === 'string' ? body.password : '';
    const next = safeNext(body.next);
    const address = request.ip;
    // No user has a longer name: refused before any work, and never remembered.
    if (username.length > MAX_USERNAME_LENGTH) return page(reply, 401, next, '', MESSAGES.badCredentials);
    const attempt = await ctx.throttle.begin(username, address, undefined, ctx.now());
    if (!attempt) return page(reply, 429, next, username, MESSAGES.tooManyAttempts);

    const user = username ? await ctx.users.findByUsername(username) : undefined;
    const valid = await ctx.passwordChecks.run(() => checkPassword(user?.active ? user.password_hash : null, password));
    if (valid === BUSY) {
      await ctx.throttle.withdrawn(attempt);
      return page(reply, 503, next, username, MESSAGES.busy);
    }
    // A failure stays counted.
    if (!user || !valid) return page(reply, 401, next, username, MESSAGES.badCredentials);
    await ctx.throttle.succeeded(username, attempt, ctx.now());
    if (user.role === 'field') return page(reply, 403, next, username, OFFICE_REFUSED);
    await sessions.open(request, reply, user.id);
    await ctx.users.signedIn(user.id, ctx.now());
    return reply.redirect(next, 303);
  });

  // Open without a session, so that a page left open past its session still signs out; a session
  // still there ends only with its own token.
  office.post('/office/sign-out', { config: { officePublic: true } }, async (request, reply) => {
    if (request.cookies[OFFICE_COOKIE]) {
      const refused = refuseWithoutToken(request, reply, await sessions.user(request, reply));
      if (refused) return refused;
    }
    await sessions.close(request, reply);
    return reply.redirect('/office/sign-in', 303);
  });
}

/** The page a sign-in leads to when no other office page asked for it: the fleet at a glance. */
const OFFICE_HOME = '/office/overview';

/** Only a page of the office view is a place to go back to after signing in. */
export function safeNext(value: unknown): string {
  if (typeof value !== 'string' || !value.startsWith('/office/') || /[\\\s]/.test(value) || value.startsWith('/office//')) {
    return OFFICE_HOME;
  }
  return value;
}

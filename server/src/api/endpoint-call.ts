/*
 * Presents one HTTP request and its reply as the call an operation receives, so that operations
 * need not handle Fastify's objects. The endpoint builds it after the session check; the getters
 * read the request when asked, and the methods act on the reply through the cookie helpers.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ApiContext } from './context';
import type { FormFields } from './form-fields';
import type { OperationCall } from './operation';
import { DEVICE_COOKIE, setDeviceCookie } from './device-cookie';
import { openSession } from './session-cookie';

export const PHOTO_PATH = '/uploads/';

/** One request to the endpoint as an operation sees it; what few operations need is worked out on demand. */
export class EndpointCall implements OperationCall {
  /**
   * `userId` is 0 for an operation whose access is `none`, because no session was looked up.
   */
  constructor(
    readonly ctx: ApiContext,
    readonly fields: FormFields,
    readonly userId: number,
    private readonly request: FastifyRequest,
    private readonly reply: FastifyReply,
  ) {}

  get clientAddress(): string {
    return this.request.ip;
  }

  get photoBaseUrl(): string {
    // A configured public address wins; otherwise photo addresses follow the protocol and host of
    // this request.
    const base = this.ctx.settings.publicUrl ?? `${this.request.protocol}://${this.request.host}`;
    return `${base}${PHOTO_PATH}`;
  }

  get deviceToken(): string | undefined {
    return this.request.cookies[DEVICE_COOKIE];
  }

  rememberDevice(token: string): void {
    setDeviceCookie(this.request, this.reply, token);
  }

  startSession(userId: number, latitude: number | null, longitude: number | null, deviceToken: string): Promise<void> {
    return openSession(this.ctx, this.request, this.reply, userId, latitude, longitude, [this.deviceToken, deviceToken]);
  }
}

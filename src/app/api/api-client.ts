import { Injectable } from '@angular/core';

import { environment } from '../../environments/environment';
import { takeEarlyReply } from './early-replies';
import { formBody } from './form-body';
import { Operation } from './operations';
import { PlainReply, UploadProgress, onOwnOrigin, postWatchingUpload } from './watched-upload';

const HEADERS = { Accept: '*', 'Content-Type': 'application/x-www-form-urlencoded' } as const;

/** No reply, or a reply whose HTTP status is outside 200–299. */
export class TransportError extends Error {
  constructor(
    readonly operation: string,
    readonly httpStatus?: number,
    cause?: unknown,
  ) {
    super(httpStatus === undefined ? `${operation}: no reply` : `${operation}: HTTP ${httpStatus}`, { cause });
    this.name = 'TransportError';
  }
}

/** Writes a transport failure to the console: the operation and the cause, never the body. */
export function logTransportFailure(error: unknown): void {
  if (error instanceof TransportError) {
    console.error('Request failed:', error.message, error.cause instanceof Error ? error.cause.message : '');
  } else {
    console.error('Request failed:', error instanceof Error ? error.message : String(error));
  }
}

@Injectable({ providedIn: 'root' })
export class ApiClient {
  readonly url = environment.apiUrl;

  /**
   * Posts an operation; resolves with the body text of a 2xx reply, rejects with TransportError.
   * With `onUpload`, the same body goes out watched, so that a long upload can show how far it is
   * (on the page's own origin only; elsewhere it goes as any other request and reports nothing).
   */
  async post(operation: Operation, values: Readonly<Record<string, unknown>> = {}, onUpload?: UploadProgress): Promise<string> {
    const body = formBody(operation, values);
    let reply: PlainReply | Response;
    try {
      reply =
        onUpload && onOwnOrigin(this.url)
          ? await postWatchingUpload(this.url, HEADERS, body, onUpload)
          : await (takeEarlyReply(this.url, body) ??
              fetch(this.url, { method: 'POST', headers: { ...HEADERS }, body, credentials: 'include' }));
    } catch (cause) {
      throw new TransportError(operation.name, undefined, cause);
    }
    if (reply.status < 200 || reply.status > 299) {
      throw new TransportError(operation.name, reply.status);
    }
    if (!(reply instanceof Response)) return reply.text;
    try {
      return await reply.text();
    } catch (cause) {
      throw new TransportError(operation.name, reply.status, cause);
    }
  }
}

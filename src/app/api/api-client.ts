import { Injectable } from '@angular/core';

import { environment } from '../../environments/environment';
import { takeEarlyReply } from './early-replies';
import { formBody } from './form-body';
import { Operation } from './operations';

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

  /** Posts an operation; resolves with the body text of a 2xx reply, rejects with TransportError. */
  async post(operation: Operation, values: Readonly<Record<string, unknown>> = {}): Promise<string> {
    let response: Response;
    const body = formBody(operation, values);
    try {
      response = await (takeEarlyReply(this.url, body) ??
        fetch(this.url, {
          method: 'POST',
          headers: { Accept: '*', 'Content-Type': 'application/x-www-form-urlencoded' },
          body,
          credentials: 'include',
        }));
    } catch (cause) {
      throw new TransportError(operation.name, undefined, cause);
    }
    if (response.status < 200 || response.status > 299) {
      throw new TransportError(operation.name, response.status);
    }
    try {
      return await response.text();
    } catch (cause) {
      throw new TransportError(operation.name, response.status, cause);
    }
  }
}

import { ErrorHandler, Injectable } from '@angular/core';

/** Every uncaught failure ends here: it is written to the console and the app carries on. */
@Injectable()
export class AppErrorHandler implements ErrorHandler {
  handleError(error: unknown): void {
    console.error('Unhandled error:', error);
  }
}

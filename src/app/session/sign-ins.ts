import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';

import type { SessionUser } from './session-user';

/**
 * Each completed sign-in of this run, with the id of the user now stored. The dashboard beneath
 * the sign-in page reloads its counts for that user; nothing else needs to know.
 */
@Injectable({ providedIn: 'root' })
export class SignIns {
  private readonly completed = new Subject<SessionUser['id']>();

  /** Every sign-in from now on, told at once, before the sign-in page has finished closing. */
  readonly signedIn: Observable<SessionUser['id']> = this.completed.asObservable();

  record(userId: SessionUser['id']): void {
    this.completed.next(userId);
  }
}

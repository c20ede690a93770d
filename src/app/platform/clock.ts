import { InjectionToken } from '@angular/core';

/** Milliseconds since the epoch; injectable so timing rules can be tested. */
export type Clock = () => number;

export const CLOCK = new InjectionToken<Clock>('Clock', { providedIn: 'root', factory: () => () => Date.now() });

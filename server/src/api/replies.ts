import type { Refusal } from '../../../contract/reply-checks';

export type { Refusal };

/** A success: a true status and the members of the operation's reply type (contract/replies.ts). */
export type Success<T extends object = Record<string, unknown>> = { status: true } & T;

export type Reply<T extends object = Record<string, unknown>> = Success<T> | Refusal;

export function refuse(message: string): Refusal {
  return { status: false, message };
}

/**
 * The refusal of a request whose session is missing, expired or ended. The mark beside the message
 * lets an app that knows it sign the user out at once; other apps read an ordinary refusal.
 */
export function sessionEnded(): Refusal & { session: 'ended' } {
  return { ...refuse(MESSAGES.signInAgain), session: 'ended' };
}

export function succeed<T extends object>(members: T): Success<T> {
  return { status: true, ...members };
}

/** Words the field worker reads in the app's alerts. */
export const MESSAGES = {
  unknownRequest: 'Unknown request. Please update the app.',
  unreadableRequest: 'The request could not be read. Please try again.',
  bodyTooLarge: 'The photos are too large to send. Please take them again.',
  requestTooLarge: 'The request is too large.',
  signInAgain: 'Your session has ended. Please sign in again.',
  otherUser: 'This request is not for the signed-in user. Please sign out and sign in again.',
  badCredentials: 'Invalid user name or password.',
  officeOnly: 'This user may only sign in to the office view, not to the app.',
  tooManyAttempts: 'Too many failed sign-in attempts. Please wait a few minutes and try again.',
  internal: 'Something went wrong on the server. Please try again.',
  busy: 'The server is busy. Please try again in a moment.',
  otherOrigin: 'Requests from this web page are not accepted.',
} as const;

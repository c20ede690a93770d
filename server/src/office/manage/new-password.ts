import { randomInt } from 'node:crypto';
import { newPasswordProblem } from '../../auth/passwords';

// No 0/o, 1/l/i: the password is read off the screen and typed on a phone.
const LETTERS = 'abcdefghjkmnpqrstuvwxyz23456789';
const LENGTH = 12;

/** A password to hand to a user: typed by the manager (checked by the usual rules) or made here. */
export function chosenPassword(typed: string): { password: string; problem?: string } {
  if (typed === '') return { password: Array.from({ length: LENGTH }, () => LETTERS[randomInt(LETTERS.length)]).join('') };
  const problem = newPasswordProblem(typed);
  return problem ? { password: '', problem } : { password: typed };
}

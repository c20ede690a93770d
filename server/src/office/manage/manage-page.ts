import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Actor } from '../../changes/change-record';
import { Refused } from '../../changes/rules';
import type { OfficeUser } from '../office-sessions';
import { sendPage } from '../views';

/** What every manage page is given beside its own data. */
export interface ManageFrame {
  request: FastifyRequest;
  user: OfficeUser;
}

/** Renders a template of views/manage with the frame and the Manage tab marked. */
export function managePage(
  reply: FastifyReply,
  frame: ManageFrame,
  template: string,
  data: { title: string } & Record<string, unknown>,
  status = 200,
): FastifyReply {
  return sendPage(reply, `manage/${template}`, { ...data, user: frame.user, problems: data['problems'] ?? {} }, status);
}

/** A manager's changes go to the record under their user name. */
export function managerActor(user: OfficeUser): Actor {
  return { who: user.username, via: 'office' };
}

/** The refusal's words by field, or the error again when it is not a refusal of values. */
export function problemsOf(error: unknown): Record<string, string> {
  if (error instanceof Refused) return error.problems;
  throw error;
}

/** A text field of a posted form, as typed but without the spaces around it. */
export function field(body: unknown, name: string): string {
  const value = (body as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value.trim() : '';
}

/** A whole number from an address or a form, or undefined. */
export function wholeId(value: unknown): number | undefined {
  return typeof value === 'string' && /^-?\d{1,15}$/.test(value) ? Number(value) : undefined;
}

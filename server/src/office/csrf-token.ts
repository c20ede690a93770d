import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { OFFICE_COOKIE } from './office-sessions';

/** The name of the hidden field that carries the token in an office form. */
export const CSRF_FIELD = 'csrf';

/**
 * The token an office form carries, made from the office session's own secret: another site can
 * neither read the cookie nor work the token out, and every server instance gets the same one
 * for the same session without sharing anything. It lasts as long as the session.
 */
export function csrfToken(request: FastifyRequest): string {
  const session = request.cookies[OFFICE_COOKIE];
  return session ? tokenFor(session) : '';
}

/** Whether a form's body carries the token of the session that sent it. */
export function csrfTokenValid(request: FastifyRequest): boolean {
  const session = request.cookies[OFFICE_COOKIE];
  const body = request.body as Record<string, unknown> | undefined;
  const sent = body?.[CSRF_FIELD];
  if (!session || typeof sent !== 'string') return false;
  const expected = Buffer.from(tokenFor(session));
  const given = Buffer.from(sent);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

function tokenFor(session: string): string {
  return createHmac('sha256', session).update('office form').digest('base64url');
}

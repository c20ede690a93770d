import type { FastifyReply, FastifyRequest } from 'fastify';
import { newSessionToken, SESSION_COOKIE, sessionTokenDigest } from '../auth/session-tokens';
import type { ApiContext } from './context';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The absolute life of a session, from sign-in. */
function sessionMs(ctx: ApiContext): number {
  return ctx.settings.sessionDays * DAY_MS;
}

export function sessionIdleMs(ctx: ApiContext): number {
  return ctx.settings.sessionIdleDays * DAY_MS;
}

/**
 * How stale the recorded last use may be: a write per request would cost the disk (and every
 * process's memory of the data), so a session may end up to this much before its idle time.
 */
function touchEveryMs(ctx: ApiContext): number {
  return Math.min(DAY_MS, sessionIdleMs(ctx) / 10);
}

function setCookie(ctx: ApiContext, request: FastifyRequest, reply: FastifyReply, token: string, expiresAt: number): void {
  const now = ctx.now();
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: request.protocol === 'https',
    maxAge: Math.max(0, Math.floor(Math.min(expiresAt - now, sessionIdleMs(ctx)) / 1000)),
  });
}

/**
 * Opens a session for a sign-in. The app's sign-out leaves the cookie in the webview and cannot
 * tell the server, so a sign-in ends what the device held before: the session whose cookie it
 * still sent and every app session opened on the same device.
 */
export async function openSession(
  ctx: ApiContext,
  request: FastifyRequest,
  reply: FastifyReply,
  userId: number,
  latitude: number | null,
  longitude: number | null,
  deviceTokens: ReadonlyArray<string | undefined>,
): Promise<void> {
  const token = newSessionToken();
  const now = ctx.now();
  const devices = deviceTokens.filter((device): device is string => Boolean(device)).map(sessionTokenDigest);
  const expiresAt = now + sessionMs(ctx);
  await ctx.sessions.replaceOnDevice(
    {
      token_hash: sessionTokenDigest(token),
      user_id: userId,
      created_at: now,
      expires_at: expiresAt,
      latitude,
      longitude,
      device_hash: devices.at(-1) ?? null,
    },
    devices,
    request.cookies[SESSION_COOKIE],
  );
  setCookie(ctx, request, reply, token, expiresAt);
}

/**
 * The signed-in user of the request, if any. A session ends at its limit from sign-in, or once
 * unused for the idle time; its last use is recorded (at most once in `touchEveryMs`) and the
 * cookie renewed with it.
 */
export async function sessionUser(ctx: ApiContext, request: FastifyRequest, reply: FastifyReply): Promise<number | undefined> {
  const token = request.cookies[SESSION_COOKIE];
  if (!token) return undefined;
  const now = ctx.now();
  const idleMs = sessionIdleMs(ctx);
  const session = ctx.sessions.knownActive(token, now, idleMs) ?? (await ctx.sessions.findActiveByToken(token, now, idleMs));
  if (!session) return undefined;
  if (now - session.last_used_at > touchEveryMs(ctx)) {
    await ctx.sessions.touch(session.token_hash, now);
    setCookie(ctx, request, reply, token, session.expires_at);
  }
  return session.user_id;
}

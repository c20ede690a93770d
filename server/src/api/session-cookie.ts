import type { FastifyReply, FastifyRequest } from 'fastify';
import { newSessionToken, SESSION_COOKIE, sessionTokenDigest } from '../auth/session-tokens';
import type { ApiContext } from './context';

const DAY_MS = 24 * 60 * 60 * 1000;

function sessionMs(ctx: ApiContext): number {
  return ctx.settings.sessionDays * DAY_MS;
}

function setCookie(ctx: ApiContext, request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: request.protocol === 'https',
    maxAge: Math.floor(sessionMs(ctx) / 1000),
  });
}

export async function openSession(
  ctx: ApiContext,
  request: FastifyRequest,
  reply: FastifyReply,
  userId: number,
  latitude: number | null,
  longitude: number | null,
): Promise<void> {
  const token = newSessionToken();
  const now = ctx.now();
  await ctx.sessions.insert({
    token_hash: sessionTokenDigest(token),
    user_id: userId,
    created_at: now,
    expires_at: now + sessionMs(ctx),
    latitude,
    longitude,
  });
  setCookie(ctx, request, reply, token);
}

/**
 * The signed-in user of the request, if any. Sessions slide: in use, they are pushed forward
 * (at most once a day, to spare the disk) and the cookie is renewed with them.
 */
export async function sessionUser(ctx: ApiContext, request: FastifyRequest, reply: FastifyReply): Promise<number | undefined> {
  const token = request.cookies[SESSION_COOKIE];
  if (!token) return undefined;
  const now = ctx.now();
  const session = await ctx.sessions.findActiveByToken(token, now);
  if (!session) return undefined;
  const renewed = now + sessionMs(ctx);
  if (renewed - session.expires_at > DAY_MS) {
    await ctx.sessions.extend(session.token_hash, renewed);
    setCookie(ctx, request, reply, token);
  }
  return session.user_id;
}

import type { FastifyReply, FastifyRequest } from 'fastify';
import { DEVICE_MEMORY_MS } from '../auth/login-throttle';

/** Marks a browser or phone that has signed in before, so others' failures never lock it out. */
export const DEVICE_COOKIE = 'vms_device';

export function setDeviceCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(DEVICE_COOKIE, token, {
    // Only sign-in reads it.
    path: '/api/',
    httpOnly: true,
    sameSite: 'lax',
    secure: request.protocol === 'https',
    maxAge: Math.floor(DEVICE_MEMORY_MS / 1000),
  });
}

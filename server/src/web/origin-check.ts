import type { FastifyRequest } from 'fastify';

/** Where the phone app's own pages run inside its webview (Capacitor on Android and iOS). */
export const APP_WEBVIEW_ORIGINS = ['https://localhost', 'http://localhost', 'capacitor://localhost'] as const;

/**
 * Whether a request may be answered by the phone API, judged by its `Origin` header. A web page
 * of another site can post a form to the API with the user's cookie (a sibling subdomain passes
 * SameSite=Lax); browsers name the page's origin on such a post, so one not allowed is refused.
 * A request without the header (the phone's native HTTP, curl, a server) is not a web page's.
 */
export function originCheck(listed: readonly string[], publicUrl: string | undefined): (request: FastifyRequest) => boolean {
  const allowed = new Set(
    [...APP_WEBVIEW_ORIGINS, ...listed, ...(publicUrl ? [new URL(publicUrl).origin] : [])].map((origin) => origin.toLowerCase()),
  );
  return (request) => {
    const origin = request.headers.origin;
    if (origin === undefined) return true;
    const given = origin.toLowerCase();
    return allowed.has(given) || given === `${request.protocol}://${request.host}`.toLowerCase();
  };
}

import { createHash } from 'node:crypto';

/** Inline event handlers such as the build's onload="this.media='all'" on its deferred stylesheet. */
const INLINE_HANDLER = /\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;
const INLINE_SCRIPT = /<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi;

function sha256(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/**
 * The Content-Security-Policy of the web app's page: its own scripts and the exact inline code
 * the built page carries (by hash), styles inline too (the UI toolkit injects them), pictures
 * from the server and from the camera (data and blob addresses), no framing by other sites.
 */
export function contentSecurityPolicy(indexHtml: string, photoOrigin?: string): string {
  const hashes = new Set<string>();
  for (const match of indexHtml.matchAll(INLINE_SCRIPT)) if (match[1]?.trim()) hashes.add(sha256(match[1]));
  const handlers = new Set<string>();
  for (const match of indexHtml.matchAll(INLINE_HANDLER)) handlers.add(sha256(decodeEntities(match[1] ?? match[2] ?? '')));
  const script = ["'self'", ...hashes, ...(handlers.size > 0 ? ["'unsafe-hashes'", ...handlers] : [])];
  const images = ["'self'", 'data:', 'blob:', ...(photoOrigin ? [photoOrigin] : [])];
  return [
    "default-src 'self'",
    `script-src ${script.join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src ${images.join(' ')}`,
    "font-src 'self' data:",
    "connect-src 'self'",
    "media-src 'self' blob: mediastream:",
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Attribute values are hashed as the browser reads them, after entity decoding. */
function decodeEntities(value: string): string {
  return value
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

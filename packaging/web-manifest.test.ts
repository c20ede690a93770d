/*
 * Checks the web manifest against the files it names and the page that links it: icons must exist
 * at their stated size, and the theme colour must match. The manifest and page are read once, at
 * load, because the icon list generates tests.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ROOT, capture, pngSize, readJson, readText } from './project-files';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

const manifest = readJson<Record<string, unknown> & { icons: ManifestIcon[] }>('public/manifest.webmanifest');
const indexHtml = readText('src/index.html');

describe('web app manifest', () => {
  it('makes the app installable as a standalone app', () => {
    expect(manifest).toMatchObject({ name: 'Selvran VMS', short_name: 'Selvran VMS', display: 'standalone', start_url: '/' });
  });

  it.each(manifest.icons.map((icon) => [icon.src, icon] as const))('icon %s exists in the size it claims', (src, icon) => {
    // "192x192" becomes 192 and 192, compared with the PNG header. Each icon must therefore state
    // a single size.
    const [width, height] = icon.sizes.split('x').map(Number);
    expect(pngSize(`public/${src}`)).toEqual({ width, height });
  });

  it.each([
    ['any', '192x192'],
    ['any', '512x512'],
    ['maskable', '512x512'],
  ])('offers a %s icon of %s', (purpose, sizes) => {
    // An icon without a purpose counts as "any", and one marked "any maskable" counts for both.
    expect(manifest.icons.some((icon) => (icon.purpose ?? 'any').split(' ').includes(purpose) && icon.sizes === sizes)).toBe(true);
  });

  it('is linked from the page, whose theme colour it shares', () => {
    const href = capture(indexHtml, /<link rel="manifest" href="([^"]+)"/, 'manifest link');
    expect(existsSync(`${ROOT}public/${href}`)).toBe(true);
    expect(capture(indexHtml, /<meta name="theme-color" content="([^"]+)"/, 'theme-color')).toBe(manifest['theme_color']);
  });

  it('links page icons that exist', () => {
    const hrefs = [...indexHtml.matchAll(/<link rel="(?:icon|apple-touch-icon)"[^>]*href="([^"]+)"/g)].map((m) => m[1]);
    // Without this, a pattern that matched nothing would let the loop pass with no icon checked.
    expect(hrefs.length).toBeGreaterThan(0);
    for (const href of hrefs) expect(existsSync(`${ROOT}public/${href}`), href).toBe(true);
  });
});

// Renders every app picture from the one drawn mark (resources/logo-mark.svg):
// the @capacitor/assets inputs in assets/, the web app icons in public/icons/ and the
// sign-in logo. Run through `npm run icons`, which then lets @capacitor/assets make the
// Android launcher icons and splash screens from assets/.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const BRAND = '#1f6f8b';
const BRAND_DARK = '#123f50';

const mark = await readFile(join(root, 'resources/logo-mark.svg'));

/** The mark at `size` pixels, on a transparent ground. */
const markAt = (size) =>
  sharp(mark, { density: (72 * size) / 1024 })
    .resize(size, size)
    .png()
    .toBuffer();

/** A square of `size` in `colour`, its corners rounded by `radius` (0: square). */
const ground = (size, colour, radius = 0) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">` +
      `<rect width="${size}" height="${size}" rx="${radius}" fill="${colour}"/></svg>`,
  );

/** The mark, `markSize` wide, centred on a ground of `size`. */
async function picture(size, { colour = BRAND, radius = 0, markSize = size } = {}) {
  return sharp(ground(size, colour, radius))
    .composite([{ input: await markAt(markSize), gravity: 'center' }])
    .png()
    .toBuffer();
}

const outputs = {
  // Inputs of @capacitor/assets (custom mode).
  'assets/icon-only.png': () => picture(1024, { radius: 224 }),
  'assets/icon-foreground.png': () => markAt(1024),
  'assets/icon-background.png': () => sharp(ground(1024, BRAND)).png().toBuffer(),
  'assets/splash.png': () => picture(2732, { markSize: 1100 }),
  'assets/splash-dark.png': () => picture(2732, { colour: BRAND_DARK, markSize: 1100 }),
  // Web app: rounded icons for "any", full-bleed ones for "maskable" and for iOS, which rounds itself.
  'public/icons/icon-192.png': () => picture(192, { radius: 42 }),
  'public/icons/icon-512.png': () => picture(512, { radius: 112 }),
  'public/icons/icon-maskable-192.png': () => picture(192),
  'public/icons/icon-maskable-512.png': () => picture(512),
  'public/icons/apple-touch-icon.png': () => picture(180),
  'public/icons/favicon-32.png': () => picture(32, { radius: 7 }),
  // The sign-in card shows it 120 px wide; drawn at three times that for sharp phone screens.
  'src/assets/imgs/logo.png': () => picture(360, { radius: 80 }),
};

for (const [file, render] of Object.entries(outputs)) {
  const target = join(root, file);
  await mkdir(dirname(target), { recursive: true });
  await writeFile(target, await render());
  console.log(`wrote ${file}`);
}

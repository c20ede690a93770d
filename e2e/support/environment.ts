import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

export const E2E_PORT = Number(process.env['E2E_PORT'] ?? 8199);
export const DEMO_PASSWORD = 'e2e-demo-password';

/** The app's version, from the project's one version file. */
export const APP_VERSION: { name: string; build: number } = JSON.parse(
  readFileSync(new URL('../../version.json', import.meta.url), 'utf8'),
);

/** Debian's Chromium: CHROME_PATH when set, else the first chromium on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env['CHROME_PATH'];
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROME_PATH');
}

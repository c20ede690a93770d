/*
 * Runs the browser tests in ./e2e with a 390 by 844 touch screen, a fixed location and a fake
 * camera whose permission prompts are accepted. Playwright starts serve.mjs itself and waits until
 * the address on E2E_PORT answers before any test begins.
 */
import { defineConfig } from '@playwright/test';

import { E2E_PORT, chromiumPath } from './e2e/support/environment';

/**
 * Test files spread over the workers, which share the one server; tests inside a file run in
 * order.
 */
export default defineConfig({
  testDir: './e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: process.env['CI'] ? 3 : 4,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${E2E_PORT}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
    geolocation: { latitude: 12.9716, longitude: 77.5946 },
    permissions: ['geolocation', 'camera'],
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--no-first-run',
      ],
    },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: 'node e2e/support/serve.mjs',
    url: `http://127.0.0.1:${E2E_PORT}/`,
    timeout: 240_000,
    reuseExistingServer: false,
    stdout: 'pipe',
  },
});

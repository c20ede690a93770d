/*
 * Runs the server's tests under Node, with paths resolved from the folder above.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: new URL('..', import.meta.url).pathname,
    include: ['server/test/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['server/test/support/setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});

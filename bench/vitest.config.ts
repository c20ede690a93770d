/*
 * Runs the bench tests in Node, allowing each one a minute.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: new URL('..', import.meta.url).pathname,
    include: ['bench/test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
  },
});

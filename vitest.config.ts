/*
 * Runs the app, server and script tests under Node with fixed build constants.
 */
import { defineConfig } from 'vitest/config';

/**
 * Vitest reads this instead of vite.config.ts, so a constant that tested code uses must be defined
 * here too.
 */
export default defineConfig({
  define: {
    __TUNO_ENDPOINT__: JSON.stringify(''),
    __TUNO_BUILD__: JSON.stringify(1),
    __TUNO_VERSION__: JSON.stringify('0.1.0'),
  },
  test: {
    include: ['app/src/**/*.test.{ts,tsx}', 'server/src/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // Tests switch the language without waiting for its table.
    setupFiles: ['app/src/core/texts/all-text-tables.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});

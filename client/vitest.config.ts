/*
 * Runs the client's `src` tests against happy-dom's simulated browser.
 */
import { defineConfig } from 'vitest/config';

/**
 * A leftover `.only` fails the run, even locally.
 */
export default defineConfig({
  test: {
    name: 'client',
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    allowOnly: false,
  },
});

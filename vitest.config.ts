/*
 * Runs the protocol, client and server suites as projects of one Vitest run.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['protocol', 'client', 'server'],
    allowOnly: false,
  },
});

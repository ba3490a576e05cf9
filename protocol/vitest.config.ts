/*
 * Runs the tests under `src`, failing on a leftover `.only`.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: { name: 'protocol', include: ['src/**/*.test.ts'], allowOnly: false },
});

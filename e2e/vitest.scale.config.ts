import { defineConfig } from 'vitest/config';

// The scale test (scripts/test-scale.sh): several instances behind nginx on one PostgreSQL.
export default defineConfig({
  test: {
    name: 'scale',
    root: 'e2e',
    include: ['**/*.scale.ts'],
    allowOnly: false,
    testTimeout: 300_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});

import { defineConfig } from 'vitest/config';

// The failover test (scripts/test-ha.sh): the service on a PostgreSQL cluster under Patroni.
export default defineConfig({
  test: {
    name: 'ha',
    root: 'e2e',
    include: ['**/*.ha.ts'],
    allowOnly: false,
    testTimeout: 600_000,
    hookTimeout: 240_000,
    fileParallelism: false,
  },
});

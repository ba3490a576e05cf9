import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    environment: 'node',
    include: ['src/**/*.test.ts'],
    allowOnly: false,
    // Password hashing is deliberately slow; keep suites from starving each other.
    testTimeout: 30_000,
  },
});

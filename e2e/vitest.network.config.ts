import { defineConfig } from 'vitest/config';

/**
 * The browser tests that block paths with nftables: the rules hold for the
 * whole namespace, so these run one file at a time, in a namespace of their
 * own, apart from the other browser tests.
 */
export default defineConfig({
  test: {
    include: ['e2e/network/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});

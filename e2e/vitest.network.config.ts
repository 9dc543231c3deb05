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
    // A page on a loaded machine can take seconds for what takes milliseconds alone; waits that
    // name no time of their own give it that, and a condition that holds still ends them at once.
    expect: { poll: { timeout: 15_000 } },
    fileParallelism: false,
  },
});

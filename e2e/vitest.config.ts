import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    // These change the namespace's network for everyone in it; they run alone (vitest.network.config.ts).
    exclude: ['e2e/network/**', '**/node_modules/**'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A page on a loaded machine can take seconds for what takes milliseconds alone; waits that
    // name no time of their own give it that, and a condition that holds still ends them at once.
    expect: { poll: { timeout: 15_000 } },
    // Each file runs its own service and browser; a few at a time fit any machine.
    maxWorkers: 4,
  },
});

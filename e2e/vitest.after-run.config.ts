import { defineConfig } from 'vitest/config';

/** Checks over what a run of the browser tests left behind. */
export default defineConfig({
  test: {
    include: ['e2e/after-run/**/*.check.ts'],
    environment: 'node',
  },
});

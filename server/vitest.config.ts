import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // The harness's own tests run with the service's: both need the built service and its tools;
    // so do the checks of our own build and lint tools, which need nothing more.
    include: ['server/test/**/*.test.ts', 'harness/test/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
  },
});

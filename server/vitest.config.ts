import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // The harness's own tests run with the service's: both need the built service and its tools.
    include: ['server/test/**/*.test.ts', 'harness/test/**/*.test.ts'],
    environment: 'node',
  },
});

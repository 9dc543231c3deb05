import { defineConfig } from 'vitest/config';

// The session library's own logic, in node: what crosses a peer connection is
// the browser tests' to check.
export default defineConfig({
  test: {
    include: ['session/**/*.test.ts'],
    environment: 'node',
  },
});

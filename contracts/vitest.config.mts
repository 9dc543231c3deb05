import { defineConfig } from 'vitest/config';

// The contracts are plain data and checks, shared by the app, the session
// library and the service; their tests need nothing but node.
export default defineConfig({
  test: {
    include: ['contracts/**/*.test.ts'],
    environment: 'node',
  },
});

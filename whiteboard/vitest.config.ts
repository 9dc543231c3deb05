import { defineConfig } from 'vitest/config';

// The whiteboard's own logic, in node; the tests that need a page ask for
// jsdom in their first line, at the room's origin.
export default defineConfig({
  test: {
    include: ['whiteboard/**/*.test.ts'],
    environment: 'node',
    environmentOptions: { jsdom: { url: 'https://room.example/' } },
  },
});

import { defineConfig } from 'vitest/config';

// The browser libraries' own logic, in node; the few tests that need a page
// ask for jsdom in their first line.
export default defineConfig({
  test: {
    include: ['session/**/*.test.ts', 'whiteboard/**/*.test.ts'],
    environment: 'node',
    environmentOptions: { jsdom: { url: 'https://room.example/' } },
  },
});

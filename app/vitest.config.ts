import { defineConfig } from 'vitest/config';

// Ionic and Stencil ship ES modules that Node cannot load as they stand in
// node_modules; inlining lets Vitest transform them for jsdom.
export default defineConfig({
  test: {
    server: {
      deps: {
        inline: [/@ionic\//, /ionicons/, /@stencil\//],
      },
    },
  },
});

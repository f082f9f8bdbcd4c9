import { defineConfig } from 'vite';
import { authorLoop } from './tools/author_loop_plugin.ts';

export default defineConfig({
  // Relative URLs, so the same build serves from a dev server, https://localhost and capacitor://localhost.
  base: './',
  // A missing book page must be a plain 404, not the reader served again inside its own frame.
  appType: 'mpa',
  plugins: [authorLoop()],
  oxc: {
    jsx: { runtime: 'automatic', importSource: 'preact' },
  },
  build: {
    // The app's own files go to dist/_app/, so that dist/assets/ holds only the book.
    assetsDir: '_app',
    target: 'es2022',
    rolldownOptions: {
      // The plugins' browser halves are needed at once at start-up: one file, no second round trip.
      output: { inlineDynamicImports: true },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});

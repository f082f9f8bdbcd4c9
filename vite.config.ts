import { defineConfig } from 'vite';
import { authorLoop } from './tools/author_loop_plugin.ts';

const LAZY_PLUGIN_WEB_HALVES =
  /@capacitor[\\/](app|app-launcher|screen-orientation)[\\/]dist[\\/]esm[\\/]web/;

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
    // Every browser the app runs in has module preloading; the polyfill would only add bytes.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        codeSplitting: {
          // One file for start-up, Preferences' browser half included (the store is opened at
          // once). The other plugins' browser halves stay lazy chunks: in a browser, App is not
          // asked at start (the package id is the build's), AppLauncher only at a web link, and
          // ScreenOrientation only where the orientation is locked.
          groups: [{ name: 'index', test: (id) => !LAZY_PLUGIN_WEB_HALVES.test(id) }],
        },
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});

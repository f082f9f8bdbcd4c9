import { defineConfig } from 'vite';
import { authorLoop } from './tools/author_loop_plugin.ts';
import { eagerCompileBanner } from './tools/eager_compile.ts';
import { earlyScript } from './tools/early_script_plugin.ts';
import { plainLazyImports } from './tools/plain_lazy_imports_plugin.ts';
import { preactJsx } from './tools/preact_jsx.ts';
import { shellPageFacts } from './tools/shell_page_plugin.ts';

export default defineConfig({
  // Relative URLs, so the same build serves from a dev server, https://localhost and capacitor://localhost.
  base: './',
  // A missing book page must be a plain 404, not the reader served again inside its own frame.
  appType: 'mpa',
  plugins: [shellPageFacts(), earlyScript(), authorLoop(), plainLazyImports()],
  oxc: preactJsx,
  build: {
    // The app's own files go to dist/_app/, so that dist/assets/ holds only the book.
    assetsDir: '_app',
    target: 'es2022',
    // Start-up's one file needs no preloading, and the lazy ones come after the book page has painted.
    modulePreload: false,
    rolldownOptions: {
      // Capacitor's core registers its cookie and HTTP plugins as it loads, though nothing here
      // uses them (a phone's shell patches fetch natively); unused, they may go.
      treeshake: { manualPureFunctions: ['registerPlugin'] },
      output: { postBanner: eagerCompileBanner },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});

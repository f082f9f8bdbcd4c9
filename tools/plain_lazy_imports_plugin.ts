import type { Plugin } from 'vite';

/** The module Vite wraps every lazy import of a build in. */
const PRELOAD_HELPER = '\0vite/preload-helper.js';

/**
 * The app has no style sheets of its own and preloads nothing (`modulePreload: false`), so the
 * wrapper Vite puts around each lazy import has nothing to do but the import; its full form is
 * about 0.9 KB of start-up script. This build's form runs the import alone, and a failing one
 * still fails its caller.
 */
export function plainLazyImports(): Plugin {
  return {
    name: 'plain-lazy-imports',
    apply: 'build',
    enforce: 'pre',
    load(id) {
      if (id !== PRELOAD_HELPER) return null;
      return 'export const __vitePreload = (load) => load();';
    },
  };
}

import { build, type Plugin, type ResolvedConfig } from 'vite';
import { eagerCompileBanner } from './eager_compile.ts';

/** The page's early script (see src/early/early_start.ts). */
const EARLY_SCRIPT = 'src/early/boot.ts';
/** The element the app draws into, which the early script follows in the page. */
const APP_ROOT = '<div id="app"></div>';
/** The app's module as index.html names it. */
const APP_MODULE = '/src/entry.ts';

/** The module script tag of `src` in `html`. */
function moduleTagOf(html: string, src: string): string {
  const tag = [...html.matchAll(/<script\b[^>]*\btype="module"[^>]*><\/script>/g)].find((match) =>
    match[0].includes(`src="${src}"`),
  );
  if (!tag)
    throw new Error(`index.html has no module script for ${src} to load after the early one`);
  return tag[0];
}

/** The early script as one classic script, minified and compiled eagerly, with the build's mode and its settings. */
async function bundleEarlyScript(config: ResolvedConfig): Promise<string> {
  const result = await build({
    configFile: false,
    root: config.root,
    mode: config.mode,
    envDir: config.envDir,
    publicDir: false,
    logLevel: 'warn',
    build: {
      write: false,
      target: config.build.target,
      minify: true,
      lib: { entry: EARLY_SCRIPT, formats: ['iife'], name: 'orvalenEarlyStart' },
      rolldownOptions: { output: { postBanner: eagerCompileBanner } },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  const chunk = outputs.flatMap((output) => ('output' in output ? output.output : [])).at(0);
  if (chunk?.type !== 'chunk') throw new Error(`Building ${EARLY_SCRIPT} gave no script`);
  // Inside a script element, "</script" would end it.
  return chunk.code.replaceAll('</script', '<\\/script').trim();
}

/**
 * The page runs its early script first, while it is parsed, and the app's module only when that
 * script loads it: the build puts the early script into the page inline, and the dev server as a
 * module of its own. Both name the app's module on the script's element.
 */
export function earlyScript(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'early-script',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        // Found as written: a page whose element reads otherwise fails here, rather than lose its script.
        if (!html.includes(APP_ROOT)) {
          throw new Error(
            `index.html has no ${APP_ROOT}, written exactly so, to put the early script after`,
          );
        }
        const appModule = context.server ? APP_MODULE : `./${context.chunk?.fileName ?? ''}`;
        const withoutApp = html.replace(moduleTagOf(html, appModule), '');
        const early = context.server
          ? `<script type="module" src="/${EARLY_SCRIPT}" data-app-module="${APP_MODULE}"></script>`
          : `<script data-app-module="${appModule}">${await bundleEarlyScript(config)}</script>`;
        return withoutApp.replace(APP_ROOT, `${APP_ROOT}\n    ${early}`);
      },
    },
  };
}

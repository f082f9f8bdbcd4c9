/**
 * The author's loop for `npm start`: every burst of changes under the book's folder runs the
 * checker once, prints what changed since the last check in the terminal and shows every finding
 * in the error overlay, and tells the reader's shell, which reloads the page shown when it uses a
 * changed file. Dev server only.
 */
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import type { FSWatcher, Logger, Plugin, ViteDevServer } from 'vite';
import { ASSET_PREFIX } from '../src/book_layout.ts';
import {
  BOOK_FILES_CHANGED,
  BOOK_FINDINGS,
  BOOK_FINDINGS_WANTED,
  BOOK_PAGE_RELOADED,
  type BookFindings,
} from '../src/dev/author_loop_events.ts';
import { FindingsLog, overlayMessage } from './author_loop_report.ts';
import { type BookReport, checkBook } from './book_check/check.ts';
import { shownFindings, summaryOf } from './book_check/report_format.ts';

const PLUGIN_NAME = 'book-check';
/** Served by Vite itself, so that the production build never sees it. */
const CLIENT_MODULE = '/src/dev/author_loop.ts';
/** How long the book's folder stays still before a burst of saves counts as done. */
const QUIET_MS = 150;

export function authorLoop(): Plugin {
  return {
    name: PLUGIN_NAME,
    apply: 'serve',
    configureServer(server) {
      // Without HMR (the browser tests' servers) no shell could hear of a change.
      if (server.config.server.hmr === false || !server.config.publicDir) return;
      startLoop(server, server.config.publicDir);
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (context.server?.config.server.hmr === false) return [];
        return [{ tag: 'script', attrs: { type: 'module', src: CLIENT_MODULE }, injectTo: 'body' }];
      },
    },
  };
}

function startLoop(server: ViteDevServer, publicDir: string): void {
  // Vite serves the public folder at the root, so the bundle's "assets/" is a folder in it.
  const bundle = resolve(publicDir, ASSET_PREFIX);
  const shownFolder = relative(process.cwd(), bundle) || '.';
  const { logger } = server.config;
  const hot = server.environments.client.hot;
  const sayReload = quietVitesBookReloads(logger, server.config.root, bundle);
  const log = new FindingsLog();
  const changed = new Set<string>();
  let foldersCameOrWent = false;
  let latest: BookFindings = { overlay: null };

  const burst = new Burst(logger, async () => {
    if (foldersCameOrWent) {
      foldersCameOrWent = false;
      watchAfresh(server.watcher, bundle);
    }
    if (changed.size > 0) {
      hot.send(BOOK_FILES_CHANGED, { urls: [...changed] });
      changed.clear();
    }
    const report = await readBook(bundle, logger);
    if (report === 'vanished') return burst.request();
    if (report === null) return;
    const summary = summaryOf(report);
    const findings = shownFindings(report, shownFolder, false);
    const told = log.update(findings, summary);
    if (told !== null) {
      const level = summary.errors + summary.warnings > 0 ? 'warn' : 'info';
      logger[level](`book check: ${told}`, { timestamp: true });
    }
    latest = {
      overlay:
        findings.length === 0
          ? null
          : { plugin: PLUGIN_NAME, id: '', message: overlayMessage(findings, summary), stack: '' },
    };
    hot.send(BOOK_FINDINGS, latest);
  });

  hot.on(BOOK_FINDINGS_WANTED, (_data, client) => client.send(BOOK_FINDINGS, latest));
  hot.on(BOOK_PAGE_RELOADED, ({ path }) => {
    const file = join(publicDir, ...path.slice(server.config.base.length).split('/').map(decode));
    sayReload(`page reload ${relative(process.cwd(), file)}`, { timestamp: true });
  });
  server.watcher.on('all', (event, file) => {
    const isFolder = event === 'addDir' || event === 'unlinkDir';
    if (isFolder && (file === bundle || isInside(bundle, file))) {
      foldersCameOrWent = true;
      burst.request();
    }
    if (isFolder || !isInside(bundle, file)) return;
    const served = relative(publicDir, file).split(sep).map(encodeURIComponent).join('/');
    changed.add(server.config.base + served);
    burst.request();
  });
  burst.request();
}

/**
 * chokidar, Vite's watcher, keeps watching the folder it first saw at a path: a folder deleted
 * and made again, or renamed over, within its 100 ms throttle on removals, goes on being watched
 * where it no longer is, and edits in the new one are never seen. Once folders of the book have
 * come or gone, every folder of the book is watched afresh.
 */
function watchAfresh(watcher: FSWatcher, bundle: string): void {
  const folders = Object.keys(watcher.getWatched()).filter(
    (folder) => folder === bundle || isInside(bundle, folder),
  );
  watcher.unwatch(folders);
  // Adding takes each folder off the ignore list that unwatching put it on.
  watcher.add([bundle, ...folders]);
}

/**
 * Vite announces "page reload" for every changed .html file it serves, though for the book's
 * pages it reloads nothing: the shell decides, and the loop names the page it reloaded, with the
 * logger's own `info` that this returns.
 */
function quietVitesBookReloads(logger: Logger, root: string, bundle: string): Logger['info'] {
  const info = logger.info.bind(logger);
  const lead = 'page reload ';
  logger.info = (message, options) => {
    // Vite names the file relative to the project's root, or in full outside it.
    const plain = stripVTControlCharacters(message);
    if (plain.startsWith(lead) && isInside(bundle, resolve(root, plain.slice(lead.length)))) return;
    info(message, options);
  };
  return info;
}

function decode(piece: string): string {
  try {
    return decodeURIComponent(piece);
  } catch {
    return piece;
  }
}

function isInside(folder: string, file: string): boolean {
  const path = relative(folder, file);
  return path !== '' && path !== '..' && !path.startsWith(`..${sep}`) && !isAbsolute(path);
}

/** The checker's report, 'vanished' when a file went while it read, null when it cannot read. */
async function readBook(folder: string, logger: Logger): Promise<BookReport | 'vanished' | null> {
  try {
    return await checkBook(folder);
  } catch (error) {
    // A file that went between listing and reading: the book is still being changed.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'vanished';
    logger.warn(`book check: could not read the book: ${String(error)}`, { timestamp: true });
    return null;
  }
}

/**
 * One run for a burst of changes: the run starts once the folder has been still for QUIET_MS,
 * never while another runs, and changes during a run ask for one more.
 */
class Burst {
  #timer: ReturnType<typeof setTimeout> | undefined;
  #running = false;
  #again = false;
  readonly #logger: Logger;
  readonly #run: () => Promise<void>;

  constructor(logger: Logger, run: () => Promise<void>) {
    this.#logger = logger;
    this.#run = run;
  }

  request(): void {
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => this.#start(), QUIET_MS);
    // A pending check must not keep a closing server's process alive.
    this.#timer.unref();
  }

  #start(): void {
    if (this.#running) {
      this.#again = true;
      return;
    }
    this.#running = true;
    void this.#run()
      .catch((error: unknown) => this.#logger.error(`book check failed: ${String(error)}`))
      .finally(() => {
        this.#running = false;
        if (this.#again) {
          this.#again = false;
          this.request();
        }
      });
  }
}

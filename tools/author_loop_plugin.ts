/**
 * The author's loop for `npm start`: every change under the book's folder runs the checker, whose
 * findings go to the terminal and its errors to the error overlay, and tells the reader's shell,
 * which reloads the page shown when it uses the changed file. Dev server only.
 */
import { isAbsolute, join, relative, sep } from 'node:path';
import type { Logger, Plugin, ViteDevServer } from 'vite';
import { ASSET_PREFIX } from '../src/book_layout.ts';
import {
  BOOK_FILE_CHANGED,
  BOOK_FINDINGS,
  BOOK_FINDINGS_WANTED,
  type BookFindings,
} from '../src/dev/author_loop_events.ts';
import { checkBook } from './book_check/check.ts';
import { formatText, shownFindings, summaryOf } from './book_check/report_format.ts';

const PLUGIN_NAME = 'book-check';
/** Served by Vite itself, so that the production build never sees it. */
const CLIENT_MODULE = '/src/dev/author_loop.ts';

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
  const bundle = join(publicDir, ASSET_PREFIX);
  const shownFolder = relative(process.cwd(), bundle) || '.';
  const { logger } = server.config;
  const hot = server.environments.client.hot;
  const checks = new SerialChecks(logger, async () => {
    const findings = await checkFolder(bundle, shownFolder, logger);
    latest = findings;
    hot.send(BOOK_FINDINGS, findings);
  });
  let latest: BookFindings = { errors: null };

  hot.on(BOOK_FINDINGS_WANTED, (_data, client) => client.send(BOOK_FINDINGS, latest));
  server.watcher.on('all', (_event, file) => {
    if (!isInside(bundle, file)) return;
    const served = relative(publicDir, file).split(sep).map(encodeURIComponent).join('/');
    hot.send(BOOK_FILE_CHANGED, { url: server.config.base + served });
    checks.request();
  });
  checks.request();
}

function isInside(folder: string, file: string): boolean {
  const path = relative(folder, file);
  return path !== '' && path !== '..' && !path.startsWith(`..${sep}`) && !isAbsolute(path);
}

/** Runs the checker and says what it found, in the terminal and as the overlay's error. */
async function checkFolder(
  folder: string,
  shownFolder: string,
  logger: Logger,
): Promise<BookFindings> {
  let report: Awaited<ReturnType<typeof checkBook>>;
  try {
    report = await checkBook(folder);
  } catch (error) {
    // A file that vanished between listing and reading: the next change checks again.
    logger.warn(`book check: could not read the book: ${String(error)}`, { timestamp: true });
    return { errors: null };
  }
  const summary = summaryOf(report);
  const findings = shownFindings(report, shownFolder, false);
  const text = formatText(findings, summary).trimEnd();
  if (findings.length === 0) logger.info(`book check: ${text}`, { timestamp: true });
  else logger.warn(`book check:\n${text}`, { timestamp: true });
  if (summary.errors === 0) return { errors: null };
  const errors = shownFindings(report, shownFolder, true);
  return {
    errors: {
      plugin: PLUGIN_NAME,
      id: errors[0]?.path ?? shownFolder,
      message: formatText(errors, summary).trimEnd(),
      stack: '',
    },
  };
}

/** One check at a time; changes during a check ask for one more, however many they are. */
class SerialChecks {
  #running = false;
  #again = false;
  readonly #logger: Logger;
  readonly #run: () => Promise<void>;

  constructor(logger: Logger, run: () => Promise<void>) {
    this.#logger = logger;
    this.#run = run;
  }

  request(): void {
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

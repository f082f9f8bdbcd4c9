/** `npm run bench`: options, build, server, browser, figures, table, results file. */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { cpus } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { launchBrowser, PHONE_DEVICE } from '../tools/browsers/chromium.ts';
import { READER_PAGE, START_PAGE_PATH } from './book_paths.ts';
import { appJsFigure } from './figure_app_js.ts';
import { audioLinkFigure, BARE_AUDIO_PAGE_PATH, bareAudioPage } from './figure_audio_link.ts';
import { bookSizeFigure, openBigBook } from './figure_book_size.ts';
import { checkerFigure } from './figure_checker.ts';
import { memoryFigure } from './figure_memory.ts';
import { pageLinkFigure } from './figure_page_link.ts';
import {
  HELD_BACK_FLOOR_PAGE_PATH,
  heldBackFloorPage,
  pageLinkWebKitFigure,
} from './figure_page_link_webkit.ts';
import { phoneStartFigure } from './figure_phone_start.ts';
import {
  FLOOR_PAGE_PATH,
  floorPage,
  SCRIPTED_FLOOR_PAGE_PATH,
  scriptedFloorPage,
  startFigure,
} from './figure_start.ts';
import { startWebKitFigure } from './figure_start_webkit.ts';
import {
  type BenchSetup,
  type BigBook,
  CPU_SLOWDOWN,
  type Figure,
  timeCommand,
} from './harness.ts';
import { type FigureResult, formatNotes, formatTable, writeResults } from './report.ts';
import { startServer } from './server.ts';
import { printTimeline } from './timeline.ts';
import {
  PROBED_SCRIPTED_FLOOR_PATH,
  PROBED_SHELL_PATH,
  printWebKitTimeline,
  probedPage,
} from './timeline_webkit.ts';
import { openWebKit, type WebKitSetup } from './webkit_tab.ts';

/**
 * The run and the results table follow this order, whatever order --only names the figures in.
 */
const FIGURES: readonly Figure[] = [
  startFigure,
  startWebKitFigure,
  phoneStartFigure,
  pageLinkFigure,
  pageLinkWebKitFigure,
  audioLinkFigure,
  bookSizeFigure,
  memoryFigure,
  checkerFigure,
  appJsFigure,
];
const FIGURE_IDS = FIGURES.map((figure) => figure.id);

/**
 * Resolved from this module's own URL, one level above bench/, so the script works from any
 * current directory.
 */
const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const defaultDistFolder = join(projectRoot, 'dist');
const resultsFolder = join(projectRoot, 'bench', 'results');
/** A full run takes about 70 minutes (WebKit's figures 50): one that reaches this is stuck. */
const RUN_LIMIT_MS = 150 * 60_000;
/**
 * Three minutes; past that timeCommand kills the build and rejects, which ends the run before any
 * server or browser is open.
 */
const BUILD_TIMEOUT_MS = 180_000;

const USAGE = `npm run bench [-- options]

  --pairs N      pairs per figure, each with its A/A control (default: each figure's own)
  --only LIST    comma-separated figures: ${FIGURE_IDS.join(', ')}
  --no-build     measure the dist/ that is there instead of running vite build
  --dist DIR     measure the build in DIR instead (made by vite build --outDir DIR; no build),
                 so that a run can go on while the next build is made
  --timeline     print where a reader start spends its time instead of the figures: Chromium's
                 with --only start (or no --only), WebKit's with --only start-webkit (or none)
  --help         this text`;

/**
 * The command line after checking. A null pairs leaves the number of pairs to each figure;
 * distFolder is the folder measured, whether or not this run builds it.
 */
interface Options {
  pairs: number | null;
  figures: readonly Figure[];
  build: boolean;
  distFolder: string;
  timeline: boolean;
  help: boolean;
}

/**
 * Throws on an unknown option, a stray positional or a bad value; main turns that into the
 * message, the usage text and exit code 2.
 */
function parseOptions(args: readonly string[]): Options {
  const { values } = parseArgs({
    args: [...args],
    options: {
      pairs: { type: 'string' },
      only: { type: 'string' },
      'no-build': { type: 'boolean', default: false },
      dist: { type: 'string' },
      timeline: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
    strict: true,
    allowPositionals: false,
  });
  let pairs: number | null = null;
  // Number() turns "" into 0 and "ten" into NaN, and both are refused here, as is "2.5"; "1e2"
  // passes as 100.
  if (values.pairs !== undefined) {
    pairs = Number(values.pairs);
    if (!Number.isInteger(pairs) || pairs < 1) {
      throw new Error(`--pairs wants a whole number of at least 1, not "${values.pairs}"`);
    }
  }
  // Without --only, all the ids are wanted. One unknown name refuses the whole list, so a typo
  // can't quietly shorten a long run.
  const wanted = values.only?.split(',').map((name) => name.trim()) ?? FIGURE_IDS;
  const unknown = wanted.filter((name) => !FIGURE_IDS.includes(name));
  if (unknown.length > 0) {
    throw new Error(
      `--only: unknown figure "${unknown.join(', ')}"; known: ${FIGURE_IDS.join(', ')}`,
    );
  }
  // Filtering FIGURES rather than mapping the names keeps the list's order and drops duplicates:
  // "start,start" runs once. Giving --dist turns the build off even without --no-build, and its
  // path is resolved against the current directory, not the project root.
  return {
    pairs,
    figures: FIGURES.filter((figure) => wanted.includes(figure.id)),
    build: !values['no-build'] && values.dist === undefined,
    distFolder: values.dist === undefined ? defaultDistFolder : resolve(values.dist),
    timeline: values.timeline,
    help: values.help,
  };
}

/** The production build into dist/, as the phones get it. */
async function buildApp(distFolder: string): Promise<void> {
  console.log('Building the app (vite build) into dist/ ...');
  const vite = join(projectRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  // Runs vite's script with the same Node binary as this process, without a shell. No output
  // folder is passed: this is reached only without --dist, when distFolder is the default dist/.
  const run = await timeCommand(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    cwd: projectRoot,
    timeoutMs: BUILD_TIMEOUT_MS,
  });
  // A build ended by a signal has a null exit code, which also counts as a failure here.
  if (run.exitCode !== 0)
    throw new Error(`vite build exited with ${run.exitCode}:\n${run.outputTail}`);
  checkBuild(distFolder);
}

/**
 * Used after a fresh build and in place of one. It tests that the entries exist, not that they are
 * up to date with the sources.
 */
function checkBuild(distFolder: string): void {
  for (const needed of ['index.html', '_app', join('assets', 'book', 'index.html')]) {
    if (!existsSync(join(distFolder, needed))) {
      throw new Error(`${join(distFolder, needed)} is missing: run without --no-build`);
    }
  }
}

/** Things to take down at the end, newest first, whatever went wrong. */
class Teardown {
  private readonly steps: (() => Promise<unknown>)[] = [];

  add(step: () => Promise<unknown>): void {
    // Put in front, so that run() closes in reverse order of opening: the browser goes before the
    // server its pages come from.
    this.steps.unshift(step);
  }

  async run(): Promise<void> {
    // One step at a time; a rejected step is printed as a warning and the next ones still run, so
    // it can't hide the error that ended the run.
    for (const step of this.steps)
      await step().catch((error: unknown) => console.warn(`Teardown: ${error}`));
  }
}

/**
 * Checks the options, builds or checks the build, serves it, runs the chosen figures in turn,
 * takes everything down, then prints the table and writes the results file. An error in a figure's
 * run skips the printing and the file, but not the teardown.
 */
async function main(): Promise<void> {
  let options: Options;
  try {
    options = parseOptions(process.argv.slice(2));
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  if (options.help) {
    console.log(USAGE);
    return;
  }
  // The wall clock names and dates the results file; performance.now() measures the duration,
  // since clock adjustments don't move it. Both are taken before the build, so its time is part of
  // runSeconds.
  const startedAt = new Date();
  const started = performance.now();
  // Stopped from outside: exit, so that the WebKit processes (groups of their own) are ended too.
  process.once('SIGTERM', () => process.exit(143));
  const limit = setTimeout(() => {
    console.error(`The benchmark ran over ${RUN_LIMIT_MS / 60_000} minutes and was stopped.`);
    process.exit(2);
  }, RUN_LIMIT_MS);
  // Without unref the pending timer would keep the process alive for the rest of the 150 minutes
  // after the work is done.
  limit.unref();

  const { distFolder } = options;
  if (options.build) await buildApp(distFolder);
  else checkBuild(distFolder);

  const teardown = new Teardown();
  // Declared outside the try because they are filled inside it and read after the teardown.
  // webkitVersion stays null when nothing asked for WebKit.
  const results: FigureResult[] = [];
  let browserVersion = '';
  let webkitVersion: string | null = null;
  const figureSeconds: Record<string, number> = {};
  try {
    // Read after the build, since some generated pages are made from these two and have to match
    // the build being measured.
    const startPage = await readFile(join(distFolder, START_PAGE_PATH), 'utf8');
    const shell = await readFile(join(distFolder, READER_PAGE), 'utf8');
    const sample = await startServer({
      mounts: [{ prefix: '/', folder: distFolder }],
      generated: new Map([
        [BARE_AUDIO_PAGE_PATH, bareAudioPage(startPage)],
        [FLOOR_PAGE_PATH, floorPage(START_PAGE_PATH)],
        [HELD_BACK_FLOOR_PAGE_PATH, heldBackFloorPage(START_PAGE_PATH)],
        [SCRIPTED_FLOOR_PAGE_PATH, scriptedFloorPage()],
        [PROBED_SHELL_PATH, probedPage(shell, 'data-app-module')],
        [PROBED_SCRIPTED_FLOOR_PATH, probedPage(scriptedFloorPage(), 'localStorage')],
      ]),
    });
    // Registered as soon as the server is up, so that a failed browser launch still closes it.
    teardown.add(() => sample.close());
    const browser = await launchBrowser();
    teardown.add(() => browser.close());
    browserVersion = browser.version();

    // Opened on first use, so a run whose figures need neither doesn't pay for them. The promise
    // is stored, not its result: callers that overlap share one opening, and a failed one gives
    // later callers the same rejection without another try.
    let bigBook: Promise<BigBook> | null = null;
    let webkit: Promise<WebKitSetup> | null = null;
    const setup: BenchSetup = {
      browser,
      projectRoot,
      distFolder,
      sampleOrigin: sample.origin,
      pairs: options.pairs,
      bigBook: () => {
        bigBook ??= (async () => {
          console.log('  (generating the 5,000-page book)');
          const book = await openBigBook(distFolder);
          teardown.add(() => book.close());
          return book;
        })();
        return bigBook;
      },
      webkit: () => {
        webkit ??= (async () => {
          const opened = await openWebKit();
          teardown.add(() => opened.close());
          // Kept for the environment part of the results file, which is written after WebKit has
          // been closed.
          webkitVersion = opened.setup.version;
          console.log(`  (WebKitGTK ${webkitVersion}: MiniBrowser on Xvfb, no CPU slowdown)`);
          return opened.setup;
        })();
        return webkit;
      },
    };
    if (options.timeline) {
      // Without --only all the figures are selected, so both timelines are printed.
      const wants = (id: string) => options.figures.some((figure) => figure.id === id);
      if (wants(startFigure.id)) await printTimeline(browser, sample.origin);
      if (wants(startWebKitFigure.id))
        await printWebKitTimeline(await setup.webkit(), sample.origin);
      // Leaves main through the finally block, so the teardown still runs; no table or results
      // file follows.
      return;
    }
    console.log(
      `Measuring (chromium ${browserVersion}, ${PHONE_DEVICE} emulation, ${CPU_SLOWDOWN}x CPU slowdown):`,
    );
    for (const figure of options.figures) {
      const figureStarted = performance.now();
      // One figure may give several results, hence the spread. Figures run one after another, so
      // they don't compete for the CPU.
      results.push(...(await figure.run(setup)));
      // In seconds. The first figure to wait for the big book or WebKit also carries the time of
      // opening it.
      figureSeconds[figure.id] = (performance.now() - figureStarted) / 1000;
    }
  } finally {
    await teardown.run();
  }
  if (options.timeline) return;

  const seconds = (performance.now() - started) / 1000;
  console.log(`\n${formatTable(results)}`);
  const notes = formatNotes(results);
  if (notes) console.log(`\nNotes:\n${notes}`);
  // Figures are reduced to their ids, as JSON would drop their run functions. A null pairs in the
  // options records that each figure used its own number.
  const file = await writeResults(resultsFolder, startedAt, {
    startedAt: startedAt.toISOString(),
    runSeconds: seconds,
    options: { ...options, figures: options.figures.map((figure) => figure.id) },
    environment: {
      chromium: browserVersion,
      webkitgtk: webkitVersion,
      node: process.version,
      cpu: cpus()[0]?.model ?? 'unknown',
      cpuCount: cpus().length,
      cpuSlowdown: CPU_SLOWDOWN,
      device: PHONE_DEVICE,
    },
    figureSeconds,
    figures: results,
  });
  const perFigure = Object.entries(figureSeconds)
    .map(([id, taken]) => `${id} ${Math.round(taken)} s`)
    .join(', ');
  console.log(`\nRun time ${(seconds / 60).toFixed(1)} min (${perFigure}); results in ${file}`);
}

// Failures past the option check end with code 1. The explicit exit doesn't wait for handles that
// are still open.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});

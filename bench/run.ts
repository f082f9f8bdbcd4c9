import { readFile } from 'node:fs/promises';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../tools/browsers/chromium.ts';
import { bareAudioPage } from './bare_audio_page.ts';
import { type GeneratedBook, generateBigBook, generatorPresent } from './big_book.ts';
import { BARE_AUDIO_PAGE_PATH, START_PAGE_PATH } from './book_paths.ts';
import { assertBuilt, buildApp } from './build_app.ts';
import { type BenchSetup, runFigure } from './figure_runs.ts';
import type { FigureResult } from './figures.ts';
import { type BenchOptions, type FigureId, parseOptions, USAGE } from './options.ts';
import { CPU_SLOWDOWN } from './phone_page.ts';
import { writeResults } from './results_file.ts';
import { startStaticServer } from './static_server.ts';
import { formatNotes, formatTable } from './table.ts';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const distFolder = join(projectRoot, 'dist');
const resultsFolder = join(projectRoot, 'bench', 'results');
/** A run at the default pair count takes minutes; one that reaches this is stuck, not slow. */
const RUN_LIMIT_MS = 30 * 60_000;

/** Things to take down at the end, newest first, whatever went wrong. */
class Teardown {
  private readonly steps: (() => Promise<unknown>)[] = [];

  add(step: () => Promise<unknown>): void {
    this.steps.unshift(step);
  }

  async run(): Promise<void> {
    for (const step of this.steps)
      await step().catch((error: unknown) => console.warn(`Teardown: ${error}`));
  }
}

async function main(): Promise<void> {
  let options: BenchOptions;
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
  const startedAt = new Date();
  const started = performance.now();
  const limit = setTimeout(() => {
    console.error(`The benchmark ran over ${RUN_LIMIT_MS / 60_000} minutes and was stopped.`);
    process.exit(2);
  }, RUN_LIMIT_MS);
  limit.unref();

  if (options.build) {
    console.log('Building the app (vite build) into dist/ ...');
    await buildApp(projectRoot);
  }
  assertBuilt(distFolder);

  const teardown = new Teardown();
  const results: FigureResult[] = [];
  let browserVersion = '';
  const figureSeconds: Partial<Record<FigureId, number>> = {};
  try {
    const startPage = await readFile(join(distFolder, START_PAGE_PATH), 'utf8');
    const sample = await startStaticServer({
      mounts: [{ prefix: '/', folder: distFolder }],
      generated: new Map([[BARE_AUDIO_PAGE_PATH, bareAudioPage(startPage)]]),
    });
    teardown.add(() => sample.close());

    let bigBook: BenchSetup['bigBook'] = null;
    const needsBigBook = options.figures.some((id) => id === 'book-size' || id === 'checker');
    if (needsBigBook && !generatorPresent()) {
      console.log('tools/book_check/generate_book.ts is not there: book size and checker are n/a.');
    } else if (needsBigBook) {
      console.log('Generating the 5,000-page book ...');
      const book: GeneratedBook = await generateBigBook();
      teardown.add(() => book.remove());
      // The same start page as the sample book's, so that the figure shows what the size of the
      // bundle behind it costs, not what a longer contents page costs to draw.
      const startStyles = await readFile(join(distFolder, 'assets/book/book.css'), 'utf8');
      const server = await startStaticServer({
        mounts: [
          { prefix: '/', folder: distFolder },
          { prefix: '/assets/', folder: book.assetsFolder },
        ],
        generated: new Map([
          [START_PAGE_PATH, startPage],
          ['/assets/book/book.css', startStyles],
        ]),
      });
      teardown.add(() => server.close());
      bigBook = { origin: server.origin, book };
    }

    const browser = await launchBrowser();
    teardown.add(() => browser.close());
    browserVersion = browser.version();
    const setup: BenchSetup = {
      browser,
      options,
      projectRoot,
      distFolder,
      sampleOrigin: sample.origin,
      bigBook,
    };
    console.log(
      `Measuring (chromium ${browserVersion}, Pixel 7 emulation, ${CPU_SLOWDOWN}x CPU slowdown):`,
    );
    for (const id of options.figures) {
      const figureStarted = performance.now();
      const result = await runFigure(id, setup);
      figureSeconds[id] = (performance.now() - figureStarted) / 1000;
      results.push(result);
    }
  } finally {
    await teardown.run();
  }

  const seconds = (performance.now() - started) / 1000;
  console.log(`\n${formatTable(results)}`);
  const notes = formatNotes(results);
  if (notes) console.log(`\nNotes:\n${notes}`);
  const file = await writeResults(resultsFolder, startedAt, {
    startedAt: startedAt.toISOString(),
    runSeconds: seconds,
    options,
    environment: {
      chromium: browserVersion,
      node: process.version,
      cpu: cpus()[0]?.model ?? 'unknown',
      cpuCount: cpus().length,
      cpuSlowdown: CPU_SLOWDOWN,
      device: 'Pixel 7',
    },
    figureSeconds,
    figures: results,
  });
  const perFigure = Object.entries(figureSeconds)
    .map(([id, taken]) => `${id} ${Math.round(taken)} s`)
    .join(', ');
  console.log(`\nRun time ${(seconds / 60).toFixed(1)} min (${perFigure}); results in ${file}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});

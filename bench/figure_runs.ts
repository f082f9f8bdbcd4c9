/*
 * Takes the samples behind each figure and turns them into a result with a verdict and notes.
 * runFigure picks the function for an id from a table; those that compare two sides pass a reader
 * and a baseline sampler to pairsOf, and paired judges the median ratio against the goal in
 * FIGURES. Values measured beside the samples go through Aside, which drops the warm-up so they
 * match the kept pairs by index. The app-js function takes no pairs and sums file sizes instead.
 */
import type { Browser } from 'playwright-core';
import { entryScripts, gzipSizes, scriptsLoadedAtStart } from './app_js_size.ts';
import type { GeneratedBook } from './big_book.ts';
import {
  BARE_AUDIO_PAGE_PATH,
  READER_FRAME_SELECTOR,
  READER_PAGE,
  START_PAGE_PATH,
} from './book_paths.ts';
import { FIGURES, type FigureResult, meetsRatioGoal, type PairedResult } from './figures.ts';
import { timeAudioLink } from './measure_audio_link.ts';
import { runBookChecker, runLinkinator } from './measure_checker.ts';
import { heapAfterRoutedLinks } from './measure_memory.ts';
import { timePageLink } from './measure_page_link.ts';
import { timeReaderStart, timeStart } from './measure_start.ts';
import type { BenchOptions, FigureId } from './options.ts';
import { type PairedSamples, runPairs } from './pairs.ts';
import { median, pairRatios, summarisePairs } from './stats.ts';
import { formatRatio, formatValue } from './table.ts';

/** What the figures are measured with: one browser, and the servers of the two books. */
export interface BenchSetup {
  browser: Browser;
  options: BenchOptions;
  projectRoot: string;
  /**
   * Must hold the same build that sampleOrigin serves, since app-js looks up here the files a
   * start loaded from there.
   */
  distFolder: string;
  /** The app with the sample book, and the bare pages beside it. */
  sampleOrigin: string;
  /** The app with the generated book; null where the generator is not there yet. */
  bigBook: { origin: string; book: GeneratedBook } | null;
}

/**
 * Both sides run the same reader, so the ratio shows what 950 further links leave on the heap:
 * with 10 MB after 50 links, a goal of 1.1 allows 11 MB after 1,000.
 */
export const MEMORY_LINKS = { reader: 1000, baseline: 50 } as const;
const GENERATOR_MISSING = 'n/a (generator missing)';
/** One pair first, thrown away: the first tabs of a browser pay for its warm-up. */
const WARM_UP_PAIRS = 1;

/**
 * Only the median ratio decides `met`; the notes never do. The notes array is kept by reference,
 * so a caller may still push to it afterwards.
 */
function paired(id: FigureId, samples: PairedSamples, notes: string[] = []): PairedResult {
  const summary = summarisePairs(samples.reader, samples.baseline);
  return {
    id,
    kind: 'paired',
    pairs: samples.reader.length,
    ...samples,
    summary,
    met: meetsRatioGoal(FIGURES[id].goal, summary.ratio.median),
    notes,
  };
}

/**
 * Builds one growing line per figure: three pairs of `start` print "  start: 1 2 3", the label
 * with the first pair and the line break with the last.
 */
function progress(id: FigureId): (done: number, of: number) => void {
  return (done, of) => {
    process.stdout.write(done === 1 ? `  ${FIGURES[id].label}: ${done}` : ` ${done}`);
    if (done === of) process.stdout.write('\n');
  };
}

function pairsOf(
  id: FigureId,
  pairs: number,
  warmUpPairs: number,
  reader: () => Promise<number>,
  baseline: () => Promise<number>,
): Promise<PairedSamples> {
  return runPairs({ pairs, warmUpPairs, reader, baseline, onPair: progress(id) });
}

/** Side measurements taken within the pairs; only the kept pairs' values count. */
class Aside {
  /**
   * Holds the warm-up values too, in the order they were taken.
   */
  private readonly values: number[] = [];
  private readonly warmUp: number;

  constructor(warmUp: number) {
    this.warmUp = warmUp;
  }

  /** Records `value` and hands it on. */
  keep(value: number): number {
    // Must run once in every sample, the warm-up included: a skipped call would make `kept` drop a
    // real value and shift the rest against their pairs.
    this.values.push(value);
    return value;
  }

  get kept(): number[] {
    // With a warm-up of 1, [90, 40, 42] gives [40, 42]; with 0 it is a copy of everything.
    return this.values.slice(this.warmUp);
  }
}

const ms = (value: number) => formatValue(value, 'ms');
const bytes = (value: number) => formatValue(value, 'bytes');

/** Median of each sample's difference, a - b. */
function medianDifference(a: readonly number[], b: readonly number[]): number {
  // Subtracts within each pair before taking the median, which is not the difference of the
  // medians: [100, 200, 330] and [90, 150, 300] give 10, 50 and 30, so 30 and not 50. `b` must be
  // at least as long as `a`, or the missing values turn into NaN.
  return median(a.map((value, index) => value - (b[index] as number)));
}

/**
 * Typed over FigureId, so a new id does not compile until it has a function here.
 */
const runs: Record<FigureId, (setup: BenchSetup) => Promise<FigureResult>> = {
  async start({ browser, sampleOrigin, options }) {
    const handover = new Aside(WARM_UP_PAIRS);
    const samples = await pairsOf(
      'start',
      options.pairs,
      WARM_UP_PAIRS,
      async () => {
        const start = await timeReaderStart(
          browser,
          sampleOrigin + READER_PAGE,
          START_PAGE_PATH,
          READER_FRAME_SELECTOR,
        );
        // Kept inside the reader's sampler, so each hand-over stays beside the start it belongs to
        // and can be subtracted from it: a 300 ms start with an 80 ms hand-over leaves 220 ms for
        // the book page.
        handover.keep(start.handoverMs);
        return start.ms;
      },
      () => timeStart(browser, sampleOrigin + START_PAGE_PATH.slice(1), START_PAGE_PATH),
    );
    return paired('start', samples, [
      `the shell starts the iframe's navigation ${ms(median(handover.kept))} after its own; ` +
        `from there the book page paints in ${ms(medianDifference(samples.reader, handover.kept))} ` +
        `(bare page from its navigation start: ${ms(median(samples.baseline))})`,
    ]);
  },

  async 'page-link'({ browser, sampleOrigin, options }) {
    const samples = await pairsOf(
      'page-link',
      options.pairs,
      WARM_UP_PAIRS,
      () => timePageLink(browser, sampleOrigin + READER_PAGE, 'reader'),
      () => timePageLink(browser, sampleOrigin + START_PAGE_PATH.slice(1), 'bare'),
    );
    return paired('page-link', samples);
  },

  async 'audio-link'({ browser, sampleOrigin, options }) {
    const samples = await pairsOf(
      'audio-link',
      options.pairs,
      WARM_UP_PAIRS,
      () => timeAudioLink(browser, sampleOrigin + READER_PAGE, START_PAGE_PATH, 'reader'),
      () =>
        timeAudioLink(
          browser,
          sampleOrigin + BARE_AUDIO_PAGE_PATH.slice(1),
          BARE_AUDIO_PAGE_PATH,
          'bare',
        ),
    );
    return paired('audio-link', samples);
  },

  async 'book-size'({ browser, sampleOrigin, bigBook, options }) {
    if (!bigBook) return { id: 'book-size', kind: 'missing', reason: GENERATOR_MISSING };
    // Each book's start page bare as well: it tells the page's own cost from the reader's.
    const bareBig = new Aside(WARM_UP_PAIRS);
    const bareSample = new Aside(WARM_UP_PAIRS);
    const bareStart = (origin: string) =>
      timeStart(browser, origin + START_PAGE_PATH.slice(1), START_PAGE_PATH);
    // Here the baseline is the reader as well, with the sample book; the ratio therefore shows the
    // effect of the book's size, not the cost of the reader.
    const samples = await pairsOf(
      'book-size',
      options.pairs,
      WARM_UP_PAIRS,
      async () => {
        const reader = await timeStart(browser, bigBook.origin + READER_PAGE, START_PAGE_PATH);
        // The bare start follows the timed one in the same sampler but stays out of the returned
        // value, so it reaches the notes and not the ratio.
        bareBig.keep(await bareStart(bigBook.origin));
        return reader;
      },
      async () => {
        const reader = await timeStart(browser, sampleOrigin + READER_PAGE, START_PAGE_PATH);
        bareSample.keep(await bareStart(sampleOrigin));
        return reader;
      },
    );
    const bareRatio = median(pairRatios(bareBig.kept, bareSample.kept));
    return paired('book-size', samples, [
      `the two start pages bare: generated ${ms(median(bareBig.kept))}, sample ` +
        `${ms(median(bareSample.kept))} (${formatRatio(bareRatio)}); the reader adds ` +
        `${ms(medianDifference(samples.reader, bareBig.kept))} to the generated one and ` +
        `${ms(medianDifference(samples.baseline, bareSample.kept))} to the sample`,
    ]);
  },

  async memory({ browser, sampleOrigin, options }) {
    const reader = sampleOrigin + READER_PAGE;
    // No warm-up to drop, matching the 0 given to pairsOf below; the two numbers have to agree.
    const embedder = { reader: new Aside(0), baseline: new Aside(0) };
    const samples = await pairsOf(
      'memory',
      options.memoryPairs,
      0,
      async () => {
        const heap = await heapAfterRoutedLinks(browser, reader, MEMORY_LINKS.reader);
        // Only the JavaScript heap is returned as the sample; the embedder's bytes go to the note.
        embedder.reader.keep(heap.embedderBytes);
        return heap.jsBytes;
      },
      async () => {
        const heap = await heapAfterRoutedLinks(browser, reader, MEMORY_LINKS.baseline);
        embedder.baseline.keep(heap.embedderBytes);
        return heap.jsBytes;
      },
    );
    const notes = [
      `Blink's own heap beside it (not in the figure): ${bytes(median(embedder.reader.kept))} ` +
        `after ${MEMORY_LINKS.reader} links, ${bytes(median(embedder.baseline.kept))} after ${MEMORY_LINKS.baseline}`,
    ];
    if (options.memoryPairs < options.pairs) {
      notes.push(
        `${options.memoryPairs} pairs, not ${options.pairs}: a reader sample routes ` +
          `${MEMORY_LINKS.reader} links, about a minute at 4x throttling, and heaps after a full ` +
          'collection differ by well under 1% between samples',
      );
    }
    return paired('memory', samples, notes);
  },

  async checker({ bigBook, projectRoot, options }) {
    if (!bigBook) return { id: 'checker', kind: 'missing', reason: GENERATOR_MISSING };
    const exits = { checker: new Aside(0), linkinator: new Aside(0) };
    const folder = bigBook.book.folder;
    const samples = await pairsOf(
      'checker',
      options.checkerPairs,
      0,
      async () => {
        const run = await runBookChecker(projectRoot, folder);
        // A run without an exit code is recorded as -1. No exit code discards a sample or stops
        // the figure; the codes are only listed in the note.
        exits.checker.keep(run.exitCode ?? -1);
        return run.ms;
      },
      async () => {
        const run = await runLinkinator(projectRoot, folder);
        exits.linkinator.keep(run.exitCode ?? -1);
        return run.ms;
      },
    );
    // Each distinct code once, in order of first appearance: 0, 0, 1 reads "0, 1".
    const codes = (aside: Aside) => [...new Set(aside.kept)].join(', ');
    // The ratio is checker time over linkinator time, so its inverse is the speed-up: 0.05 reads
    // "20.0x".
    const result = paired('checker', samples, [
      `check-book is ${(1 / median(pairRatios(samples.reader, samples.baseline))).toFixed(1)}x ` +
        `faster than linkinator; exit codes: check-book ${codes(exits.checker)}, linkinator ` +
        `${codes(exits.linkinator)} (it takes the Russian pages' clip links, "audio/x.mp3", as URLs)`,
    ]);
    if (options.checkerPairs < options.pairs) {
      result.notes.push(
        `${options.checkerPairs} pair(s), not ${options.pairs}: one linkinator run takes one to ` +
          'three and a half minutes here, and the ratio is far beyond its goal either way ' +
          '(--checker-pairs N for more)',
      );
    }
    return result;
  },

  async 'app-js'({ browser, sampleOrigin, distFolder }) {
    const loaded = await scriptsLoadedAtStart(browser, sampleOrigin);
    // Without this check an empty list would sum to 0 bytes and meet the goal.
    if (loaded.length === 0)
      throw new Error('A start of the reader loaded no JavaScript from _app/');
    const scripts = await gzipSizes(distFolder, loaded);
    const total = scripts.reduce((sum, script) => sum + script.gzipBytes, 0);
    const entry = new Set(await entryScripts(distFolder));
    // Scripts a start loaded that index.html does not name count towards the total but not here;
    // the note on the difference appears only when the two sums differ.
    const entryTotal = scripts
      .filter((script) => entry.has(script.file))
      .reduce((sum, script) => sum + script.gzipBytes, 0);
    const goal = FIGURES['app-js'].goal;
    // The kind check also narrows the goal's type so that `bytes` can be read. The limit itself is
    // excluded: a total equal to it does not meet the goal.
    return {
      id: 'app-js',
      kind: 'absolute',
      value: total,
      met: goal.kind === 'bytes-below' && total < goal.bytes,
      notes: [
        scripts.map((script) => `${script.file} ${bytes(script.gzipBytes)}`).join(', '),
        ...(entryTotal === total
          ? []
          : [`of which index.html names directly (no lazy imports): ${bytes(entryTotal)}`]),
      ],
      detail: scripts,
    };
  },
};

export function runFigure(id: FigureId, setup: BenchSetup): Promise<FigureResult> {
  return runs[id](setup);
}

/**
 * Book size: the reader's start with a generated 5,000-page, 5,000-clip book against its start with
 * the sample book. The generated book is served with the sample book's start page (and styles), so
 * the figure shows what the size of the bundle behind the start page costs, not what a longer
 * contents page costs to draw.
 */
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { ASSET_PREFIX, DEFAULT_BOOK_PATH } from '../src/book_layout.ts';
import { generateBook } from '../tools/book_check/generate_book.ts';
import { READER_PAGE, START_PAGE_PATH } from './book_paths.ts';
import { type BigBook, type Figure, pairsFor, runPairs, type Sample } from './harness.ts';
import { formatRatio, formatValue, pairedResult } from './report.ts';
import { startServer } from './server.ts';
import { median, pairDifferences, pairRatios } from './stats.ts';
import { timeStart } from './unwatched_start.ts';

/** The sample book's style sheet, which its start page needs. */
const SAMPLE_STYLE_SHEET = `${DEFAULT_BOOK_PATH}book.css`;

export const BIG_BOOK = { pages: 5000, clips: 5000 } as const;

/** Generates the book into a temporary folder and serves the app with it; `close` removes both. */
export async function openBigBook(
  distFolder: string,
): Promise<BigBook & { close(): Promise<void> }> {
  const folder = await mkdtemp(join(tmpdir(), 'orvalen-bench-book-'));
  const removeFolder = () => rm(folder, { recursive: true, force: true });
  try {
    await generateBook(folder, BIG_BOOK);
    // Written over the generated ones, so that both books serve them alike, from a folder: a style
    // sheet served as a page is refused, and the start page would paint without it.
    for (const path of [START_PAGE_PATH.slice(1), SAMPLE_STYLE_SHEET]) {
      await copyFile(join(distFolder, path), join(folder, path.slice(ASSET_PREFIX.length)));
    }
    const server = await startServer({
      mounts: [
        { prefix: '/', folder: distFolder },
        { prefix: `/${ASSET_PREFIX}`, folder },
      ],
    });
    return {
      folder,
      origin: server.origin,
      close: async () => {
        await server.close();
        await removeFolder();
      },
    };
  } catch (error) {
    await removeFolder();
    throw error;
  }
}

/** The reader's start, and its start page opened bare beside it. */
async function readerAndBareStart(browser: Browser, origin: string): Promise<Sample> {
  const reader = await timeStart(browser, origin + READER_PAGE);
  const bare = await timeStart(browser, origin + START_PAGE_PATH.slice(1));
  return { value: reader.ms, aside: { bare: bare.ms } };
}

const ms = (value: number) => formatValue(value, 'ms');

export const bookSizeFigure: Figure = {
  id: 'book-size',
  defaultPairs: 60,
  async run(setup) {
    const { browser, sampleOrigin } = setup;
    const big = await setup.bigBook();
    const { values, asides } = await runPairs({
      label: 'book size',
      pairs: pairsFor(bookSizeFigure, setup),
      warmUpPairs: 1,
      sides: {
        big: () => readerAndBareStart(browser, big.origin),
        sample: () => readerAndBareStart(browser, sampleOrigin),
        sampleAgain: () => readerAndBareStart(browser, sampleOrigin),
      },
    });
    const bareBig = asides.big.bare ?? [];
    const bareSample = asides.sample.bare ?? [];
    return [
      pairedResult({
        label: 'book size',
        unit: 'ms',
        goal: 1.05,
        reader: values.big,
        baseline: values.sample,
        control: values.sampleAgain,
        notes: [
          `the two start pages bare: generated ${ms(median(bareBig))}, sample ` +
            `${ms(median(bareSample))} (${formatRatio(median(pairRatios(bareBig, bareSample)))}); ` +
            `the reader adds ${ms(median(pairDifferences(values.big, bareBig)))} to the generated ` +
            `one and ${ms(median(pairDifferences(values.sample, bareSample)))} to the sample`,
        ],
      }),
    ];
  },
};

/**
 * Start: launch to the book's start page painted. The reader is compared with its floor, a static
 * page that holds nothing but the iframe of the start page (what any reader in an iframe pays),
 * and with the bare start page opened on its own.
 */
import type { Browser } from 'playwright-core';
import { READER_PAGE, START_PAGE_PATH } from './book_paths.ts';
import { type Figure, pairsFor, runPairs, type Sample } from './harness.ts';
import { formatValue, pairedResult } from './report.ts';
import { median, pairDifferences } from './stats.ts';
import { timeStart } from './unwatched_start.ts';

/** Served beside the app by the bench's server. */
export const FLOOR_PAGE_PATH = '/bench_floor.html';

/** The iframe as the reader's web view makes it (class, sandbox, full size), and nothing else. */
export function floorPage(startPagePath: string): string {
  return `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover">
<style>html, body { height: 100%; margin: 0; overflow: hidden; } iframe { display: block; width: 100%; height: 100%; border: 0; }</style>
</head>
<body><iframe class="book-web-view" sandbox="allow-scripts allow-same-origin allow-forms" src=".${startPagePath}"></iframe></body>
</html>
`;
}

/** A start, with the moment the start page's own navigation began beside it. */
async function startWithHandover(browser: Browser, url: string): Promise<Sample> {
  const start = await timeStart(browser, url);
  return { value: start.ms, aside: { handover: start.handoverMs } };
}

const ms = (value: number) => formatValue(value, 'ms');

export const startFigure: Figure = {
  id: 'start',
  defaultPairs: 80,
  async run(setup) {
    const { browser, sampleOrigin } = setup;
    const floor = sampleOrigin + FLOOR_PAGE_PATH.slice(1);
    const bare = sampleOrigin + START_PAGE_PATH.slice(1);
    const { values, asides } = await runPairs({
      label: 'start',
      pairs: pairsFor(startFigure, setup),
      warmUpPairs: 1,
      sides: {
        reader: () => startWithHandover(browser, sampleOrigin + READER_PAGE),
        floor: () => startWithHandover(browser, floor),
        floorAgain: () => startWithHandover(browser, floor),
        bare: () => startWithHandover(browser, bare),
        bareAgain: () => startWithHandover(browser, bare),
      },
    });
    const handover = { reader: asides.reader.handover ?? [], floor: asides.floor.handover ?? [] };
    const frameToPaint = (side: 'reader' | 'floor') =>
      ms(median(pairDifferences(values[side], handover[side])));
    return [
      pairedResult({
        label: 'start / floor',
        unit: 'ms',
        goal: 1.1,
        reader: values.reader,
        baseline: values.floor,
        control: values.floorAgain,
        notes: [
          `the iframe's navigation starts ${ms(median(handover.reader))} after the shell's ` +
            `(floor: ${ms(median(handover.floor))}); from there the book page paints in ` +
            `${frameToPaint('reader')} (floor: ${frameToPaint('floor')}, bare page from its own ` +
            `navigation start: ${ms(median(values.bare))})`,
        ],
      }),
      pairedResult({
        label: 'start / bare page',
        unit: 'ms',
        goal: null,
        reader: values.reader,
        baseline: values.bare,
        control: values.bareAgain,
      }),
      pairedResult({
        label: 'floor / bare page',
        unit: 'ms',
        goal: null,
        reader: values.floor,
        baseline: values.bare,
        control: values.bareAgain,
      }),
    ];
  },
};

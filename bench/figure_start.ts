/**
 * Start: launch to the book's start page painted. The reader is compared with its floor, a static
 * page that holds nothing but the iframe of the start page (what any reader in an iframe pays),
 * with a scripted floor that makes that iframe only once it has read the stored edition, and with
 * the bare start page opened on its own.
 */
import type { Browser } from 'playwright-core';
import { bookPathOf, DEFAULT_LANG, RU_LANG, START_PAGE } from '../src/book_layout.ts';
import { STORAGE_PREFIX } from '../src/platform/browser_preference_disk.ts';
import {
  BOOK_FRAME_CLASS,
  BOOK_FRAME_SANDBOX,
  STORED_LANGUAGE_KEY,
} from '../tests/reader_facts.ts';
import { READER_PAGE, START_PAGE_PATH } from './book_paths.ts';
import { type Figure, pairsFor, runPairs, type Sample } from './harness.ts';
import { type FigureResult, formatValue, pairedResult } from './report.ts';
import { median, pairDifferences } from './stats.ts';
import { timeStart } from './unwatched_start.ts';

/** Served beside the app by the bench's server. */
export const FLOOR_PAGE_PATH = '/bench_floor.html';
export const SCRIPTED_FLOOR_PAGE_PATH = '/bench_scripted_floor.html';

export function pageHolding(body: string): string {
  return `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover">
<style>html, body { height: 100%; margin: 0; overflow: hidden; } iframe { display: block; width: 100%; height: 100%; border: 0; }</style>
</head>
<body>${body}</body>
</html>
`;
}

/** The iframe as the reader's web view makes it (class, sandbox, full size), and nothing else. */
export function floorPage(startPagePath: string): string {
  return pageHolding(
    `<iframe class="${BOOK_FRAME_CLASS}" sandbox="${BOOK_FRAME_SANDBOX}" src=".${startPagePath}"></iframe>`,
  );
}

/**
 * The floor with the one step that no reader which picks the edition at start can leave out: a
 * script reads the stored edition, from where a browser keeps the reader's settings, and only
 * then makes the same iframe, of that edition's start page. It guards nothing, so it is no
 * reader: it shows what reading the store and making the frame from a script cost.
 */
export function scriptedFloorPage(): string {
  const key = JSON.stringify(STORAGE_PREFIX + STORED_LANGUAGE_KEY);
  const pageOf = (lang: string) => JSON.stringify(`./${bookPathOf(lang)}${START_PAGE}`);
  return pageHolding(`<script>
var stored = localStorage.getItem(${key});
var frame = document.createElement('iframe');
frame.className = '${BOOK_FRAME_CLASS}';
frame.setAttribute('sandbox', '${BOOK_FRAME_SANDBOX}');
frame.src = stored === null || stored === ${JSON.stringify(DEFAULT_LANG)} ? ${pageOf(DEFAULT_LANG)} : ${pageOf(RU_LANG)};
document.body.append(frame);
</script>`);
}

/** A start, with the moment the start page's own navigation began beside it. */
async function startWithHandover(browser: Browser, url: string): Promise<Sample> {
  const start = await timeStart(browser, url);
  return { value: start.ms, aside: { handover: start.handoverMs } };
}

const ms = (value: number) => formatValue(value, 'ms');

/** A start's six sides, each taken once a pair. */
const START_SIDES = [
  'reader',
  'floor',
  'floorAgain',
  'scriptedFloor',
  'bare',
  'bareAgain',
] as const;
export type StartSide = (typeof START_SIDES)[number];

/** The page each side opens. */
function startUrls(origin: string): Record<StartSide, string> {
  const floor = origin + FLOOR_PAGE_PATH.slice(1);
  const bare = origin + START_PAGE_PATH.slice(1);
  return {
    reader: origin + READER_PAGE,
    floor,
    floorAgain: floor,
    scriptedFloor: origin + SCRIPTED_FLOOR_PAGE_PATH.slice(1),
    bare,
    bareAgain: bare,
  };
}

/** The six sides, each timed by `time` from its own page. */
export function startSides(
  origin: string,
  time: (url: string) => Promise<Sample>,
): Record<StartSide, () => Promise<Sample>> {
  const urls = startUrls(origin);
  return Object.fromEntries(START_SIDES.map((side) => [side, () => time(urls[side])])) as Record<
    StartSide,
    () => Promise<Sample>
  >;
}

/** The goals a start's rows are judged by; null where a row only informs. */
export interface StartGoals {
  floor: number | null;
  scriptedFloor: number | null;
}

/**
 * The rows a start's pairs make: the reader against the floor, the bare page and the scripted
 * floor, and the floors against what lies beneath them. `engine` is added to each label where the
 * rows are not Chromium's.
 */
export function startRows(
  paired: {
    values: Record<StartSide, number[]>;
    asides: Record<StartSide, Record<string, number[]>>;
  },
  goals: StartGoals,
  engine = '',
): FigureResult[] {
  const { values, asides } = paired;
  const label = (name: string) => (engine ? `${name} (${engine})` : name);
  const handover = {
    reader: asides.reader.handover ?? [],
    floor: asides.floor.handover ?? [],
    scriptedFloor: asides.scriptedFloor.handover ?? [],
  };
  const frameToPaint = (side: 'reader' | 'floor' | 'scriptedFloor') =>
    ms(median(pairDifferences(values[side], handover[side])));
  return [
    pairedResult({
      label: label('start / floor'),
      unit: 'ms',
      goal: goals.floor,
      reader: values.reader,
      baseline: values.floor,
      control: values.floorAgain,
      notes: [
        `the iframe's navigation starts ${ms(median(handover.reader))} after the shell's ` +
          `(floor: ${ms(median(handover.floor))}, scripted floor: ` +
          `${ms(median(handover.scriptedFloor))}); from there the book page paints in ` +
          `${frameToPaint('reader')} (floor: ${frameToPaint('floor')}, scripted floor: ` +
          `${frameToPaint('scriptedFloor')}, bare page from its own navigation start: ` +
          `${ms(median(values.bare))})`,
      ],
    }),
    pairedResult({
      label: label('start / bare page'),
      unit: 'ms',
      goal: null,
      reader: values.reader,
      baseline: values.bare,
      control: values.bareAgain,
    }),
    pairedResult({
      label: label('start / scripted floor'),
      unit: 'ms',
      goal: goals.scriptedFloor,
      reader: values.reader,
      baseline: values.scriptedFloor,
      control: values.floorAgain,
      controlBase: { name: 'floor', values: values.floor },
    }),
    pairedResult({
      label: label('scripted floor / floor'),
      unit: 'ms',
      goal: null,
      reader: values.scriptedFloor,
      baseline: values.floor,
      control: values.floorAgain,
    }),
    pairedResult({
      label: label('floor / bare page'),
      unit: 'ms',
      goal: null,
      reader: values.floor,
      baseline: values.bare,
      control: values.bareAgain,
    }),
  ];
}

export const startFigure: Figure = {
  id: 'start',
  defaultPairs: 80,
  async run(setup) {
    const { browser, sampleOrigin } = setup;
    const paired = await runPairs({
      label: 'start',
      pairs: pairsFor(startFigure, setup),
      warmUpPairs: 1,
      sides: startSides(sampleOrigin, (url) => startWithHandover(browser, url)),
    });
    return startRows(paired, { floor: null, scriptedFloor: 1.1 });
  },
};

/**
 * `npm run bench -- --timeline`: where a reader start spends its time, from a Chromium trace of a
 * few starts (the medians are printed), beside the floor page's. Tracing costs time of its own, so
 * these are positions to compare with each other, not figures: the figures come without it.
 *
 * Four moments have no trace event of their own and are marked by an init script, in the shell
 * only, with `performance.mark` (which the trace records): the first read of the stored settings, the
 * first node rendered into #app, the iframe put into the document, and the end of that task.
 */
import type { Browser } from 'playwright-core';
import { READER_PAGE, START_PAGE_PATH } from './book_paths.ts';
import { FLOOR_PAGE_PATH } from './figure_start.ts';
import { openToPainted, settle, withPhonePage } from './harness.ts';
import { formatValue } from './report.ts';
import { median } from './stats.ts';
import { printRows } from './timeline_webkit.ts';

const STARTS = 5;
const CATEGORIES = [
  'devtools.timeline',
  'blink.user_timing',
  'loading',
  'navigation',
  'v8.execute',
];

const MARK = {
  store: 'bench:store-read',
  render: 'bench:first-insert-into-app',
  iframe: 'bench:iframe-inserted',
  renderTaskDone: 'bench:render-task-done',
};

interface TraceEvent {
  name: string;
  ts: number;
  dur?: number;
  args?: {
    frame?: string;
    data?: {
      documentLoaderURL?: string;
      navigationId?: string;
      frame?: string;
      url?: string;
      requestId?: string;
      finishTime?: number;
    };
  };
}

/** Runs in the shell before its own scripts; marks what the trace has no event for. */
function markShellMoments(marks: typeof MARK): void {
  if (window !== window.top) return;
  const once = (name: string) => {
    if (performance.getEntriesByName(name).length === 0) performance.mark(name);
  };
  const keys = Object.keys;
  Object.keys = function (this: unknown, object: object) {
    if (object === window.localStorage) once(marks.store);
    return keys(object);
  } as typeof Object.keys;
  // The page's early script reads one setting; the app's store then reads them all by their keys.
  const { getItem } = Storage.prototype;
  Storage.prototype.getItem = function (this: Storage, key: string) {
    if (this === window.localStorage) once(marks.store);
    return getItem.call(this, key);
  };
  // At the insertion itself, not at a MutationObserver's later microtask; and into the document,
  // where the frame starts to load, not into an element that is not in it yet.
  const inserted = (parent: unknown, node: unknown) => {
    if (parent instanceof Element && parent.closest('#app')) once(marks.render);
    const holdsFrame =
      node instanceof HTMLIFrameElement ||
      (node instanceof Element && node.querySelector('iframe') !== null);
    if (holdsFrame && parent instanceof Node && parent.isConnected) once(marks.iframe);
  };
  const { insertBefore, appendChild } = Node.prototype;
  const { append } = Element.prototype;
  Node.prototype.insertBefore = function <T extends Node>(this: Node, node: T, child: Node | null) {
    inserted(this, node);
    return insertBefore.call(this, node, child) as T;
  };
  Node.prototype.appendChild = function <T extends Node>(this: Node, node: T) {
    inserted(this, node);
    return appendChild.call(this, node) as T;
  };
  Element.prototype.append = function (this: Element, ...nodes: (Node | string)[]) {
    for (const node of nodes) inserted(this, node);
    append.apply(this, nodes);
  };
  // The task that renders ends where its microtasks run: the first MutationObserver call.
  new MutationObserver((_records, observer) => {
    if (!document.querySelector('#app')?.firstChild) return;
    once(marks.renderTaskDone);
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
}

/** Milliseconds from the top page's navigation start to each moment of one traced start. */
function momentsOf(events: readonly TraceEvent[], topUrl: string): Map<string, number> {
  const find = (name: string, where: (event: TraceEvent) => boolean = () => true) =>
    events.find((event) => event.name === name && where(event));
  const top = find('navigationStart', (event) => event.args?.data?.documentLoaderURL === topUrl);
  if (!top) throw new Error(`The trace has no navigation start for ${topUrl}`);
  const book = find('navigationStart', (event) =>
    (event.args?.data?.documentLoaderURL ?? '').endsWith(START_PAGE_PATH),
  );
  const bookFrame = book?.args?.frame;
  const at = (event: TraceEvent | undefined, end = false) =>
    event ? (event.ts + (end ? (event.dur ?? 0) : 0) - top.ts) / 1000 : undefined;
  const commitOf = (url: (value: string) => boolean) =>
    find('CommitLoad', (event) => url(event.args?.data?.url ?? ''));
  const module = find('v8.evaluateModule');
  const response = find('ResourceFinish', (event) => {
    return event.args?.data?.requestId === book?.args?.data?.navigationId;
  });
  const moments: [string, number | undefined][] = [
    ['shell committed', at(commitOf((url) => url === topUrl))],
    ['app module evaluation starts', at(module)],
    ['app module evaluated', at(module, true)],
    ['first read of the stored settings', at(find(MARK.store))],
    ['render: first node into #app', at(find(MARK.render))],
    ['iframe put into the document', at(find(MARK.iframe))],
    ["book page's navigation starts", at(book)],
    [
      "book page's response is in",
      response?.args?.data?.finishTime === undefined
        ? undefined
        : (response.args.data.finishTime * 1e6 - top.ts) / 1000,
    ],
    ["render task's end (its microtasks run)", at(find(MARK.renderTaskDone))],
    ['book page committed', at(commitOf((url) => url.endsWith(START_PAGE_PATH)))],
    [
      'book page painted (first contentful paint)',
      at(find('firstContentfulPaint', (event) => event.args?.frame === bookFrame)),
    ],
  ];
  return new Map(moments.filter((moment): moment is [string, number] => moment[1] !== undefined));
}

async function traceStart(browser: Browser, url: string): Promise<Map<string, number>> {
  return withPhonePage(browser, async (phone) => {
    await phone.context.addInitScript(markShellMoments, MARK);
    await browser.startTracing(phone.page, { categories: CATEGORIES });
    let trace: Buffer;
    try {
      await openToPainted(phone, url, START_PAGE_PATH);
      await settle();
    } finally {
      trace = await browser.stopTracing();
    }
    const { traceEvents } = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] };
    return momentsOf(traceEvents, url);
  });
}

export async function printTimeline(browser: Browser, origin: string): Promise<void> {
  const sides = { reader: origin + READER_PAGE, floor: origin + FLOOR_PAGE_PATH.slice(1) };
  const starts: Record<keyof typeof sides, Map<string, number>[]> = { reader: [], floor: [] };
  console.log(`Tracing ${STARTS} starts of the reader and of the floor page, one after the other:`);
  // One of each first, thrown away: the browser's own warm-up.
  for (let index = -1; index < STARTS; index++) {
    for (const side of ['reader', 'floor'] as const) {
      const moments = await traceStart(browser, sides[side]);
      if (index >= 0) starts[side].push(moments);
    }
  }
  const medianOf = (side: keyof typeof sides, name: string) => {
    const values = starts[side].flatMap((moments) => moments.get(name) ?? []);
    return values.length === 0 ? null : median(values);
  };
  const cell = (value: number | null) => (value === null ? '' : formatValue(value, 'ms'));
  const names = [...new Set(starts.reader.flatMap((moments) => [...moments.keys()]))];
  names.sort((a, b) => (medianOf('reader', a) ?? 0) - (medianOf('reader', b) ?? 0));
  const rows = [
    ['ms from the top page’s navigation start (median)', 'reader', 'floor'],
    ...names.map((name) => [name, cell(medianOf('reader', name)), cell(medianOf('floor', name))]),
  ];
  printRows(rows);
}

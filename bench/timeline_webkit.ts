/**
 * `npm run bench -- --timeline`, WebKit's half: where a start spends its time in WebKitGTK, without
 * and with its Navigation API, for the reader and the scripted floor, from the documents' own
 * records (navigation timing, paint) and a few marks.
 *
 * WebKit has no trace to read, so the marks are put into probed copies of the two pages, served
 * beside them: one at the end of the head, one inline script before the page's script and one
 * after it, and the page's script itself starts with a mark, so that what lies between the two
 * before it is the script's compiling.
 * The probe also marks the moment the book frame is put into the document. A probed page is a
 * little slower than the page itself: the timeline shows where the time goes, the figures show how
 * much there is.
 */
import { START_PAGE_PATH } from './book_paths.ts';
import { settle } from './harness.ts';
import { formatValue } from './report.ts';
import { median } from './stats.ts';
import { WEBKIT_MODES, type WebKitSetup, waitForMoments, withWebKitTab } from './webkit_tab.ts';

/** Served beside the pages they copy. */
export const PROBED_SHELL_PATH = '/bench_probed_shell.html';
export const PROBED_SCRIPTED_FLOOR_PATH = '/bench_probed_scripted_floor.html';

const STARTS = 9;

const MARK = {
  headParsed: 'bench:head-parsed',
  beforeScript: 'bench:before-script',
  scriptRuns: 'bench:script-runs',
  frameInserted: 'bench:frame-inserted',
  afterScript: 'bench:after-script',
};

/** Runs in the probed page before its own script: marks the book frame's insertion into the document. */
function markFrameInsertion(mark: string): void {
  const once = () => {
    if (performance.getEntriesByName(mark).length === 0) performance.mark(mark);
  };
  const { appendChild } = Node.prototype;
  const { append } = Element.prototype;
  const holdsFrame = (node: unknown) =>
    node instanceof HTMLIFrameElement ||
    (node instanceof Element && node.querySelector('iframe') !== null);
  Node.prototype.appendChild = function <T extends Node>(this: Node, node: T) {
    const result = appendChild.call(this, node) as T;
    if (holdsFrame(node) && node.isConnected) once();
    return result;
  };
  Element.prototype.append = function (this: Element, ...nodes: (Node | string)[]) {
    append.apply(this, nodes);
    if (this.isConnected && nodes.some(holdsFrame)) once();
  };
}

const markScript = (name: string) => `<script>performance.mark(${JSON.stringify(name)})</script>`;

/**
 * `html` with the probe around its first inline script that holds `marker`: the insertion probe
 * in the head, a mark before and after the script, and one as the script's first statement.
 */
export function probedPage(html: string, marker: string): string {
  const script = [...html.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].find((match) =>
    match[0].includes(marker),
  );
  if (!script || script.index === undefined) throw new Error(`No script with ${marker} to probe`);
  const open = script[0].slice(0, script[0].indexOf('>') + 1);
  const body = script[1] ?? '';
  // A directive or hint comment must stay first: the mark goes after its line.
  const firstLineEnd = body.startsWith('//') ? body.indexOf('\n') + 1 : 0;
  const marked = `${open}${body.slice(0, firstLineEnd)}performance.mark(${JSON.stringify(MARK.scriptRuns)});${body.slice(firstLineEnd)}</script>`;
  const probed =
    html.slice(0, script.index) +
    markScript(MARK.beforeScript) +
    marked +
    markScript(MARK.afterScript) +
    html.slice(script.index + script[0].length);
  const head = `<script>(${markFrameInsertion.toString()})(${JSON.stringify(MARK.frameInserted)})</script>${markScript(MARK.headParsed)}`;
  return probed.replace('</head>', `${head}</head>`);
}

/** Runs in the top document once the start page has painted: each moment in ms from navigation start. */
function readMoments(marks: Record<string, string>, path: string): Record<string, number> {
  const origin = performance.timeOrigin;
  const moments: Record<string, number> = {};
  const top = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
  moments["shell's response starts"] = top.responseStart;
  moments["shell's response is in"] = top.responseEnd;
  for (const [key, name] of Object.entries(marks)) {
    const entry = performance.getEntriesByName(name)[0];
    if (entry) moments[key] = entry.startTime;
  }
  moments['shell parsed (DOMContentLoaded)'] = top.domContentLoadedEventStart;
  const frame = Array.from({ length: window.frames.length }, (_, i) => window[i]).find(
    (candidate) => candidate?.location.pathname === path,
  );
  if (frame) {
    const at = (ms: number) => frame.performance.timeOrigin + ms - origin;
    const page = frame.performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    moments["book page's navigation starts"] = at(0);
    moments["book page's response starts"] = at(page.responseStart);
    moments["book page's response is in"] = at(page.responseEnd);
    const paint = frame.performance.getEntriesByName('first-contentful-paint')[0];
    if (paint) moments['book page painted (first contentful paint)'] = at(paint.startTime);
  }
  return moments;
}

const LABELS: Record<keyof typeof MARK, string> = {
  headParsed: 'the head parsed',
  beforeScript: 'before the page script (parser reaches it)',
  scriptRuns: "page script's first statement (compiled)",
  frameInserted: 'book frame put into the document',
  afterScript: 'after the page script',
};

async function traceWebKitStart(
  webkit: WebKitSetup,
  navigationApi: boolean,
  url: string,
): Promise<Map<string, number>> {
  return withWebKitTab(webkit, navigationApi, async (session) => {
    await session.navigateTo(url);
    await waitForMoments(session, START_PAGE_PATH);
    await settle(100);
    const marks = Object.fromEntries(
      (Object.keys(MARK) as (keyof typeof MARK)[]).map((key) => [LABELS[key], MARK[key]]),
    );
    const moments = await session.execute<Record<string, number>>(
      `return (${readMoments.toString()})(arguments[0], arguments[1]);`,
      [marks, START_PAGE_PATH],
    );
    return new Map(Object.entries(moments));
  });
}

export async function printWebKitTimeline(webkit: WebKitSetup, origin: string): Promise<void> {
  const sides = {
    reader: origin + PROBED_SHELL_PATH.slice(1),
    'scripted floor': origin + PROBED_SCRIPTED_FLOOR_PATH.slice(1),
  };
  type Side = keyof typeof sides;
  for (const mode of WEBKIT_MODES) {
    console.log(
      `\nWebKitGTK ${webkit.version} (${mode.name}): ${STARTS} probed starts of the reader and of the scripted floor, in turn:`,
    );
    const starts: Record<Side, Map<string, number>[]> = { reader: [], 'scripted floor': [] };
    for (let index = -1; index < STARTS; index++) {
      for (const side of Object.keys(sides) as Side[]) {
        const moments = await traceWebKitStart(webkit, mode.navigationApi, sides[side]);
        if (index >= 0) starts[side].push(moments);
      }
    }
    const medianOf = (side: Side, name: string) => {
      const values = starts[side].flatMap((moments) => moments.get(name) ?? []);
      return values.length === 0 ? null : median(values);
    };
    const cell = (value: number | null) => (value === null ? '' : formatValue(value, 'ms'));
    const names = [...new Set(starts.reader.flatMap((moments) => [...moments.keys()]))];
    names.sort((a, b) => (medianOf('reader', a) ?? 0) - (medianOf('reader', b) ?? 0));
    printRows([
      ['ms from the top page’s navigation start (median)', 'reader', 'scripted floor'],
      ...names.map((name) => [
        name,
        cell(medianOf('reader', name)),
        cell(medianOf('scripted floor', name)),
      ]),
    ]);
  }
}

/** A table of three columns, each as wide as its widest cell. */
export function printRows(rows: readonly (readonly string[])[]): void {
  const widths = [0, 1, 2].map((column) =>
    Math.max(...rows.map((row) => row[column]?.length ?? 0)),
  );
  for (const row of rows) {
    console.log(row.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join(' | '));
  }
}

/**
 * Phone start: the reader's start on the simulated Android shell (tools/phone_shells/), launch to
 * the book's start page painted, against a page in the same shell that does the same native reads
 * and makes the same frame: the phone's scripted floor. At no bridge latency and at 5 ms a call,
 * since on a phone every read of the store or the package is a round trip over the bridge.
 */
import { bookPathOf, DEFAULT_LANG, RU_LANG, START_PAGE } from '../src/book_layout.ts';
import {
  BOOK_FRAME_CLASS,
  BOOK_FRAME_SANDBOX,
  STORED_LANGUAGE_KEY,
} from '../tests/reader_facts.ts';
import { launchAndroidShell } from '../tools/phone_shells/android_shell.ts';
import type { PhoneShell } from '../tools/phone_shells/phone_shell.ts';
import { pageHolding } from './figure_start.ts';
import {
  CPU_SLOWDOWN,
  type Figure,
  firstPaint,
  pairsFor,
  runPairs,
  STEP_TIMEOUT_MS,
  within,
} from './harness.ts';
import { pairedResult } from './report.ts';

/** The two packages, as src/config.ts names them. */
const RU_PACKAGE = 'org.orvalen.book.ru';
const DEFAULT_PACKAGE = 'org.orvalen.book';
const BRIDGE_LATENCIES_MS = [0, 5] as const;
/** How often a start looks whether its page has loaded. */
const LOOK_MS = 20;

/**
 * The least a phone reader does before its first page: it asks the store for the edition and the
 * App plugin for the package, in that order and over the bridge the shell put into the page, and
 * only then makes the iframe of that edition's start page. It guards nothing and loads no app.
 */
export function phoneFloorPage(): string {
  const pageOf = (lang: string) => JSON.stringify(`./${bookPathOf(lang)}${START_PAGE}`);
  return pageHolding(`<script>
var cap = window.Capacitor;
cap.nativePromise('Preferences', 'get', { key: ${JSON.stringify(STORED_LANGUAGE_KEY)} }).then(function (stored) {
  return cap.nativePromise('App', 'getInfo').then(function (info) {
    var lang = stored.value !== null ? stored.value : info.id === ${JSON.stringify(RU_PACKAGE)} ? ${JSON.stringify(RU_LANG)} : ${JSON.stringify(DEFAULT_LANG)};
    var frame = document.createElement('iframe');
    frame.className = '${BOOK_FRAME_CLASS}';
    frame.setAttribute('sandbox', '${BOOK_FRAME_SANDBOX}');
    frame.src = lang === ${JSON.stringify(DEFAULT_LANG)} ? ${pageOf(DEFAULT_LANG)} : ${pageOf(RU_LANG)};
    document.body.append(frame);
  });
});
</script>`);
}

const START_PATH = `/${bookPathOf(DEFAULT_LANG)}${START_PAGE}`;

/**
 * Launch to the start page's first paint in the book's iframe, on the clock both documents share,
 * read once that page has loaded (looked for now and then, alike on both sides).
 */
async function timedStart(shell: PhoneShell): Promise<number> {
  const loaded = () => document.readyState === 'complete' && location.pathname;
  for (let waited = 0; ; waited += LOOK_MS) {
    if ((await shell.run('book', loaded, null).catch(() => null)) === START_PATH) break;
    if (waited > STEP_TIMEOUT_MS) throw new Error(`${START_PATH} did not load in the phone shell`);
    await new Promise((resolve) => setTimeout(resolve, LOOK_MS));
  }
  const painted = await within(
    'First paint of the start page in the phone shell',
    shell.run('book', firstPaint, null),
  );
  const navigationStart = await shell.run('shell', () => performance.timeOrigin, null);
  return painted - navigationStart;
}

async function phoneStart(webDir: string, latencyMs: number, floor: boolean): Promise<number> {
  const shell = await within(
    'A start in the phone shell',
    launchAndroidShell(
      {
        webDir,
        files: floor ? { 'index.html': { body: phoneFloorPage() } } : {},
        packageId: DEFAULT_PACKAGE,
        storage: new Map(),
        latencyMs,
      },
      { cpuSlowdown: CPU_SLOWDOWN },
    ),
  );
  try {
    return await timedStart(shell);
  } finally {
    await shell.close();
  }
}

export const phoneStartFigure: Figure = {
  id: 'phone-start',
  defaultPairs: 40,
  async run(setup) {
    const rows = [];
    for (const latencyMs of BRIDGE_LATENCIES_MS) {
      const sample = (floor: boolean) => () => phoneStart(setup.distFolder, latencyMs, floor);
      const { values } = await runPairs({
        label: `phone start, ${latencyMs} ms a bridge call`,
        pairs: pairsFor(phoneStartFigure, setup),
        warmUpPairs: 1,
        sides: { reader: sample(false), floor: sample(true), floorAgain: sample(true) },
      });
      rows.push(
        pairedResult({
          label: `phone start / phone floor, ${latencyMs} ms a bridge call`,
          unit: 'ms',
          goal: latencyMs === 0 ? null : 1.1,
          reader: values.reader,
          baseline: values.floor,
          control: values.floorAgain,
        }),
      );
    }
    return rows;
  },
};

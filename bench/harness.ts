/**
 * How the figures take their samples: fresh throttled phone tabs, moments read from the browser's
 * own records, pairs of sides in rotated order, and timed commands.
 *
 * No init script and no binding: they would run in every document, twice in the reader (shell and
 * book page) and once in a bare page. The few listeners a figure needs are added by `evaluate`
 * into the one document that is measured, alike on both sides.
 */
import { spawn } from 'node:child_process';
import type { Browser, BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { phoneContext } from '../tools/browsers/chromium.ts';
import type { FigureResult } from './report.ts';
import { balancedOrders } from './stats.ts';
import type { WebKitSetup } from './webkit_tab.ts';

/** A mid-range phone's CPU against this machine's, roughly. */
export const CPU_SLOWDOWN = 4;
/** How long any one wait in the browser may take before the run gives up. */
export const STEP_TIMEOUT_MS = 20_000;
/** A reader looks at a page before tapping; this also lets start-up's last tasks finish on both sides. */
export const LOOK_BEFORE_TAP_MS = 300;

/** What every figure is measured with. */
export interface BenchSetup {
  browser: Browser;
  projectRoot: string;
  distFolder: string;
  /** The app with the sample book, and the bench's own pages beside it. */
  sampleOrigin: string;
  /** Pairs asked for on the command line; each figure has its own default. */
  pairs: number | null;
  /** The generated 5,000-page book, made and served at its first use, removed at the end. */
  bigBook(): Promise<BigBook>;
  /** WebKitGTK's display and version, started at the first use, closed at the end. */
  webkit(): Promise<WebKitSetup>;
}

export interface BigBook {
  /** The generated folder (book/, audio/ and a root index.html). */
  folder: string;
  /** The app served with that folder as its assets/. */
  origin: string;
}

/** One figure: what it is, its goal, how it is taken. Printed rows may be several (start has three). */
export interface Figure {
  id: string;
  /** Pairs when the command line names none: enough for the A/A control to be within ±0.05x. */
  defaultPairs: number;
  run(setup: BenchSetup): Promise<FigureResult[]>;
}

export function pairsFor(figure: Figure, setup: BenchSetup): number {
  return setup.pairs ?? figure.defaultPairs;
}

export function settle(ms: number = LOOK_BEFORE_TAP_MS): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** `work` within `ms`, else an error that says what did not finish. */
export async function within<T>(what: string, work: Promise<T>, ms = STEP_TIMEOUT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not done within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** One fresh phone-sized tab: its own context, so no cache or storage is shared between samples. */
export interface PhonePage {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
}

/** Opens a fresh throttled phone tab, hands it to `work`, and closes it whatever happens. */
export async function withPhonePage<T>(
  browser: Browser,
  work: (phone: PhonePage) => Promise<T>,
): Promise<T> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    return await work({ context, page, cdp });
  } finally {
    await context.close();
  }
}

/** The frame (top or iframe) whose document is at `path`, once it has committed there. */
export async function documentAt(page: Page, path: string): Promise<Frame> {
  const isThere = (frame: Frame) => frame.url() !== '' && new URL(frame.url()).pathname === path;
  const navigated = page.waitForEvent('framenavigated', {
    predicate: isThere,
    timeout: STEP_TIMEOUT_MS,
  });
  const found = page.frames().find(isThere);
  if (found) {
    navigated.catch(() => {});
    return found;
  }
  return navigated;
}

/**
 * When the document in `frame` first painted content, on the clock every same-origin document
 * shares (time origin + paint time, ms since the epoch): the browser's own paint record, read once
 * the document has loaded, so nothing runs in the page while it is measured.
 */
export async function paintedAt(frame: Frame): Promise<number> {
  await frame.waitForLoadState('load', { timeout: STEP_TIMEOUT_MS });
  return within(`First paint of ${frame.url()}`, frame.evaluate(firstPaint));
}

/** Run in a document: its first contentful paint, on the clock every same-origin document shares. */
export function firstPaint(): Promise<number> {
  return new Promise<number>((resolve) => {
    new PerformanceObserver((list, observer) => {
      const paint = list.getEntriesByName('first-contentful-paint')[0];
      if (!paint) return;
      observer.disconnect();
      resolve(performance.timeOrigin + paint.startTime);
    }).observe({ type: 'paint', buffered: true });
  });
}

export interface Opened {
  /** The document at the asked path: the top page itself or the reader's iframe. */
  frame: Frame;
  /** The top page's navigation start, ms since the epoch. */
  navigationStart: number;
  /** That document's first contentful paint, ms since the epoch. */
  painted: number;
}

/** Opens `url` as a new top-level page and waits for the document at `path` to have painted. */
export async function openToPainted(phone: PhonePage, url: string, path: string): Promise<Opened> {
  await phone.page.goto(url, { waitUntil: 'commit', timeout: STEP_TIMEOUT_MS });
  const frame = await documentAt(phone.page, path);
  const painted = await paintedAt(frame);
  const navigationStart = await phone.page.evaluate(() => performance.timeOrigin);
  return { frame, navigationStart, painted };
}

/** Where the noted tap is kept in the tapped tab's session storage. */
export const TAP_KEY = 'bench.tap';

/**
 * Notes the next finger lift in `frame`'s document, at the event's own time. Kept in session
 * storage, so the page the tap leads to can still read it.
 */
export function armTapClock(frame: Frame): Promise<void> {
  return frame.evaluate((key) => {
    sessionStorage.removeItem(key);
    const onTouchEnd = (event: Event) => {
      if (!event.isTrusted) return;
      sessionStorage.setItem(key, String(performance.timeOrigin + event.timeStamp));
    };
    addEventListener('touchend', onTouchEnd, { capture: true, once: true, passive: true });
  }, TAP_KEY);
}

/** The tap noted by `armTapClock`, read from any document of the same origin and tab. */
export async function tapTime(frame: Frame): Promise<number> {
  const noted = await frame.evaluate((key) => sessionStorage.getItem(key), TAP_KEY);
  if (noted === null) throw new Error(`No tap was noted (read in ${frame.url()})`);
  return Number(noted);
}

/** Dispatched on the window whose media element started playing, for drivers in the page. */
export const PLAYING_EVENT = 'bench:playing';

/**
 * Hooks every media element of `frame`'s document at its first play(), since the reader's one
 * `new Audio()` is never in the DOM: each `playing` is dispatched as PLAYING_EVENT with its time.
 */
export function watchPlaying(frame: Frame): Promise<void> {
  return frame.evaluate((eventName) => {
    const hooked = new WeakSet<HTMLMediaElement>();
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!hooked.has(this)) {
        hooked.add(this);
        this.addEventListener('playing', (event) => {
          const at = performance.timeOrigin + event.timeStamp;
          dispatchEvent(new CustomEvent(eventName, { detail: { at, src: this.currentSrc } }));
        });
      }
      return play.call(this);
    };
  }, PLAYING_EVENT);
}

/** One side's sample: the figure's value, and side values that notes are made from. */
export type Sample = number | { value: number; aside: Readonly<Record<string, number>> };

/**
 * A pair is one sample of each side: the reader, its baseline and the baseline again (the A/A
 * control), and more where a figure compares more.
 */
export interface PairPlan<S extends string> {
  label: string;
  pairs: number;
  /** Taken first and thrown away: the first tabs of a browser pay for its own warm-up. */
  warmUpPairs: number;
  /** Each pair takes every side once, in orders that balance place and predecessor over a cycle. */
  sides: Readonly<Record<S, () => Promise<Sample>>>;
}

export interface Paired<S extends string> {
  values: Record<S, number[]>;
  asides: Record<S, Record<string, number[]>>;
}

export async function runPairs<S extends string>(plan: PairPlan<S>): Promise<Paired<S>> {
  const names = Object.keys(plan.sides) as S[];
  const values = Object.fromEntries(names.map((name) => [name, []])) as unknown as Record<
    S,
    number[]
  >;
  const asides = Object.fromEntries(names.map((name) => [name, {}])) as Record<
    S,
    Record<string, number[]>
  >;
  const orders = balancedOrders(names.length);
  process.stdout.write(`  ${plan.label}:`);
  for (let pair = 0; pair < plan.warmUpPairs + plan.pairs; pair++) {
    const taken = new Map<S, Sample>();
    // Kept pairs start the cycle, so whole cycles balance exactly.
    const cycle = (((pair - plan.warmUpPairs) % orders.length) + orders.length) % orders.length;
    const order = orders[cycle] ?? [];
    for (const name of order.map((index) => names[index] as S)) {
      taken.set(name, await plan.sides[name]());
    }
    if (pair < plan.warmUpPairs) continue;
    for (const [name, sample] of taken) {
      if (typeof sample === 'number') {
        values[name].push(sample);
        continue;
      }
      values[name].push(sample.value);
      const kept: Record<string, number[]> = asides[name];
      for (const [key, value] of Object.entries(sample.aside))
        kept[key] = [...(kept[key] ?? []), value];
    }
    process.stdout.write(` ${pair - plan.warmUpPairs + 1}`);
  }
  process.stdout.write('\n');
  return { values, asides };
}

export interface CommandRun {
  ms: number;
  exitCode: number | null;
  /** The last of what it printed, for error messages. */
  outputTail: string;
}

const TAIL_CHARS = 2000;

/** Runs a command to its end and times it; killed, with an error, after `timeoutMs`. */
export function timeCommand(
  command: string,
  args: readonly string[],
  options: { cwd: string; timeoutMs: number },
): Promise<CommandRun> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { cwd: options.cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let tail = '';
    const keep = (chunk: Buffer) => {
      tail = (tail + chunk.toString('utf8')).slice(-TAIL_CHARS);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${command} ${args.join(' ')} ran over ${options.timeoutMs} ms`));
    }, options.timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`Could not run ${command}: ${error.message}`));
    });
    child.once('close', (exitCode) => {
      clearTimeout(timer);
      resolve({ ms: performance.now() - started, exitCode, outputTail: tail });
    });
  });
}

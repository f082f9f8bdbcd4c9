/**
 * Samples in WebKitGTK, driven as the browser tests drive it: WebKitWebDriver and the MiniBrowser
 * on an Xvfb display. Each sample gets a MiniBrowser of its own (a new WebDriver session, whose
 * automation mode keeps its data in memory only), so no cache and no stored state carry over.
 *
 * Moments are the documents' own records, read once they are there: the top document's time
 * origin, the measured document's first contentful paint, and the `timeStamp` of the pointer lift
 * noted in the tapped document. Same-origin documents of one tab share that clock, so nothing is
 * timed from the driver.
 */

import { BOOK_FRAME_SELECTOR } from '../tests/reader_facts.ts';
import {
  type ElementRef,
  WebDriverError,
  type WebDriverSession,
} from '../tools/browsers/webdriver.ts';
import { type Display, launchWebKit, startXvfb } from '../tools/browsers/webkit.ts';
import { STEP_TIMEOUT_MS, settle, TAP_KEY } from './harness.ts';

/** The display every WebKit sample runs on, and the engine's version. */
export interface WebKitSetup {
  display: string;
  /** WebKitGTK's version, as its driver's session reports it. */
  version: string;
}

export interface OpenedWebKit {
  setup: WebKitSetup;
  close(): Promise<void>;
}

/** Starts the display, and one MiniBrowser to learn the version (it also warms the disk cache). */
export async function openWebKit(): Promise<OpenedWebKit> {
  const display: Display = await startXvfb();
  try {
    const probe = await launchWebKit({ display: display.name, navigationApi: false });
    const version = probe.session.browserVersion;
    await probe.close();
    return { setup: { display: display.name, version }, close: () => display.close() };
  } catch (error) {
    await display.close();
    throw error;
  }
}

/** Opens a fresh MiniBrowser, hands its session to `work`, and closes it whatever happens. */
export async function withWebKitTab<T>(
  webkit: WebKitSetup,
  navigationApi: boolean,
  work: (session: WebDriverSession) => Promise<T>,
): Promise<T> {
  const browser = await launchWebKit({ display: webkit.display, navigationApi });
  try {
    return await work(browser.session);
  } finally {
    await browser.close();
  }
}

/** A document's moments on the clock same-origin documents share, ms since the epoch. */
export interface WebKitMoments {
  /** The top document's navigation start. */
  navigationStart: number;
  /** The measured document's own navigation start. */
  pageStart: number;
  /** The measured document's first contentful paint. */
  painted: number;
  /** The pointer lift noted by `armTapClock`, where one was. */
  tap: number | null;
}

/**
 * Runs in the top document: the moments of the document at `path` (the top one or a frame of it),
 * or null while there is none there that has loaded.
 */
function momentsAt(path: string, tapKey: string): Promise<WebKitMoments> | null {
  const windows = [window, ...Array.from({ length: window.frames.length }, (_, i) => window[i])];
  const page = windows.find((candidate) => {
    try {
      return candidate?.location.pathname === path && candidate.document.readyState === 'complete';
    } catch {
      return false;
    }
  });
  if (!page) return null;
  return new Promise((resolve) => {
    const { PerformanceObserver } = page as unknown as typeof globalThis;
    new PerformanceObserver((list, observer) => {
      const paint = list.getEntriesByName('first-contentful-paint')[0];
      if (!paint) return;
      observer.disconnect();
      const tap = page.sessionStorage.getItem(tapKey);
      resolve({
        navigationStart: performance.timeOrigin,
        pageStart: page.performance.timeOrigin,
        painted: page.performance.timeOrigin + paint.startTime,
        tap: tap === null ? null : Number(tap),
      });
    }).observe({ type: 'paint', buffered: true });
  });
}

/** While a document is being swapped, the driver answers with these: worth asking again. */
const SWAPPING = new Set(['no such frame', 'no such window', 'javascript error']);
const POLL_MS = 100;

/** The moments of the document at `path`, once it has loaded and painted. */
export async function waitForMoments(
  session: WebDriverSession,
  path: string,
): Promise<WebKitMoments> {
  const body = `return (${momentsAt.toString()})(arguments[0], arguments[1]);`;
  const deadline = performance.now() + STEP_TIMEOUT_MS;
  let lastError: unknown = null;
  while (performance.now() < deadline) {
    try {
      await session.switchToFrame(null);
      const moments = await session.execute<WebKitMoments | null>(body, [path, TAP_KEY]);
      if (moments) return moments;
    } catch (error) {
      if (error instanceof WebDriverError && error.code === 'script timeout')
        throw new Error(`${path}: loaded, but no first contentful paint came (${error.message})`);
      if (!(error instanceof WebDriverError && SWAPPING.has(error.code))) throw error;
      lastError = error;
    }
    await settle(POLL_MS);
  }
  throw new Error(
    `${path}: not loaded and painted within ${STEP_TIMEOUT_MS} ms${lastError ? ` (${lastError})` : ''}`,
  );
}

/** Enters the document at `path`: the top one, or the reader's frame. */
async function enterDocumentAt(session: WebDriverSession, path: string): Promise<void> {
  await session.switchToFrame(null);
  const atTop = await session.execute<boolean>('return location.pathname === arguments[0];', [
    path,
  ]);
  if (atTop) return;
  const frame: ElementRef = await session.findElement(BOOK_FRAME_SELECTOR);
  await session.switchToFrame(frame);
}

/** Runs in the tapped document: brings the link into view unless it is there already. */
function scrollIntoView(selector: string): void {
  const link = document.querySelector(selector);
  if (!link) throw new Error(`No ${selector} in ${location.href}`);
  const box = link.getBoundingClientRect();
  if (box.top < 0 || box.bottom > innerHeight) link.scrollIntoView({ block: 'center' });
}

/**
 * Runs in the tapped document: notes its next trusted pointer lift at the event's own time (in
 * session storage, so the page the tap leads to can still read it), and tells where the link's
 * middle is in the top window's viewport.
 */
function armTapClock(selector: string, tapKey: string): { x: number; y: number } {
  sessionStorage.removeItem(tapKey);
  const onLift = (event: Event) => {
    if (!event.isTrusted) return;
    sessionStorage.setItem(tapKey, String(performance.timeOrigin + event.timeStamp));
  };
  addEventListener('pointerup', onLift, { capture: true, once: true, passive: true });
  const link = document.querySelector(selector);
  if (!link) throw new Error(`No ${selector} in ${location.href}`);
  const box = link.getBoundingClientRect();
  let x = box.left + box.width / 2;
  let y = box.top + box.height / 2;
  for (let inner: Window = window; inner !== inner.parent; inner = inner.parent) {
    const frame = inner.frameElement?.getBoundingClientRect();
    x += frame?.left ?? 0;
    y += frame?.top ?? 0;
  }
  return { x, y };
}

/**
 * Taps `selector` in the document at `path` with a real pointer action (a mouse, as the browser
 * tests tap in WebKitGTK, whose driver turns touch actions into mouse events anyway). The link is
 * scrolled into view first, and that is let settle: no part of the tap.
 */
export async function tapLink(
  session: WebDriverSession,
  path: string,
  selector: string,
): Promise<void> {
  await enterDocumentAt(session, path);
  await session.execute(`(${scrollIntoView.toString()})(arguments[0]);`, [selector]);
  await settle(100);
  const point = await session.execute<{ x: number; y: number }>(
    `return (${armTapClock.toString()})(arguments[0], arguments[1]);`,
    [selector, TAP_KEY],
  );
  await session.switchToFrame(null);
  await session.pointerActions('mouse', [
    {
      type: 'pointerMove',
      x: Math.round(point.x),
      y: Math.round(point.y),
      duration: 0,
      origin: 'viewport',
    },
    { type: 'pointerDown', button: 0 },
    { type: 'pointerUp', button: 0 },
  ]);
}

/** WebKit as iOS has it before 26.2, and with the Navigation API that 26.2 brings. */
export const WEBKIT_MODES = [
  { name: 'WebKit', navigationApi: false },
  { name: 'WebKit, Navigation API', navigationApi: true },
] as const;
export type WebKitMode = (typeof WEBKIT_MODES)[number];

/** What a mode's rows were measured in, for the notes. */
export function measuredIn(webkit: WebKitSetup, mode: WebKitMode): string {
  const api = mode.navigationApi ? 'with' : 'without';
  return `WebKitGTK ${webkit.version} ${api} its Navigation API (MiniBrowser on Xvfb, no CPU slowdown)`;
}

import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser, phoneContext } from '../../tools/browsers/chromium.ts';

/** One browser for the calling test file: launched before its tests, closed after them. */
export function browserForFile(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser)
      throw new Error('The browser is launched before the tests, not while they are collected');
    return browser;
  };
}

/**
 * What the browser tests watch in the reader's shell window. The reader's player makes its media
 * element with `new Audio()`, outside the DOM, so the constructor and `play` are wrapped before
 * the app's scripts run.
 */
interface ReaderProbe {
  elements: HTMLMediaElement[];
  /** The resolved `src` at each `play()`, in order. */
  plays: string[];
  rejections: string[];
  errors: string[];
  /** Filled by the test fixtures: the resolved href of every link that received a click. */
  taps: string[];
  /** Filled where `recordWindowOpens` replaces the shell's window.open. */
  opened: string[];
}

declare global {
  interface Window {
    __readerProbe?: ReaderProbe;
  }
}

/** Runs in every new document before its scripts; only the shell window is watched. */
function installProbe(): void {
  if (window !== window.top) return;
  const probe: ReaderProbe = {
    elements: [],
    plays: [],
    rejections: [],
    errors: [],
    taps: [],
    opened: [],
  };
  window.__readerProbe = probe;
  const remember = (element: HTMLMediaElement) => {
    if (!probe.elements.includes(element)) probe.elements.push(element);
  };
  window.Audio = class RecordingAudio extends window.Audio {
    constructor(...args: [string?]) {
      super(...args);
      remember(this);
    }
  };
  const nativePlay = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    remember(this);
    probe.plays.push(this.src);
    return nativePlay.call(this);
  };
  const describe = (reason: unknown) =>
    reason instanceof Error ? `${reason.name}: ${reason.message}` : String(reason);
  window.addEventListener('unhandledrejection', (event) =>
    probe.rejections.push(describe(event.reason)),
  );
  window.addEventListener('error', (event) => probe.errors.push(describe(event.error)));
}

/** Errors that reached the page: Playwright's own report and the shell window's handlers. */
export interface ErrorWatch {
  readonly pageErrors: string[];
  /** What the shell window's own handlers caught, uncaught errors and unhandled rejections. */
  inShell(): Promise<string[]>;
  /** Everything seen so far, from both sources. */
  all(): Promise<string[]>;
}

export async function watchReader(page: Page): Promise<ErrorWatch> {
  await page.addInitScript(installProbe);
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(`${error.name}: ${error.message}`));
  const inShell = () =>
    page.evaluate(() => {
      const probe = window.__readerProbe;
      return probe ? [...probe.rejections, ...probe.errors] : ['the probe is gone'];
    });
  return {
    pageErrors,
    inShell,
    all: async () => [...pageErrors, ...(await inShell())],
  };
}

export interface WatchedReader {
  context: BrowserContext;
  page: Page;
  errors: ErrorWatch;
}

/** A phone-sized page with the reader watched and `pages` served in place of book pages. */
export async function newReaderPage(
  browser: Browser,
  options: { pages?: Record<string, string>; colorScheme?: 'light' | 'dark' } = {},
): Promise<WatchedReader> {
  const context = await phoneContext(
    browser,
    options.colorScheme ? { colorScheme: options.colorScheme } : {},
  );
  const page = await context.newPage();
  const errors = await watchReader(page);
  if (options.pages) await serveBookPages(page, options.pages);
  return { context, page, errors };
}

export interface AudioSnapshot {
  /** Media elements the shell window made or played. */
  elements: {
    src: string;
    paused: boolean;
    ended: boolean;
    currentTime: number;
    /** The MediaError code once loading failed, else null. */
    error: number | null;
  }[];
  /** Media elements in the shell's DOM. */
  inDom: number;
  plays: string[];
}

export function audioSnapshot(page: Page): Promise<AudioSnapshot> {
  return page.evaluate(() => {
    const probe = window.__readerProbe;
    if (!probe) throw new Error('The reader probe is not installed in this page');
    return {
      elements: probe.elements.map((element) => ({
        src: element.src,
        paused: element.paused,
        ended: element.ended,
        currentTime: element.currentTime,
        error: element.error?.code ?? null,
      })),
      inDom: document.querySelectorAll('audio, video').length,
      plays: [...probe.plays],
    };
  });
}

/** Waits until the player has been asked to play `count` clips in all. */
export function waitForPlays(page: Page, count: number, ms = 10_000): Promise<void> {
  return waitFor(
    async () => (await audioSnapshot(page)).plays.length === count,
    ms,
    `${count} clip(s) asked for`,
  );
}

/**
 * Replaces the shell's window.open, which the launcher uses in a browser, with a record of its
 * URLs. Real windows opened from a cancelled navigation while taps keep coming crash Chromium's
 * renderer (the browser rejects a blink.mojom.Widget message), with or without the reader.
 */
export async function recordWindowOpens(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (window !== window.top) return;
    window.open = (url?: string | URL) => {
      window.__readerProbe?.opened.push(String(url));
      return null;
    };
  });
}

export function windowsOpened(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window.__readerProbe?.opened ?? [])]);
}

export function tapsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window.__readerProbe?.taps ?? [])]);
}

/** A fixture page's own record of its taps; the tests depend on it, not on the sample book. */
export const TAP_RECORDER = `<script>
document.addEventListener('click', (event) => {
  const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
  if (link) parent.__readerProbe?.taps.push(link.href);
}, true);
</script>`;

/** Serves `pages` (paths under assets/book/, query ignored); every other request goes on as usual. */
export async function serveBookPages(page: Page, pages: Record<string, string>): Promise<void> {
  await page.route(/\/assets\/book\//, (route) => {
    const { pathname } = new URL(route.request().url());
    const name = pathname.slice(pathname.indexOf('/assets/book/') + '/assets/book/'.length);
    const body = pages[name];
    if (body === undefined) return route.fallback();
    return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body });
  });
}

/** Answers every request to `host` with a small page, so web links never leave the machine. */
export async function serveWebHost(context: BrowserContext, host: string): Promise<void> {
  await context.route(new RegExp(`^https?://${host.replaceAll('.', '\\.')}/`), (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<p>elsewhere</p>' }),
  );
}

/** Counts the windows that web links open, closing each at once. */
export function countPopups(context: BrowserContext): { readonly count: number; urls: string[] } {
  const seen = {
    count: 0,
    urls: [] as string[],
  };
  context.on('page', (popup) => {
    seen.count++;
    seen.urls.push(popup.url());
    popup.close().catch(() => {});
  });
  return seen;
}

/** The reader's iframe, as a Playwright frame that follows it across its navigations. */
export async function bookFrame(page: Page): Promise<Frame> {
  const element = await page.waitForSelector('iframe.book-web-view');
  const frame = await element.contentFrame();
  if (!frame) throw new Error('The reader has an iframe without a frame');
  return frame;
}

/**
 * Opens the reader and waits until its iframe shows a book page. A `storedLanguage` (null: none)
 * is written first, from a plain file of the reader's origin, so the store holds it at start-up.
 */
export async function openReader(
  page: Page,
  url: string,
  options: { storedLanguage?: string | null } = {},
): Promise<Frame> {
  if (options.storedLanguage != null) {
    await page.goto(new URL('assets/book/book.css', url).href);
    await page.evaluate(({ key, value }) => localStorage.setItem(key, value), {
      key: SELECTED_LANGUAGE_ITEM,
      value: options.storedLanguage,
    });
  }
  await page.goto(url);
  const frame = await bookFrame(page);
  await frame.waitForURL(/\/assets\/book\//);
  await frame.waitForLoadState('load');
  return frame;
}

/**
 * Waits until the iframe shows a loaded page whose path ends with `path` (any book page when it
 * ends with "/"). Read from the shell, so it holds across a reload that replaces the iframe.
 */
export async function waitForBookPage(page: Page, path = '/assets/book/'): Promise<void> {
  await page.waitForFunction(
    (expected) => {
      const doc = document.querySelector('iframe')?.contentDocument;
      if (!doc) return false;
      if (doc.readyState !== 'complete') return false;
      const { pathname } = new URL(doc.URL);
      return expected.endsWith('/') ? pathname.includes(expected) : pathname.endsWith(expected);
    },
    path,
    { timeout: 10_000 },
  );
}

/** The path and fragment of the page the iframe shows. */
export function framePath(page: Page): Promise<string> {
  return page.evaluate(() => {
    const url = new URL(document.querySelector('iframe')?.contentDocument?.URL ?? 'about:blank');
    return url.pathname + url.hash;
  });
}

/** Moves the iframe to `href` the way a page script would, through the reader's routing. */
export async function goTo(frame: Frame, href: string): Promise<void> {
  const target = await frame.evaluate((link) => new URL(link, document.baseURI).href, href);
  await frame.evaluate((link) => location.assign(link), href);
  await frame.waitForURL(target);
  await frame.waitForLoadState('load');
}

/** The browser's stand-in for the phone's back key, sent to the shell window itself. */
export async function pressBackKey(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
  });
}

export const SELECTED_LANGUAGE_ITEM = 'CapacitorStorage.selected_language';

export function storedLanguage(page: Page): Promise<string | null> {
  return page.evaluate((key) => localStorage.getItem(key), SELECTED_LANGUAGE_ITEM);
}

/** A small page for tests, served in place of a book page. */
export function html(body: string, lang = 'en'): string {
  return `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"></head><body>${body}</body></html>`;
}

/** The URL as the web view reports it: the app's own files in asset form, the rest unchanged. */
export function reportedUrl(resolved: string, shellUrl: string): string {
  const bare = shellUrl.split(/[?#]/)[0] ?? shellUrl;
  const root = bare.slice(0, bare.lastIndexOf('/') + 1);
  return resolved.startsWith(root) ? `asset:///${resolved.slice(root.length)}` : resolved;
}

/** The resolved URL the reader's player asks for when it plays `clipName`. */
export function clipSrc(page: Page, clipName: string): Promise<string> {
  // The clip name is a file name: a "?" or "#" in it is part of the name.
  return page.evaluate(
    (name) =>
      new URL(`assets/audio/${name.replace(/[?#]/g, encodeURIComponent)}`, document.baseURI).href,
    clipName,
  );
}

/** Resolves with `work`, or rejects when it takes longer than `ms`. */
export async function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Polls `check` until it holds; fails with `what` after `ms`. */
export async function waitFor(
  check: () => boolean | Promise<boolean>,
  ms: number,
  what: string,
): Promise<void> {
  const deadline = performance.now() + ms;
  while (!(await check())) {
    if (performance.now() > deadline) throw new Error(`Not within ${ms} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Whether the element is sounding: started, not failed, and its time moving. */
export async function isSounding(page: Page, within = 600): Promise<boolean> {
  const first = (await audioSnapshot(page)).elements[0];
  await page.waitForTimeout(within);
  const later = (await audioSnapshot(page)).elements[0];
  if (!first || !later || later.paused || later.ended || later.error !== null) return false;
  return later.currentTime > first.currentTime;
}

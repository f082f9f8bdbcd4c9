/**
 * The browser tests' harness: one set of scenarios, run in each engine project (Chromium through
 * Playwright; WebKitGTK through WebDriver, with and without its Navigation API).
 *
 *   import { test, expect, html } from './reader_harness';
 *   test('follows a link', async ({ newReader }) => {
 *     const r = await newReader({ pages: { 'index.html': html('<a id="a" href="x.html">x</a>') } });
 *     await r.open();                       // the shell, waited for until it shows a book page
 *     await r.tap('#a');                    // a real tap in the book's iframe
 *     await r.waitForBookPage('/assets/book/x.html');
 *   });
 *
 * Fixtures: `newReader(options)` makes a watched reader in a fresh window with storage of its own,
 * served on an origin of its own; every reader a test made is closed after it, pass or fail.
 * `engine` (per file) says which engine runs; `readerTestWith({ navigationApi: false })` gives a
 * `test` whose engine hides the Navigation API from pages.
 * Options of `newReader`: `edition` ('default' | 'ru'), `pages` (served in place of book pages,
 * by name under the default edition's folder), `files` (any other path, with type and status),
 * `shellScript` (run in the shell before the app), `pageScript` (run first in each of `pages`),
 * `realWindows` (the shell's window.open opens real windows as well), `stalls` (build files
 * answered late or failed), `colorScheme`.
 * A reader: `open`, `reload`, `tap`, `tapAt`, `pressKey` (real keys), `pressBackKey` (the phone's
 * key, sent to the shell), `shell(fn, arg)` and `book(fn, arg)` (script in either window),
 * `goTo` (a script navigation in the book), `waitForBookPage`, `waitForReader` (page and screen), `framePath`, `framePaths` (every
 * frame below the shell), `centreOf` (a point to tap, in any frame), `bookUrl`, `storedLanguage`,
 * `audio`, `waitForPlays`, `waitForClip`, `clipSrc`, `isSounding`, `windowOpens`, `windowCount`,
 * `popup(fn)`, `closePopups`, `crashed`, `bookFrameScreenshot`, `accessibility`, `errors`,
 * `tapsSeen`, `settle`, `hasLeft`, `reports` (what pages posted to "/__report", read without the
 * driver). `pagePath(name)` is a book page's path as `framePath` reads it.
 * Waiting: `waitFor(check, what)` polls; `settle()` lets both windows finish what is queued.
 * Engines that cannot do a thing: `failsIn(['webkit'])('…', …)` marks the test an expected failure
 * there and a plain test elsewhere (`failsIn(engines, it.concurrent)` for another test API).
 * A reader shared by a file's tests: a file-scoped fixture over `newReaderIn(engine, options)`.
 * Engines: `npx vitest run --project e2e:chromium` (or e2e:webkit, e2e:webkit-navigation-api).
 * Chromium gives each reader a context of one browser per file; WebKit a MiniBrowser of its own.
 * Nothing leaves the machine: the shell's window.open only records (see `windowOpens`) unless the
 * test asks for real windows, and the test server is every engine's proxy for other hosts.
 */
import { test as base, expect, inject } from 'vitest';
import {
  ASSET_PREFIX,
  bundleRoot,
  clipAssetName,
  DEFAULT_BOOK_PATH,
  toReportedUrl,
} from '../../src/book_layout.ts';
import {
  type Driver,
  type DriverOptions,
  type Engine,
  type FrameAccessibility,
  type Point,
  startEngine,
} from './drivers.ts';
import type { EngineName } from './global_setup.ts';
import type { OverlayFile, ReaderSiteRequest, Stall } from './test_server.ts';

export type { EngineName };
export { expect };

/** The engine of the running project. */
export const engineName: EngineName = inject('engine');

/**
 * What the tests watch in the reader's shell window. The reader's player makes its media element
 * with `new Audio()`, outside the DOM, so the constructor and `play` are wrapped before the app's
 * scripts run. The shell's window.open, which the launcher uses in a browser, only records: real
 * windows would take the focus, and a web link must never leave the machine.
 */
interface ReaderProbe {
  elements: HTMLMediaElement[];
  /** The resolved `src` at each `play()`, in order. */
  plays: string[];
  rejections: string[];
  errors: string[];
  /** Filled by fixture pages: the resolved href of every link that received a click. */
  taps: string[];
  /** The URL of each window.open call. */
  opened: string[];
}

declare global {
  interface Window {
    __readerProbe?: ReaderProbe;
  }
}

/** Put first in the shell's page by the test server; it must say everything it uses. */
function installProbe({ realWindows }: { realWindows: boolean }): void {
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
  const nativeOpen = window.open.bind(window);
  window.open = (...args: Parameters<Window['open']>) => {
    probe.opened.push(String(args[0]));
    return realWindows ? nativeOpen(...args) : null;
  };
  const describe = (reason: unknown) =>
    reason instanceof Error ? `${reason.name}: ${reason.message}` : String(reason);
  window.addEventListener('unhandledrejection', (event) =>
    probe.rejections.push(describe(event.reason)),
  );
  window.addEventListener('error', (event) =>
    probe.errors.push(event.error === undefined ? event.message : describe(event.error)),
  );
}

const scriptOf = <A>(fn: (arg: A) => void, arg?: A) =>
  `(${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)});`;

/** A fixture page's own record of its taps; the tests depend on it, not on the sample book. */
export const TAP_RECORDER = `<script>
document.addEventListener('click', (event) => {
  const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
  if (link) parent.__readerProbe?.taps.push(link.href);
}, true);
</script>`;

/** A small page for tests, served in place of a book page. */
export function html(body: string, lang = 'en'): string {
  return `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"></head><body>${body}</body></html>`;
}

export const SELECTED_LANGUAGE_ITEM = 'CapacitorStorage.selected_language';

/** The URL as the web view reports it: the app's own files in asset form, the rest unchanged. */
export function reportedUrl(resolved: string, shellUrl: string): string {
  return toReportedUrl(resolved, bundleRoot(shellUrl));
}

/** The path of a default-edition book page, as `framePath` and `waitForBookPage` read it. */
export function pagePath(name: string): string {
  return `/${DEFAULT_BOOK_PATH}${name}`;
}

const WAIT_MS = 10_000;

/**
 * Polls `check` until it holds; fails with `what` after `ms`. A check that throws (a document
 * being replaced) counts as not yet.
 */
export async function waitFor(
  check: () => boolean | Promise<boolean>,
  what: string,
  ms = WAIT_MS,
): Promise<void> {
  const deadline = performance.now() + ms;
  let lastError: unknown;
  for (;;) {
    try {
      if (await check()) return;
    } catch (error) {
      lastError = error;
    }
    if (performance.now() > deadline)
      throw new Error(
        `Not within ${ms} ms: ${what}${lastError ? ` (last error: ${String(lastError)})` : ''}`,
      );
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Resolves with `work`, or rejects when it takes longer than `ms`: for what must not hang. */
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

export interface ReaderOptions extends DriverOptions {
  edition?: 'default' | 'ru';
  /** Served in place of book pages, by name under the default edition's folder (the query is ignored). */
  pages?: Record<string, string>;
  /** Served at any other path below the reader's root. */
  files?: Record<string, OverlayFile>;
  /** Runs in the shell window before the app's scripts, after the probe. */
  shellScript?: () => void;
  /** Runs first in each of `pages`, before the page's own scripts. */
  pageScript?: () => void;
  /** The shell's window.open opens real windows, as well as recording them. */
  realWindows?: boolean;
  /** Files of the build answered late, or with a failure. */
  stalls?: Stall[];
}

/** The stand-in for the phone's back key, sent to the shell window itself. */
function dispatchBackKey(): void {
  window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
}

/** A watched reader in a window of its own. */
export class Reader {
  constructor(
    private readonly driver: Driver,
    /** The shell's address: the reader's package, on an origin of its own. */
    readonly url: string,
  ) {}

  /**
   * Opens the reader and waits until its iframe shows a loaded book page. A `storedLanguage` is
   * written first, from a plain file of the reader's origin, so the store holds it at start-up.
   */
  async open(options: { storedLanguage?: string | null } = {}): Promise<void> {
    if (options.storedLanguage != null) {
      await this.driver.goto(new URL(`${DEFAULT_BOOK_PATH}book.css`, this.url).href);
      await this.shell(({ key, value }) => localStorage.setItem(key, value), {
        key: SELECTED_LANGUAGE_ITEM,
        value: options.storedLanguage,
      });
    }
    await this.driver.goto(this.url);
    await this.waitForReader();
  }

  /** Loads the shell anew, as a restart of the app would, and waits for a book page. */
  async reload(): Promise<void> {
    await this.driver.reload();
    await this.waitForReader();
  }

  /**
   * Waits for a book page and for the book screen around it: the page is shown first, and the
   * screen's code comes once it has painted.
   */
  async waitForReader(): Promise<void> {
    await this.waitForBookPage();
    await waitFor(
      () => this.shell(() => document.querySelector('.book-web-view-host') !== null),
      'the book screen',
    );
  }

  /** Loads `url` in the top window. */
  goto(url: string): Promise<void> {
    return this.driver.goto(url);
  }

  shell<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<Awaited<R>> {
    return this.driver.run('shell', fn, arg as A);
  }

  /** Runs `fn` in the document the book's iframe shows, whatever its origin. */
  book<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<Awaited<R>> {
    return this.driver.run('book', fn, arg as A);
  }

  tap(selector: string): Promise<void> {
    return this.driver.tap(selector);
  }

  tapAt(points: readonly Point[]): Promise<void> {
    return this.driver.tapAt(points);
  }

  pressKey(key: 'Escape'): Promise<void> {
    return this.driver.press(key);
  }

  pressBackKey(): Promise<void> {
    return this.shell(dispatchBackKey);
  }

  /** The top window's address; "closed" once it is gone. */
  topUrl(): Promise<string> {
    return this.driver.url();
  }

  /** Whether the reader has left: its window closed, or ended in place, at its own address, empty. */
  async hasLeft(): Promise<boolean> {
    const url = await this.driver.url();
    if (url === 'closed') return true;
    return url === this.url && (await this.shell(() => document.body?.childElementCount === 0));
  }

  windowCount(): Promise<number> {
    return this.driver.windowCount();
  }

  /** The address of the book's document, read inside it (so also for a page of another origin). */
  bookUrl(): Promise<string> {
    return this.book(() => location.href);
  }

  /** The path and fragment of the page the iframe shows, read from the shell. */
  framePath(): Promise<string> {
    return this.shell(() => {
      const url = new URL(document.querySelector('iframe')?.contentDocument?.URL ?? 'about:blank');
      return url.pathname + url.hash;
    });
  }

  /**
   * Waits until the iframe shows a loaded page whose path ends with `path` (any book page when it
   * ends with "/"). Read from the shell, so it holds across a reload that replaces the iframe.
   */
  waitForBookPage(path = pagePath('')): Promise<void> {
    const shows = (expected: string) => {
      const doc = document.querySelector('iframe')?.contentDocument;
      if (!doc) return false;
      if (doc.readyState !== 'complete') return false;
      const { pathname } = new URL(doc.URL);
      return expected.endsWith('/') ? pathname.includes(expected) : pathname.endsWith(expected);
    };
    return waitFor(() => this.shell(shows, path), `the book frame at ${path}`);
  }

  /** Moves the iframe to `href` the way a page script would, and waits for that page. */
  async goTo(href: string): Promise<void> {
    const target = await this.book((link) => {
      const resolved = new URL(link, document.baseURI).href;
      location.assign(link);
      return resolved;
    }, href);
    await waitFor(
      () =>
        this.shell((url) => {
          const doc = document.querySelector('iframe')?.contentDocument;
          return doc?.URL === url && doc.readyState === 'complete';
        }, target),
      `the book frame at ${target}`,
    );
  }

  storedLanguage(): Promise<string | null> {
    return this.shell((key) => localStorage.getItem(key), SELECTED_LANGUAGE_ITEM);
  }

  audio(): Promise<AudioSnapshot> {
    return this.shell(() => {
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
  waitForPlays(count: number): Promise<void> {
    return waitFor(
      async () => (await this.audio()).plays.length === count,
      `${count} clip(s) asked for`,
    );
  }

  /** The resolved URL the reader's player asks for when it plays `clipName`. */
  clipSrc(clipName: string): Promise<string> {
    // The clip name is a file name: a "?" or "#" in it is part of the name.
    const asset = ASSET_PREFIX + clipAssetName(clipName.replace(/[?#]/g, encodeURIComponent));
    return this.shell((path) => new URL(path, document.baseURI).href, asset);
  }

  /** Waits until the last clip the player was asked for is `clipName`. */
  async waitForClip(clipName: string): Promise<void> {
    const src = await this.clipSrc(clipName);
    await waitFor(
      async () => (await this.audio()).plays.at(-1) === src,
      `the clip ${clipName.slice(0, 60)} asked for`,
    );
  }

  /**
   * Whether the clip element is sounding: started, not failed, and its time moving. Moving time
   * answers at once; a clip that is not sounding is watched for `watchMs`.
   */
  async isSounding(watchMs = 600): Promise<boolean> {
    const first = (await this.audio()).elements[0];
    if (!first || first.paused || first.ended || first.error !== null) return false;
    const moved = await this.shell(
      ({ from, ms }) =>
        new Promise<boolean>((resolve) => {
          const element = window.__readerProbe?.elements[0];
          if (!element) return resolve(false);
          const check = () => {
            if (element.paused || element.ended || element.error) return resolve(false);
            if (element.currentTime > from) return resolve(true);
          };
          element.addEventListener('timeupdate', check);
          setTimeout(() => {
            element.removeEventListener('timeupdate', check);
            resolve(element.currentTime > from && !element.paused && !element.error);
          }, ms);
        }),
      { from: first.currentTime, ms: watchMs },
    );
    return moved;
  }

  /**
   * The paths and fragments of the documents in every frame below the shell, at any depth, in
   * document order; "" for a frame whose document cannot be read.
   */
  framePaths(): Promise<string[]> {
    return this.shell(() => {
      const paths: string[] = [];
      const visit = (doc: Document) => {
        for (const frame of doc.querySelectorAll('iframe')) {
          const inner = frame.contentDocument;
          const url = inner ? new URL(inner.URL) : null;
          paths.push(url ? url.pathname + url.hash : '');
          if (inner) visit(inner);
        }
      };
      visit(document);
      return paths;
    });
  }

  /**
   * The centre, in the window, of the first element `selector` matches in the frame that shows
   * `path` (the book's iframe when none is named), at any depth: a point for `tapAt`.
   */
  centreOf(selector: string, path?: string): Promise<Point> {
    return this.shell(
      ({ selector, path }) => {
        const find = (doc: Document, x: number, y: number): Point | null => {
          for (const frame of doc.querySelectorAll('iframe')) {
            const inner = frame.contentDocument;
            if (!inner) continue;
            const box = frame.getBoundingClientRect();
            const [left, top] = [x + box.left + frame.clientLeft, y + box.top + frame.clientTop];
            const here = path === null ? doc === document : inner.URL.endsWith(path);
            const element = here ? inner.querySelector(selector) : null;
            if (element) {
              const rect = element.getBoundingClientRect();
              return { x: left + rect.left + rect.width / 2, y: top + rect.top + rect.height / 2 };
            }
            const deeper = find(inner, left, top);
            if (deeper) return deeper;
          }
          return null;
        };
        const point = find(document, 0, 0);
        if (!point) throw new Error(`No ${selector} in a frame showing ${path ?? 'the book'}`);
        return point;
      },
      { selector, path: path ?? null },
    );
  }

  /** Runs `fn` in the newest window besides the reader's (with `realWindows`). */
  popup<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<Awaited<R>> {
    return this.driver.runInPopup(fn, arg as A);
  }

  closePopups(): Promise<void> {
    return this.driver.closePopups();
  }

  /** Whether the reader's renderer has died. */
  crashed(): Promise<boolean> {
    return this.driver.crashed();
  }

  bookFrameScreenshot(): Promise<Buffer> {
    return this.driver.bookFrameScreenshot();
  }

  accessibility(): Promise<FrameAccessibility> {
    return this.driver.accessibility();
  }

  /** The URLs the shell asked window.open for, in order. */
  windowOpens(): Promise<string[]> {
    return this.shell(() => [...(window.__readerProbe?.opened ?? [])]);
  }

  /** Uncaught errors and unhandled rejections in the shell window. */
  errors(): Promise<string[]> {
    return this.shell(() => {
      const probe = window.__readerProbe;
      return probe ? [...probe.rejections, ...probe.errors] : ['the probe is gone'];
    });
  }

  /** What the fixture pages' TAP_RECORDER saw. */
  tapsSeen(): Promise<string[]> {
    return this.shell(() => [...(window.__readerProbe?.taps ?? [])]);
  }

  /**
   * Lets both windows finish what they have queued: the book's page loaded (when it is one of the
   * book's), then two frames and a task in each. For checks that something did not happen.
   */
  async settle(): Promise<void> {
    const quiet = () =>
      new Promise<boolean>((resolve) => {
        const doc = document.querySelector('iframe')?.contentDocument;
        const done = () => setTimeout(() => resolve(true), 0);
        const frames = () => requestAnimationFrame(() => requestAnimationFrame(done));
        if (doc && doc.readyState !== 'complete')
          doc.defaultView?.addEventListener('load', frames, { once: true });
        else frames();
      });
    await within(WAIT_MS, 'settling', this.shell(quiet));
    await within(WAIT_MS, 'settling again', this.shell(quiet));
  }

  /**
   * What the reader's pages posted to "/__report" of its origin, in order: a channel for tests that
   * must look while a WebDriver runs no script (WebKit's, while a frame loads).
   */
  async reports(): Promise<string[]> {
    const response = await fetch(
      `http://${inject('testServer')}/sites/${new URL(this.url).port}/reports`,
    );
    return (await response.json()) as string[];
  }

  /** Closes the window and the reader's origin; never throws. */
  async close(): Promise<void> {
    await this.driver.close().catch(() => {});
    await dropSite(this.url).catch(() => {});
  }
}

async function makeSite(request: ReaderSiteRequest): Promise<string> {
  const response = await fetch(`http://${inject('testServer')}/sites`, {
    method: 'POST',
    body: JSON.stringify(request),
  });
  if (!response.ok) throw new Error(`The test server made no site: ${await response.text()}`);
  return ((await response.json()) as { url: string }).url;
}

async function dropSite(url: string): Promise<void> {
  await fetch(`http://${inject('testServer')}/sites/${new URL(url).port}`, { method: 'DELETE' });
}

/**
 * A reader outside the `newReader` fixture, for a file-scoped fixture that shares one among its
 * tests; its owner closes it.
 */
export async function newReaderIn(engine: Engine, options: ReaderOptions = {}): Promise<Reader> {
  const site = await makeSite(siteRequest(options));
  try {
    const driver = await engine.newDriver(
      options.colorScheme ? { colorScheme: options.colorScheme } : {},
    );
    return new Reader(driver, site);
  } catch (error) {
    await dropSite(site);
    throw error;
  }
}

function siteRequest(options: ReaderOptions): ReaderSiteRequest {
  const files: Record<string, OverlayFile> = { ...options.files };
  const first = options.pageScript ? `<script>${scriptOf(options.pageScript)}</script>` : '';
  for (const [name, body] of Object.entries(options.pages ?? {}))
    files[DEFAULT_BOOK_PATH + name] = { body: withFirstScript(body, first) };
  return {
    edition: options.edition ?? 'default',
    files,
    stalls: options.stalls ?? [],
    shellScripts: [
      scriptOf(installProbe, { realWindows: options.realWindows ?? false }),
      ...(options.shellScript ? [scriptOf(options.shellScript)] : []),
    ],
  };
}

/** `page` with `script` first in its head, or at its very start where it has none. */
function withFirstScript(page: string, script: string): string {
  if (!script) return page;
  const head = /<head[^>]*>/i.exec(page);
  return head ? page.replace(head[0], head[0] + script) : script + page;
}

export interface EngineChoice {
  /** Hide the Navigation API from pages (or show it), whatever the engine's mode says. */
  navigationApi?: boolean;
}

/** The test API with the reader fixtures, for an engine chosen as `choice` says. */
export function readerTestWith(choice: EngineChoice = {}) {
  return (
    base
      // biome-ignore lint/correctness/noEmptyPattern: Vitest reads a fixture's needs from this pattern.
      .extend('engine', { scope: 'file' }, async ({}, { onCleanup }): Promise<Engine> => {
        const engine = await startEngine(engineName, {
          ...choice,
          display: inject('display'),
          proxy: inject('testServer'),
        });
        onCleanup(() => engine.close());
        return engine;
      })
      .extend('newReader', async ({ engine }, { onCleanup }) => {
        const readers: Reader[] = [];
        onCleanup(async () => {
          for (const reader of readers) await reader.close();
        });
        return async (options: ReaderOptions = {}): Promise<Reader> => {
          const reader = await newReaderIn(engine, options);
          readers.push(reader);
          return reader;
        };
      })
  );
}

export const test = readerTestWith();
export const it = test;
export const describe = test.describe;

/** `test` where the engine runs this, an expected failure (`test.fails`) in `engines`. */
export function failsIn(engines: readonly EngineName[]): typeof test;
export function failsIn<T extends { fails: unknown }>(engines: readonly EngineName[], api: T): T;
export function failsIn(engines: readonly EngineName[], api: { fails: unknown } = test) {
  return engines.includes(engineName) ? api.fails : api;
}

/**
 * `Reader`: one watched reader in a window of its own, as a test drives it. Its actions (open,
 * tap, the back key, script in either window), its waits for what the reader shows, and its reads
 * of what the probe and the frames saw.
 */
import { ASSET_PREFIX, clipAssetName, DEFAULT_BOOK_PATH } from '../../../src/book_layout.ts';
import { STORAGE_PREFIX } from '../../../src/platform/browser_preference_disk.ts';
import { SELECTED_LANGUAGE_KEY } from '../../../src/start_language.ts';
import { BOOK_SCREEN_HOST_SELECTOR } from '../../reader_facts.ts';
import type { Driver, FrameAccessibility, Point } from './drivers.ts';
import {
  allFramePaths,
  bookFramePath,
  centreOfElement,
  quietFrames,
  showsBookDocument,
  showsBookPage,
} from './frame_reads.ts';
import { pagePath } from './pages.ts';
import {
  type AudioSnapshot,
  readAudio,
  readErrors,
  readTaps,
  readWindowOpens,
  watchClipTime,
} from './probe.ts';
import { dropSite, siteReports } from './reader_site.ts';
import { WAIT_MS, waitFor, within } from './waiting.ts';

/** Where the shell's storage keeps the reader's stored language. */
export const STORED_LANGUAGE_ITEM = STORAGE_PREFIX + SELECTED_LANGUAGE_KEY;

/** The stand-in for the phone's back key, sent to the shell window itself. */
function dispatchBackKey(): void {
  window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
}

export class Reader {
  constructor(
    private readonly driver: Driver,
    /** The shell's address: the reader's package, on an origin of its own. */
    readonly url: string,
  ) {}

  // Actions.

  /**
   * Opens the reader and waits until its iframe shows a loaded book page. A `storedLanguage` is
   * written first, from a plain file of the reader's origin, so the store holds it at start-up.
   */
  async open(options: { storedLanguage?: string | null } = {}): Promise<void> {
    if (options.storedLanguage != null) {
      await this.driver.loadInTopWindow(new URL(`${DEFAULT_BOOK_PATH}book.css`, this.url).href);
      await this.shell(({ key, value }) => localStorage.setItem(key, value), {
        key: STORED_LANGUAGE_ITEM,
        value: options.storedLanguage,
      });
    }
    await this.driver.loadInTopWindow(this.url);
    await this.waitForReader();
  }

  /** Loads the shell anew, as a restart of the app would, and waits for a book page. */
  async reload(): Promise<void> {
    await this.driver.reload();
    await this.waitForReader();
  }

  /** Loads `url` in the top window, in place of the shell, and waits for its load; no more. */
  loadInTopWindow(url: string): Promise<void> {
    return this.driver.loadInTopWindow(url);
  }

  /** Moves the book's iframe to `href` the way a page script would, and waits for that page. */
  async navigateBookByScript(href: string): Promise<void> {
    const target = await this.book((link) => {
      const resolved = new URL(link, document.baseURI).href;
      location.assign(link);
      return resolved;
    }, href);
    await waitFor(() => this.shell(showsBookDocument, target), `the book frame at ${target}`);
  }

  /** Runs `fn` in the shell window. */
  shell<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<Awaited<R>> {
    return this.driver.run('shell', fn, arg as A);
  }

  /** Runs `fn` in the document the book's iframe shows, whatever its origin. */
  book<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<Awaited<R>> {
    return this.driver.run('book', fn, arg as A);
  }

  /** Runs `fn` in the newest window besides the reader's (with `realWindows`). */
  popup<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<Awaited<R>> {
    return this.driver.runInPopup(fn, arg as A);
  }

  /** A real tap on the first element of the book's page that `selector` matches. */
  tap(selector: string): Promise<void> {
    return this.driver.tap(selector);
  }

  /** Real taps at points of the window (see `centreOf`), sent together. */
  tapAt(points: readonly Point[]): Promise<void> {
    return this.driver.tapAt(points);
  }

  /** A real key press, to whatever has the focus. */
  pressKey(key: 'Escape'): Promise<void> {
    return this.driver.press(key);
  }

  /** The phone's back key, sent to the shell. */
  pressBackKey(): Promise<void> {
    return this.shell(dispatchBackKey);
  }

  closePopups(): Promise<void> {
    return this.driver.closePopups();
  }

  /** Closes the window and the reader's origin; never throws. */
  async close(): Promise<void> {
    await this.driver.close().catch(() => {});
    await dropSite(this.url).catch(() => {});
  }

  // Waits.

  /**
   * Waits for a book page and for the book screen around it: the page is shown first, and the
   * screen's code comes once it has painted.
   */
  async waitForReader(): Promise<void> {
    await this.waitForBookPage();
    await waitFor(
      () =>
        this.shell(
          (selector) => document.querySelector(selector) !== null,
          BOOK_SCREEN_HOST_SELECTOR,
        ),
      'the book screen',
    );
  }

  /**
   * Waits until the iframe shows a loaded page whose path ends with `path` (any book page when it
   * ends with "/").
   */
  waitForBookPage(path = pagePath('')): Promise<void> {
    return waitFor(() => this.shell(showsBookPage, path), `the book frame at ${path}`);
  }

  /** Waits until the player has been asked to play `count` clips in all. */
  waitForPlays(count: number): Promise<void> {
    return waitFor(
      async () => (await this.audio()).plays.length === count,
      `${count} clip(s) asked for`,
    );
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
   * Lets both windows finish what they have queued: the book's page loaded (when it is one of the
   * book's), then two frames and a task in each. For checks that something did not happen.
   */
  async settle(): Promise<void> {
    await within(WAIT_MS, 'settling', this.shell(quietFrames));
    await within(WAIT_MS, 'settling again', this.shell(quietFrames));
  }

  // Reads.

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
    return this.shell(bookFramePath);
  }

  /**
   * The paths and fragments of the documents in every frame below the shell, at any depth, in
   * document order; "" for a frame whose document cannot be read.
   */
  framePaths(): Promise<string[]> {
    return this.shell(allFramePaths);
  }

  /**
   * The centre, in the window, of the first element `selector` matches in the frame that shows
   * `path` (the book's iframe when none is named), at any depth: a point for `tapAt`.
   */
  centreOf(selector: string, path?: string): Promise<Point> {
    return this.shell(centreOfElement, { selector, path: path ?? null });
  }

  storedLanguage(): Promise<string | null> {
    return this.shell((key) => localStorage.getItem(key), STORED_LANGUAGE_ITEM);
  }

  audio(): Promise<AudioSnapshot> {
    return this.shell(readAudio);
  }

  /** The resolved URL the reader's player asks for when it plays `clipName`. */
  clipSrc(clipName: string): Promise<string> {
    // The clip name is a file name: a "?" or "#" in it is part of the name.
    const asset = ASSET_PREFIX + clipAssetName(clipName.replace(/[?#]/g, encodeURIComponent));
    return this.shell((path) => new URL(path, document.baseURI).href, asset);
  }

  /**
   * Whether the clip element is sounding: started, not failed, and its time moving. Moving time
   * answers at once; a clip that is not sounding is watched for `watchMs`.
   */
  async isSounding(watchMs = 600): Promise<boolean> {
    const first = (await this.audio()).elements[0];
    if (!first || first.paused || first.ended || first.error !== null) return false;
    return this.shell(watchClipTime, { from: first.currentTime, ms: watchMs });
  }

  /** The URLs the shell asked window.open for, in order. */
  windowOpens(): Promise<string[]> {
    return this.shell(readWindowOpens);
  }

  /** Uncaught errors and unhandled rejections in the shell window. */
  errors(): Promise<string[]> {
    return this.shell(readErrors);
  }

  /** What the fixture pages' TAP_RECORDER saw. */
  tapsSeen(): Promise<string[]> {
    return this.shell(readTaps);
  }

  /** What the reader's pages posted to "/__report", read without the driver. */
  reports(): Promise<string[]> {
    return siteReports(this.url);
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
}

import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { phoneContext } from './browser';

export const LANGUAGE_KEY = 'CapacitorStorage.selected_language';

/** What the shell window lets a test see: clips asked to play, and errors that reached the page. */
declare global {
  interface Window {
    __played: string[];
    __audio: HTMLAudioElement | undefined;
    __errors: string[];
  }
}

function watchShell() {
  if (window !== window.top) return;
  window.__played = [];
  window.__errors = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLAudioElement) {
    window.__audio = this;
    window.__played.push(this.src);
    return play.call(this);
  };
  window.addEventListener('error', (event) => window.__errors.push(String(event.message)));
  window.addEventListener('unhandledrejection', (event) =>
    window.__errors.push(String(event.reason)),
  );
}

export interface Reader {
  context: BrowserContext;
  page: Page;
  /** Errors that reached the page, as the browser reports them. */
  pageErrors: string[];
  frame(): Frame;
  /** Clips the reader's player was asked to play, as absolute URLs. */
  played(): Promise<string[]>;
  shellErrors(): Promise<string[]>;
}

/** A phone-sized page with the shell watched; pages under /assets/book/ may be replaced by `pages`. */
export async function newReader(
  browser: Browser,
  options: { pages?: Record<string, string>; colorScheme?: 'light' | 'dark' } = {},
): Promise<Reader> {
  const context = await phoneContext(
    browser,
    options.colorScheme ? { colorScheme: options.colorScheme } : {},
  );
  const page = await context.newPage();
  await page.addInitScript(watchShell);
  for (const [name, body] of Object.entries(options.pages ?? {})) {
    await page.route(`**/assets/book/${name}`, (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body }),
    );
  }
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  return {
    context,
    page,
    pageErrors,
    frame: () => {
      const frame = page.frames()[1];
      if (!frame) throw new Error('The reader has no web view yet');
      return frame;
    },
    played: () => page.evaluate(() => window.__played),
    shellErrors: () => page.evaluate(() => window.__errors),
  };
}

/** Opens the reader at `base`, with `stored` under the language key beforehand (null: nothing stored). */
export async function openReader(reader: Reader, base: string, stored: string | null = null) {
  const { page } = reader;
  if (stored !== null) {
    await page.goto(`${base}assets/book/book.css`);
    await page.evaluate(({ key, value }) => localStorage.setItem(key, value), {
      key: LANGUAGE_KEY,
      value: stored,
    });
  }
  await page.goto(base);
  await waitForBookPage(reader);
}

/** Waits until the web view shows a loaded page whose path ends with `path` (any book page if omitted). */
export async function waitForBookPage(reader: Reader, path = '/assets/book/') {
  await reader.page.waitForFunction(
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

export const framePath = (reader: Reader) =>
  reader.page.evaluate(() => {
    const url = new URL(document.querySelector('iframe')?.contentDocument?.URL ?? 'about:blank');
    return url.pathname + url.hash;
  });

/** A small page for tests, served in place of a book page. */
export function html(body: string, lang = 'en') {
  return `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"></head><body>${body}</body></html>`;
}

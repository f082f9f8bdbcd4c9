import type { Browser } from 'playwright-core';
import { STEP_TIMEOUT_MS } from './book_paths.ts';
import { type PhonePage, withPhonePage } from './phone_page.ts';

/**
 * Opens `url` as a new top-level page and waits for the document at `startPath` (the top page
 * itself, or the reader's iframe) to have painted. Milliseconds from the navigation's start.
 */
export async function openToStartPage(
  phone: PhonePage,
  url: string,
  startPath: string,
): Promise<number> {
  await phone.page.goto(url, { waitUntil: 'commit', timeout: STEP_TIMEOUT_MS });
  const painted = await phone.marks.waitFor(
    'painted',
    (path) => path === startPath,
    STEP_TIMEOUT_MS,
  );
  const navigationStart = await phone.page.evaluate(() => performance.timeOrigin);
  return painted.at - navigationStart;
}

/** One start in a fresh tab: no cache, no stored reading state. */
export function timeStart(browser: Browser, url: string, startPath: string): Promise<number> {
  return withPhonePage(browser, (phone) => openToStartPage(phone, url, startPath));
}

export interface ReaderStart {
  /** Navigation start to the start page painted in the iframe. */
  ms: number;
  /** Navigation start to the iframe's own navigation start: the time the shell takes to hand over. */
  handoverMs: number;
}

/** A reader start, split where the shell hands over to the book page. */
export function timeReaderStart(
  browser: Browser,
  url: string,
  startPath: string,
  frameSelector: string,
): Promise<ReaderStart> {
  return withPhonePage(browser, async (phone) => {
    const ms = await openToStartPage(phone, url, startPath);
    const handoverMs = await phone.page.evaluate((selector) => {
      const frame = document.querySelector<HTMLIFrameElement>(selector)?.contentWindow;
      if (!frame) throw new Error(`No ${selector} in the reader`);
      return frame.performance.timeOrigin - performance.timeOrigin;
    }, frameSelector);
    return { ms, handoverMs };
  });
}

/** A reader looks at a page before tapping; this also lets start-up's last tasks finish on both sides. */
export const LOOK_BEFORE_TAP_MS = 300;

export function settle(ms: number = LOOK_BEFORE_TAP_MS): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

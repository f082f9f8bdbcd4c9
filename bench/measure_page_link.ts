import type { Browser } from 'playwright-core';
import {
  NEXT_PAGE_PATH,
  PAGE_LINK_HREF,
  READER_FRAME_SELECTOR,
  START_PAGE_PATH,
  STEP_TIMEOUT_MS,
} from './book_paths.ts';
import { openToStartPage, settle } from './measure_start.ts';
import { withPhonePage } from './phone_page.ts';

export type Host = 'reader' | 'bare';

/**
 * Opens the start page (in the reader or bare), taps its link to the next page and gives the
 * milliseconds from the tap to the next page having loaded and painted.
 */
export function timePageLink(browser: Browser, url: string, host: Host): Promise<number> {
  return withPhonePage(browser, async (phone) => {
    await openToStartPage(phone, url, START_PAGE_PATH);
    await settle();
    const scope = host === 'reader' ? phone.page.frameLocator(READER_FRAME_SELECTOR) : phone.page;
    const link = scope.locator(`a[href="${PAGE_LINK_HREF}"]`).first();
    // Scrolling the link into view is not part of the tap: do it first and let it settle.
    await link.scrollIntoViewIfNeeded({ timeout: STEP_TIMEOUT_MS });
    await settle(100);
    phone.marks.clear();
    await link.tap({ timeout: STEP_TIMEOUT_MS });
    const tap = await phone.marks.waitFor(
      'tap',
      (path) => path === START_PAGE_PATH,
      STEP_TIMEOUT_MS,
    );
    const painted = await phone.marks.waitFor(
      'painted',
      (path) => path === NEXT_PAGE_PATH,
      STEP_TIMEOUT_MS,
    );
    return painted.at - tap.at;
  });
}

import type { Browser } from 'playwright-core';
import { CLIP_LINK_SELECTOR, READER_FRAME_SELECTOR, STEP_TIMEOUT_MS } from './book_paths.ts';
import type { Host } from './measure_page_link.ts';
import { openToStartPage, settle } from './measure_start.ts';
import { withPhonePage } from './phone_page.ts';

/**
 * Opens `url`, waits for the page with a clip link (`pageOfLink`: the reader's start page in its
 * iframe, or the bare clip page), taps the link and gives the milliseconds from the tap to the
 * clip's `playing` event.
 */
export function timeAudioLink(
  browser: Browser,
  url: string,
  pageOfLink: string,
  host: Host,
): Promise<number> {
  return withPhonePage(browser, async (phone) => {
    await openToStartPage(phone, url, pageOfLink);
    await settle();
    const scope = host === 'reader' ? phone.page.frameLocator(READER_FRAME_SELECTOR) : phone.page;
    const link = scope.locator(CLIP_LINK_SELECTOR).first();
    const href = await link.getAttribute('href', { timeout: STEP_TIMEOUT_MS });
    const clip = href?.split('/').pop();
    if (!clip) throw new Error(`The clip link on ${pageOfLink} has no usable href (${href})`);
    await link.scrollIntoViewIfNeeded({ timeout: STEP_TIMEOUT_MS });
    await settle(100);
    phone.marks.clear();
    await link.tap({ timeout: STEP_TIMEOUT_MS });
    const tap = await phone.marks.waitFor('tap', (path) => path === pageOfLink, STEP_TIMEOUT_MS);
    const playing = await phone.marks.waitFor(
      'playing',
      (source) => source.endsWith(`/assets/audio/${clip}`),
      STEP_TIMEOUT_MS,
    );
    return playing.at - tap.at;
  });
}

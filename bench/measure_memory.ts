import type { Browser } from 'playwright-core';
import { READER_FRAME_SELECTOR, START_PAGE_PATH, STEP_TIMEOUT_MS } from './book_paths.ts';
import { routeLinksInReader } from './link_driver.ts';
import { openToStartPage, settle } from './measure_start.ts';
import { PLAYING_EVENT } from './page_marks.ts';
import { type PhonePage, withPhonePage } from './phone_page.ts';

export interface HeapUse {
  /** V8's heap in use: the page's JavaScript objects and compiled code. */
  jsBytes: number;
  /** Blink's own objects (DOM, console messages, DevTools records), reported beside it. */
  embedderBytes: number;
}

/** The heap in use after full collections: what is still reachable, not what awaits sweeping. */
async function heapAfterCollection(phone: PhonePage): Promise<HeapUse> {
  // Twice: what the first collection frees can let go of more in the second.
  await phone.cdp.send('HeapProfiler.collectGarbage');
  await phone.cdp.send('HeapProfiler.collectGarbage');
  const usage = await phone.cdp.send('Runtime.getHeapUsage');
  return { jsBytes: usage.usedSize, embedderBytes: usage.embedderHeapUsedSize };
}

/** Opens the reader, routes `links` links in it and gives the heap then. */
export function heapAfterRoutedLinks(
  browser: Browser,
  readerUrl: string,
  links: number,
): Promise<HeapUse> {
  return withPhonePage(browser, async (phone) => {
    await openToStartPage(phone, readerUrl, START_PAGE_PATH);
    await settle();
    await phone.page.evaluate(routeLinksInReader, {
      count: links,
      frameSelector: READER_FRAME_SELECTOR,
      stepTimeoutMs: STEP_TIMEOUT_MS,
      playingEvent: PLAYING_EVENT,
    });
    await settle();
    return heapAfterCollection(phone);
  });
}

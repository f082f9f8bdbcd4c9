/** Page link: a tap on the start page's link to the next page, to that page painted. */
import type { Browser } from 'playwright-core';
import { NEXT_PAGE_PATH, PAGE_LINK_HREF, READER_PAGE, START_PAGE_PATH } from './book_paths.ts';
import {
  armTapClock,
  documentAt,
  type Figure,
  openToPainted,
  paintedAt,
  pairsFor,
  runPairs,
  STEP_TIMEOUT_MS,
  settle,
  tapTime,
  withPhonePage,
} from './harness.ts';
import { pairedResult } from './report.ts';

/**
 * Opens `url` (the reader, or the start page bare), taps the start page's link to the next page
 * and gives the milliseconds from the finger's lift to the next page painted.
 */
function timePageLink(browser: Browser, url: string): Promise<number> {
  return withPhonePage(browser, async (phone) => {
    const { frame } = await openToPainted(phone, url, START_PAGE_PATH);
    await settle();
    const link = frame.locator(`a[href="${PAGE_LINK_HREF}"]`).first();
    // Scrolling the link into view is no part of the tap: done first, and let settle.
    await link.scrollIntoViewIfNeeded({ timeout: STEP_TIMEOUT_MS });
    await settle(100);
    await armTapClock(frame);
    const next = documentAt(phone.page, NEXT_PAGE_PATH);
    await link.tap({ timeout: STEP_TIMEOUT_MS });
    const nextFrame = await next;
    const painted = await paintedAt(nextFrame);
    return painted - (await tapTime(nextFrame));
  });
}

export const pageLinkFigure: Figure = {
  id: 'page-link',
  defaultPairs: 90,
  async run(setup) {
    const { browser, sampleOrigin } = setup;
    const bare = sampleOrigin + START_PAGE_PATH.slice(1);
    const { values } = await runPairs({
      label: 'page link',
      pairs: pairsFor(pageLinkFigure, setup),
      warmUpPairs: 1,
      sides: {
        reader: () => timePageLink(browser, sampleOrigin + READER_PAGE),
        bare: () => timePageLink(browser, bare),
        bareAgain: () => timePageLink(browser, bare),
      },
    });
    return [
      pairedResult({
        label: 'page link',
        unit: 'ms',
        goal: 1.05,
        reader: values.reader,
        baseline: values.bare,
        control: values.bareAgain,
      }),
    ];
  },
};

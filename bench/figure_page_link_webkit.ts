/**
 * Page link in WebKitGTK, without and with its Navigation API: a real pointer tap on the start
 * page's link to the next page, to that page painted, each sample in a MiniBrowser of its own.
 */
import { NEXT_PAGE_PATH, PAGE_LINK_HREF, READER_PAGE, START_PAGE_PATH } from './book_paths.ts';
import { type Figure, pairsFor, runPairs, type Sample, settle } from './harness.ts';
import { type FigureResult, formatValue, pairedResult } from './report.ts';
import { median, pairDifferences } from './stats.ts';
import {
  measuredIn,
  tapLink,
  WEBKIT_MODES,
  type WebKitSetup,
  waitForMoments,
  withWebKitTab,
} from './webkit_tab.ts';

/**
 * The next page is looked for only after this: asking the driver runs a script in the tab, which
 * should not share the main thread with the page being measured.
 */
const AFTER_TAP_MS = 700;

/**
 * Opens `url`, taps the start page's link to the next page: ms from the lift to that page painted,
 * with the part of it until that page's navigation starts beside it.
 */
function timeWebKitPageLink(
  webkit: WebKitSetup,
  navigationApi: boolean,
  url: string,
): Promise<Sample> {
  return withWebKitTab(webkit, navigationApi, async (session) => {
    await session.navigateTo(url);
    await waitForMoments(session, START_PAGE_PATH);
    await settle();
    await tapLink(session, START_PAGE_PATH, `a[href="${PAGE_LINK_HREF}"]`);
    await settle(AFTER_TAP_MS);
    const next = await waitForMoments(session, NEXT_PAGE_PATH);
    if (next.tap === null) throw new Error(`No tap was noted (read in ${NEXT_PAGE_PATH})`);
    return {
      value: next.painted - next.tap,
      aside: { toNavigation: next.pageStart - next.tap },
    };
  });
}

const ms = (value: number) => formatValue(value, 'ms');

/** The lift to the next page's navigation start, and from there to its paint, on both sides. */
function whereTheTimeGoes(
  values: Record<'reader' | 'bare', number[]>,
  asides: Record<'reader' | 'bare', Record<string, number[]>>,
): string {
  const toNavigation = (side: 'reader' | 'bare') => asides[side].toNavigation ?? [];
  const fromNavigation = (side: 'reader' | 'bare') =>
    ms(median(pairDifferences(values[side], toNavigation(side))));
  return (
    `the next page's navigation starts ${ms(median(toNavigation('reader')))} after the lift ` +
    `(bare page: ${ms(median(toNavigation('bare')))}); from there it paints in ` +
    `${fromNavigation('reader')} (bare page: ${fromNavigation('bare')})`
  );
}

export const pageLinkWebKitFigure: Figure = {
  id: 'page-link-webkit',
  defaultPairs: 100,
  async run(setup) {
    const webkit = await setup.webkit();
    const bare = setup.sampleOrigin + START_PAGE_PATH.slice(1);
    const rows: FigureResult[] = [];
    for (const mode of WEBKIT_MODES) {
      const time = (url: string) => timeWebKitPageLink(webkit, mode.navigationApi, url);
      const { values, asides } = await runPairs({
        label: `page link (${mode.name})`,
        pairs: pairsFor(pageLinkWebKitFigure, setup),
        warmUpPairs: 1,
        sides: {
          reader: () => time(setup.sampleOrigin + READER_PAGE),
          bare: () => time(bare),
          bareAgain: () => time(bare),
        },
      });
      rows.push(
        pairedResult({
          label: `page link (${mode.name})`,
          unit: 'ms',
          goal: 1.05,
          reader: values.reader,
          baseline: values.bare,
          control: values.bareAgain,
          notes: [measuredIn(webkit, mode), whereTheTimeGoes(values, asides)],
        }),
      );
    }
    return rows;
  },
};

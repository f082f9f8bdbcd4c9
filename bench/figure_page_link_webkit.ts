/**
 * Page link in WebKitGTK, without and with its Navigation API: a real pointer tap on the start
 * page's link to the next page, to that page painted, each sample in a MiniBrowser of its own.
 * Beside the bare page stands a held-back floor: the start page in the reader's iframe, whose
 * link a script holds back and makes again one microtask later, as any reader that decides a tap
 * before its page loads must.
 */
import { NEXT_PAGE_PATH, PAGE_LINK_HREF, READER_PAGE, START_PAGE_PATH } from './book_paths.ts';
import { floorPage } from './figure_start.ts';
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

/** Served beside the app by the bench's server. */
export const HELD_BACK_FLOOR_PAGE_PATH = '/bench_held_back_floor.html';

/**
 * The floor page's iframe, with the least that holding a tap back asks: a click listener on the
 * frame's page that cancels the link's navigation and makes it again, to the same address, a
 * microtask later. It guards nothing (no other document, no script navigation, no form), so it is
 * no reader: it shows what the hold and the scripted navigation cost in the engine.
 */
export function heldBackFloorPage(startPagePath: string): string {
  const script = `<script>
var frame = document.querySelector('iframe');
frame.addEventListener('load', function () {
  var win = frame.contentWindow;
  win.addEventListener('click', function (event) {
    var link = event.target.closest ? event.target.closest('a[href]') : null;
    if (!link || event.defaultPrevented) return;
    event.preventDefault();
    Promise.resolve().then(function () { win.location.assign(link.href); });
  });
});
</script>`;
  return floorPage(startPagePath).replace('</body>', `${script}</body>`);
}

const ms = (value: number) => formatValue(value, 'ms');

type TimedSide = 'reader' | 'heldBack' | 'bare';

/** The lift to the next page's navigation start, and from there to its paint, on each side. */
function whereTheTimeGoes(
  values: Record<TimedSide, number[]>,
  asides: Record<TimedSide, Record<string, number[]>>,
): string {
  const toNavigation = (side: TimedSide) => asides[side].toNavigation ?? [];
  const fromNavigation = (side: TimedSide) =>
    ms(median(pairDifferences(values[side], toNavigation(side))));
  return (
    `the next page's navigation starts ${ms(median(toNavigation('reader')))} after the lift ` +
    `(held-back floor: ${ms(median(toNavigation('heldBack')))}, bare page: ` +
    `${ms(median(toNavigation('bare')))}); from there it paints in ${fromNavigation('reader')} ` +
    `(held-back floor: ${fromNavigation('heldBack')}, bare page: ${fromNavigation('bare')})`
  );
}

export const pageLinkWebKitFigure: Figure = {
  id: 'page-link-webkit',
  defaultPairs: 100,
  async run(setup) {
    const webkit = await setup.webkit();
    const bare = setup.sampleOrigin + START_PAGE_PATH.slice(1);
    const heldBack = setup.sampleOrigin + HELD_BACK_FLOOR_PAGE_PATH.slice(1);
    const rows: FigureResult[] = [];
    for (const mode of WEBKIT_MODES) {
      const time = (url: string) => timeWebKitPageLink(webkit, mode.navigationApi, url);
      const { values, asides } = await runPairs({
        label: `page link (${mode.name})`,
        pairs: pairsFor(pageLinkWebKitFigure, setup),
        warmUpPairs: 1,
        sides: {
          reader: () => time(setup.sampleOrigin + READER_PAGE),
          heldBack: () => time(heldBack),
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
        pairedResult({
          label: `page link / held-back floor (${mode.name})`,
          unit: 'ms',
          goal: null,
          reader: values.reader,
          baseline: values.heldBack,
          control: values.bareAgain,
          controlBase: { name: 'bare page', values: values.bare },
        }),
        pairedResult({
          label: `held-back floor / bare page (${mode.name})`,
          unit: 'ms',
          goal: null,
          reader: values.heldBack,
          baseline: values.bare,
          control: values.bareAgain,
        }),
      );
    }
    return rows;
  },
};

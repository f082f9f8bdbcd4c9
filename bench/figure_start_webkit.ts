/**
 * Start in WebKitGTK, without and with its Navigation API: the six sides of the start figure, each
 * sample in a MiniBrowser of its own, judged against the scripted floor.
 */
import { START_PAGE_PATH } from './book_paths.ts';
import { startRows, startSides } from './figure_start.ts';
import { type Figure, pairsFor, runPairs, type Sample } from './harness.ts';
import type { FigureResult } from './report.ts';
import {
  measuredIn,
  WEBKIT_MODES,
  type WebKitSetup,
  waitForMoments,
  withWebKitTab,
} from './webkit_tab.ts';

/** Opens `url` in a fresh MiniBrowser: navigation start to the start page painted, and the hand-over. */
function timeWebKitStart(
  webkit: WebKitSetup,
  navigationApi: boolean,
  url: string,
): Promise<Sample> {
  return withWebKitTab(webkit, navigationApi, async (session) => {
    await session.navigateTo(url);
    const moments = await waitForMoments(session, START_PAGE_PATH);
    return {
      value: moments.painted - moments.navigationStart,
      aside: { handover: moments.pageStart - moments.navigationStart },
    };
  });
}

export const startWebKitFigure: Figure = {
  id: 'start-webkit',
  defaultPairs: 100,
  async run(setup) {
    const webkit = await setup.webkit();
    const rows: FigureResult[] = [];
    for (const mode of WEBKIT_MODES) {
      const paired = await runPairs({
        label: `start (${mode.name})`,
        pairs: pairsFor(startWebKitFigure, setup),
        warmUpPairs: 1,
        sides: startSides(setup.sampleOrigin, (url) =>
          timeWebKitStart(webkit, mode.navigationApi, url),
        ),
      });
      const [first, ...others] = startRows(paired, { floor: null, scriptedFloor: 1.1 }, mode.name);
      if (first) rows.push({ ...first, notes: [measuredIn(webkit, mode), ...first.notes] });
      rows.push(...others);
    }
    return rows;
  },
};

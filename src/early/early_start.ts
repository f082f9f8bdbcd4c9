import { bookPathOf, START_PAGE } from '../book_layout';
import { bookWebViewOptions } from '../book_page_web_view';
import type { StartReads } from '../platform/begin_start_up';
import type { OperatingSystem } from '../platform/os';
import { SELECTED_LANGUAGE_KEY, startLanguage } from '../start_language';
import { dropMadeAhead, makeAhead } from '../web_view/early/native_web_view';

/**
 * The page's early script, run while the page is parsed and before any of the app's code: the app's
 * code would hold the one main thread that the book page needs to appear.
 *
 * It takes the start's reads (the store opened, the package id), which the app's start-up takes in
 * turn, and makes the book page's web view ahead with what the book screen's first build describes
 * at a start: the start page of that edition (a start's reading state is its book folder and
 * "index.html"). It loads the app only once that page has painted; the app's start-up then runs in
 * full and its screen takes the view. Taps made meanwhile wait for the screen's decision.
 *
 * A read that fails makes nothing: the app is loaded at once, and its own start-up meets the
 * failure and shows nothing. An app that cannot be loaded takes the view away again.
 */
export async function earlyStart(
  system: OperatingSystem,
  reads: StartReads,
  loadApp: () => Promise<unknown>,
): Promise<void> {
  let lang: string | null = null;
  try {
    const stored = (await reads.prefs).getString(SELECTED_LANGUAGE_KEY);
    lang = startLanguage(stored, await reads.packageId);
  } catch {
    // Left to the app's start-up, which takes the same reads and lets the failure reach the platform.
  }
  if (lang !== null) {
    const onAndroid = system === 'android';
    await makeAhead(bookWebViewOptions(bookPathOf(lang), START_PAGE, onAndroid)).firstPainted;
  }
  try {
    await loadApp();
  } catch (error) {
    dropMadeAhead();
    throw error;
  }
}

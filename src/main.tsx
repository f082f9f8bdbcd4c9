import { bookWebViewOptions } from './book_page_web_view';
import type { Platform } from './platform/platform';
import { openPreferenceStore } from './platform/preference_store';
import { MainProvider } from './prefs_provider';
import { unwatched } from './unwatched';
import { dropMadeAhead, makeAhead } from './web_view/native_web_view';

/** The element the screen is drawn into; the module runs after the document is parsed. */
function readyToolkit(): HTMLElement {
  const root = document.getElementById('app');
  if (!root) throw new Error('The page has no #app element to draw the reader into');
  return root;
}

/**
 * Start-up. Nothing here is caught: a store or reading state that cannot be had leaves the screen
 * empty and the error to the platform.
 *
 * Once the reading state is there, the book page's web view is made ahead of the screen, with what
 * the screen's first build will describe, and the screen's code is loaded only once that page has
 * painted: run sooner, it would hold the one thread the page needs to appear. Taps made meanwhile
 * wait for the book screen's decision.
 */
export async function main(platform: Platform): Promise<void> {
  const root = readyToolkit();
  unwatched(platform.systemChrome.showSystemBars());
  unwatched(platform.systemChrome.lockPortrait());
  const prefs = await openPreferenceStore(platform.preferenceDisk);
  const mainProvider = await MainProvider.init(prefs, platform);
  const onAndroid = platform.system === 'android';
  const ahead = makeAhead(
    bookWebViewOptions(mainProvider.path, mainProvider.currentFile, onAndroid),
  );
  try {
    await ahead.firstPainted;
    const { runApp } = await import('./app_tree');
    runApp(root, prefs, mainProvider, platform);
  } catch (error) {
    // No screen will take the view: a book that no one decides for must not stay on show.
    dropMadeAhead();
    throw error;
  }
}

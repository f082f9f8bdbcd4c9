import { options, render } from 'preact';
import { APP_TITLE } from './app_title';
import { DashboardPage } from './dashboard_page';
import type { StartReads } from './platform/begin_start_up';
import type { Platform } from './platform/platform';
import { PreferenceStore } from './platform/preference_store';
import { MainProvider } from './prefs_provider';
import { NotifyingProvision, Provision } from './state/provision';
import { AppFrame } from './ui/app_frame';
import { indigo, themeFrom } from './ui/theme';
import { installedNativeViews } from './web_view/shared/native_views';

const LOCALE = 'en-US';

/** The screen tree: the store's provision outermost, the reading state's inside it, then the frame. */
export function appTree(prefs: PreferenceStore, mainProvider: MainProvider, platform: Platform) {
  return (
    <Provision type={PreferenceStore} create={() => prefs}>
      <NotifyingProvision type={MainProvider} create={() => mainProvider}>
        <AppFrame
          title={APP_TITLE}
          theme={themeFrom(indigo)}
          locale={LOCALE}
          platform={platform}
          home={<DashboardPage />}
        />
      </NotifyingProvision>
    </Provision>
  );
}

/** The element the screen is drawn into; the module runs after the document is parsed. */
function readyToolkit(): HTMLElement {
  const root = document.getElementById('app');
  if (!root) throw new Error('The page has no #app element to draw the reader into');
  return root;
}

/**
 * A screen's rebuild waits for the task after the change that asks for it. The router changes the
 * reading state as it decides a tap, and the page's navigation goes out only once that decision is
 * made: rebuilt in the same task, the screen, which shows nothing new, would hold the next page up.
 */
function rebuildAfterEachTask(): void {
  options.debounceRendering = (rebuild) => setTimeout(rebuild);
}

/**
 * Start-up. Nothing here is caught: a store or reading state that cannot be had leaves the screen
 * empty and the error to the platform. The book page's web view may already be there, made ahead
 * by the page's early script (early/early_start.ts); the screen's first build takes it. That
 * script has also made the start's first requests (the system bars, the orientation, the store,
 * the package id), whose `reads` start-up takes rather than asking again.
 */
export async function main(platform: Platform, reads: StartReads): Promise<void> {
  const root = readyToolkit();
  try {
    const prefs = await reads.prefs;
    const mainProvider = await MainProvider.init(prefs, {
      packageInfo: { packageId: () => reads.packageId },
      createPlayer: platform.createPlayer,
    });
    rebuildAfterEachTask();
    render(appTree(prefs, mainProvider, platform), root);
  } catch (error) {
    // No screen will take a view made ahead: a book that no one decides for must not stay on show.
    installedNativeViews()?.dropMadeAhead();
    throw error;
  }
}

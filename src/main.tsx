import { render } from 'preact';
import { DashboardPage } from './dashboard_page';
import { openPreferenceStore, PreferenceStore } from './platform/preference_store';
import { systemChrome } from './platform/system_chrome';
import { MainProvider } from './prefs_provider';
import { NotifyingProvision, Provision } from './state/provision';
import { AppFrame } from './ui/app_frame';
import { indigo, themeFrom } from './ui/theme';
import { unwatched } from './unwatched';

export const APP_TITLE = 'Орвален';
const LOCALE = 'en-US';

/** The element the screen is drawn into; the module runs after the document is parsed. */
function readyToolkit(): HTMLElement {
  const root = document.getElementById('app');
  if (!root) throw new Error('The page has no #app element to draw the reader into');
  return root;
}

/**
 * Start-up. Nothing here is caught: a store or reading state that cannot be had leaves the screen
 * empty and the error to the platform.
 */
async function main(): Promise<void> {
  const root = readyToolkit();
  unwatched(systemChrome.showSystemBars());
  unwatched(systemChrome.lockPortrait());
  const prefs = await openPreferenceStore();
  const mainProvider = await MainProvider.init(prefs);
  render(
    <Provision type={PreferenceStore} create={() => prefs}>
      <NotifyingProvision type={MainProvider} create={() => mainProvider}>
        <AppFrame
          title={APP_TITLE}
          theme={themeFrom(indigo)}
          locale={LOCALE}
          home={<DashboardPage />}
        />
      </NotifyingProvision>
    </Provision>,
    root,
  );
}

main();

/*
 * Wires a store, reading state and platform that the caller has already made into one element
 * tree, without starting or awaiting anything itself.
 */
import { APP_TITLE } from './app_title';
import { DashboardPage } from './dashboard_page';
import type { Platform } from './platform/platform';
import { PreferenceStore } from './platform/preference_store';
import { MainProvider } from './prefs_provider';
import { NotifyingProvision, Provision } from './state/provision';
import { AppFrame } from './ui/app_frame';
import { indigo, themeFrom } from './ui/theme';

/**
 * Fixed for both editions: a followed link changes the reading state's `lang`, not this.
 */
const LOCALE = 'en-US';

/** The screen tree: the store's provision outermost, the reading state's inside it, then the frame. */
export function appTree(prefs: PreferenceStore, mainProvider: MainProvider, platform: Platform) {
  // `DashboardPage` looks up `MainProvider` while making its state, so it must stay beneath that
  // provision.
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

import { APP_ID } from '../config';
import { SELECTED_LANGUAGE_KEY } from '../start_language';
import { readBrowserPreference } from './browser_preference_disk';
import { nativeCall } from './native_bridge';
import type { OperatingSystem } from './os';

/**
 * What the page's early script reads before the app's code is there: the stored language and the
 * package id, from where the app reads them and by the same calls (the store's `get`, the app
 * plugin's `getInfo`), so that both see one setting. On a phone the calls go through the bridge
 * the native shell puts into the page before any script, which is what the plugins' own halves
 * call there; in a browser to localStorage, as the app's store does.
 */
export interface EarlyReads {
  storedLanguage(): Promise<string | null>;
  packageId(): Promise<string>;
}

export function earlyReadsOn(system: OperatingSystem): EarlyReads {
  if (system === 'web') {
    return {
      storedLanguage: async () => readBrowserPreference(SELECTED_LANGUAGE_KEY),
      packageId: async () => APP_ID,
    };
  }
  return {
    storedLanguage: async () =>
      (
        await nativeCall<{ value: string | null }>('Preferences', 'get', {
          key: SELECTED_LANGUAGE_KEY,
        })
      ).value,
    packageId: async () => (await nativeCall<{ id?: string }>('App', 'getInfo')).id ?? '',
  };
}

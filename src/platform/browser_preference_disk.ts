import type { PreferenceDisk } from './preference_store';

/** Where Capacitor Preferences keeps a setting in a browser: its default group's prefix. */
export const STORAGE_PREFIX = 'CapacitorStorage.';

/** One stored setting, read from where `browserPreferenceDisk` keeps it. */
export function readBrowserPreference(key: string, storage: Storage = localStorage): string | null {
  return storage.getItem(STORAGE_PREFIX + key);
}

/**
 * A browser's preference disk: localStorage, laid out as Capacitor Preferences lays it out there,
 * so that either reads what the other wrote. Start-up opens the store first thing, and this
 * spares it the plugin's browser half and the fetch of it.
 */
export function browserPreferenceDisk(storage: () => Storage = () => localStorage): PreferenceDisk {
  return {
    get: async ({ key }) => ({ value: readBrowserPreference(key, storage()) }),
    set: async ({ key, value }) => storage().setItem(STORAGE_PREFIX + key, value),
  };
}

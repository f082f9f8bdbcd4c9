import type { PreferenceDisk } from './preference_store';

/** Where Capacitor Preferences keeps a setting in a browser: its default group's prefix. */
export const STORAGE_PREFIX = 'CapacitorStorage.';

/**
 * A browser's preference disk: localStorage, laid out as Capacitor Preferences lays it out there,
 * so that either reads what the other wrote. Start-up opens the store first thing, and this
 * spares it the plugin's browser half and the fetch of it. Storage is reached inside each call, so
 * that a browser that refuses it fails that call.
 */
export const browserPreferenceDisk: PreferenceDisk = {
  get: async ({ key }) => ({ value: localStorage.getItem(STORAGE_PREFIX + key) }),
  set: async ({ key, value }) => localStorage.setItem(STORAGE_PREFIX + key, value),
};

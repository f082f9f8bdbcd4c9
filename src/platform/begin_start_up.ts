import { SELECTED_LANGUAGE_KEY } from '../start_language';
import { unwatched } from '../unwatched';
import { openPreferenceStore, type PreferenceStore } from './preference_store';
import type { StartServices } from './start_services';

/** Every setting the reader keeps: the store loads these when it opens. */
const STORED_SETTINGS = [SELECTED_LANGUAGE_KEY] as const;

/** The two reads a start makes of the platform: the store opened, and the package id. */
export interface StartReads {
  readonly prefs: Promise<PreferenceStore>;
  readonly packageId: Promise<string>;
}

/**
 * The first requests a start makes of the platform, each once, in this order: the system bars and
 * the orientation, neither waited for; the store opened; and only then the package id, so that a
 * store that cannot be read leaves the id unasked. The page's early script makes them, to choose
 * the first page, and hands the reads over (start_handover.ts): the app's start-up takes them
 * instead of asking the phone's bridge again.
 */
export function beginStartUp(
  services: Pick<StartServices, 'systemChrome' | 'preferenceDisk' | 'packageInfo'>,
): StartReads {
  unwatched(services.systemChrome.showSystemBars());
  unwatched(services.systemChrome.lockPortrait());
  const prefs = openPreferenceStore(services.preferenceDisk, STORED_SETTINGS);
  const packageId = prefs.then(() => services.packageInfo.packageId());
  // Whoever takes the reads meets a failure; until then it is no unhandled rejection of its own.
  packageId.catch(() => {});
  return { prefs, packageId };
}

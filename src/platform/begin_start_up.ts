import { SELECTED_LANGUAGE_KEY } from '../start_language';
import { unwatched } from '../unwatched';
import type { Platform } from './platform';
import { openPreferenceStore, type PreferenceStore } from './preference_store';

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
 * the first page; the app's start-up takes the reads it hands over instead of asking the phone's
 * bridge again.
 */
export function beginStartUp(
  platform: Pick<Platform, 'systemChrome' | 'preferenceDisk' | 'packageInfo'>,
): StartReads {
  unwatched(platform.systemChrome.showSystemBars());
  unwatched(platform.systemChrome.lockPortrait());
  const prefs = openPreferenceStore(platform.preferenceDisk, STORED_SETTINGS);
  const packageId = prefs.then(() => platform.packageInfo.packageId());
  // Whoever takes the reads meets a failure; until then it is no unhandled rejection of its own.
  packageId.catch(() => {});
  return { prefs, packageId };
}

const START_READS = Symbol.for('orvalen.startReads');
type Holder = { [START_READS]?: StartReads };

/** Leaves the early script's reads in the page for the app's start-up. */
export function handOverStartReads(reads: StartReads): void {
  (globalThis as Holder)[START_READS] = reads;
}

/** The reads the early script left, taken once; null where it did not run. */
export function takeStartReads(): StartReads | null {
  const holder = globalThis as Holder;
  const reads = holder[START_READS] ?? null;
  delete holder[START_READS];
  return reads;
}

import { SELECTED_LANGUAGE_KEY } from '../start_language';
import type { PackageInfo } from './package_info';
import { openPreferenceStore, type PreferenceDisk, type PreferenceStore } from './preference_store';

/** Every setting the reader keeps: the store loads these when it opens. */
const STORED_SETTINGS = [SELECTED_LANGUAGE_KEY] as const;

/**
 * The two reads a start makes of the platform, each asked once, in this order: the store is opened,
 * and only then is the package id asked, so that a store that cannot be read leaves the id unasked.
 * The page's early script starts them, to choose the first page; the app's start-up takes the same
 * answers instead of asking the phone's bridge again.
 */
export interface StartReads {
  readonly prefs: Promise<PreferenceStore>;
  readonly packageId: Promise<string>;
}

export function startReads(disk: PreferenceDisk, packageInfo: PackageInfo): StartReads {
  const prefs = openPreferenceStore(disk, STORED_SETTINGS);
  const packageId = prefs.then(() => packageInfo.packageId());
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

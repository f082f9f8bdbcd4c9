import { Capacitor } from '@capacitor/core';

/** The system the reader runs on; a desktop browser, where we develop and test, is "web". */
export type OperatingSystem = 'android' | 'ios' | 'web';

/** Asked once at start: every platform service picks its implementation from this answer. */
export function runningSystem(): OperatingSystem {
  const name = Capacitor.getPlatform();
  return name === 'android' || name === 'ios' ? name : 'web';
}

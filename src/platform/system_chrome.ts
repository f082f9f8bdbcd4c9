import { nativeCall } from './native_bridge';
import type { OperatingSystem } from './os';

/** Requests to the system about how the app is presented. */
export interface SystemChrome {
  /** Shows exactly the status bar and the navigation bar. */
  showSystemBars(): Promise<void>;
  /** Upright portrait only. */
  lockPortrait(): Promise<void>;
}

/**
 * SystemBars' `show` and ScreenOrientation's `lock`, asked through the bridge as the plugins' own
 * halves ask them there, so that the page's early script sends them first, before it reads.
 */
const phoneChrome: SystemChrome = {
  showSystemBars: () => nativeCall('SystemBars', 'show'),
  lockPortrait: () => nativeCall('ScreenOrientation', 'lock', { orientation: 'portrait-primary' }),
};

/** A browser has no bars to show and refuses the lock, so neither request is sent there. */
const browserChrome: SystemChrome = {
  showSystemBars: async () => {},
  lockPortrait: async () => {},
};

export function systemChromeOn(system: OperatingSystem): SystemChrome {
  return system === 'web' ? browserChrome : phoneChrome;
}

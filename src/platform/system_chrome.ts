import type { OperatingSystem } from './os';
import { withScreenOrientation, withSystemBars } from './phone_plugins';

/** Requests to the system about how the app is presented. */
export interface SystemChrome {
  /** Shows exactly the status bar and the navigation bar. */
  showSystemBars(): Promise<void>;
  /** Upright portrait only. */
  lockPortrait(): Promise<void>;
}

const phoneChrome: SystemChrome = {
  showSystemBars: () => withSystemBars((bars) => bars.show()),
  lockPortrait: () =>
    withScreenOrientation((orientation) => orientation.lock({ orientation: 'portrait-primary' })),
};

/** A browser has no bars to show and refuses the lock, so neither request is sent there. */
const browserChrome: SystemChrome = {
  showSystemBars: async () => {},
  lockPortrait: async () => {},
};

export function systemChromeOn(system: OperatingSystem): SystemChrome {
  return system === 'web' ? browserChrome : phoneChrome;
}

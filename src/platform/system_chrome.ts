import { SystemBars } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';

/** Requests to the system about how the app is presented. */
export interface SystemChrome {
  /** Shows exactly the status bar and the navigation bar. */
  showSystemBars(): Promise<void>;
  /** Upright portrait only. */
  lockPortrait(): Promise<void>;
}

export const systemChrome: SystemChrome = {
  showSystemBars: () => SystemBars.show(),
  lockPortrait: () => ScreenOrientation.lock({ orientation: 'portrait-primary' }),
};

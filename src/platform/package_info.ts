import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { APP_ID } from '../config';

/** Gives the running application's package identifier. */
export interface PackageInfo {
  /** The identifier, or "" when the platform gives none. */
  packageId(): Promise<string>;
}

/** On a phone the installed package's id; a browser has no package, so the build's APP_ID stands in. */
export const packageInfo: PackageInfo = {
  async packageId() {
    if (!Capacitor.isNativePlatform()) return APP_ID;
    return (await App.getInfo()).id ?? '';
  },
};

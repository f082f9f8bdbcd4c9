import { App } from '@capacitor/app';
import { APP_ID } from '../config';
import type { OperatingSystem } from './os';

/** Gives the running application's package identifier. */
export interface PackageInfo {
  /** The identifier, or "" when the platform gives none. */
  packageId(): Promise<string>;
}

const phonePackage: PackageInfo = {
  packageId: async () => (await App.getInfo()).id ?? '',
};

/** A browser has no package, so the build's APP_ID stands in. */
const browserPackage: PackageInfo = {
  packageId: async () => APP_ID,
};

export function packageInfoOn(system: OperatingSystem): PackageInfo {
  return system === 'web' ? browserPackage : phonePackage;
}

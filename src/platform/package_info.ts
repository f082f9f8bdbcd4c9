import { APP_ID } from '../config';
import { nativeCall } from './native_bridge';
import type { OperatingSystem } from './os';

/** Gives the running application's package identifier. */
export interface PackageInfo {
  /** The identifier, or "" when the platform gives none. */
  packageId(): Promise<string>;
}

/** The App plugin's `getInfo`, asked through the bridge as the plugin's own half asks it there. */
const phonePackage: PackageInfo = {
  packageId: async () => (await nativeCall<{ id?: string }>('App', 'getInfo')).id ?? '',
};

/** A browser has no package, so the build's APP_ID stands in. */
const browserPackage: PackageInfo = {
  packageId: async () => APP_ID,
};

export function packageInfoOn(system: OperatingSystem): PackageInfo {
  return system === 'web' ? browserPackage : phonePackage;
}

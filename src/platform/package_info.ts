import { APP_ID } from '../config';
import type { OperatingSystem } from './os';
import { appPlugin } from './phone_plugins';

/** Gives the running application's package identifier. */
export interface PackageInfo {
  /** The identifier, or "" when the platform gives none. */
  packageId(): Promise<string>;
}

const phonePackage: PackageInfo = {
  packageId: async () => (await (await appPlugin()).getInfo()).id ?? '',
};

/** A browser has no package, so the build's APP_ID stands in. */
const browserPackage: PackageInfo = {
  packageId: async () => APP_ID,
};

export function packageInfoOn(system: OperatingSystem): PackageInfo {
  return system === 'web' ? browserPackage : phonePackage;
}

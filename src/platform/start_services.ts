import type { OperatingSystem } from './os';
import { type PackageInfo, packageInfoOn } from './package_info';
import { preferenceDiskOn } from './preference_disk';
import type { PreferenceDisk } from './preference_store';
import { type SystemChrome, systemChromeOn } from './system_chrome';

/**
 * The services a start's first requests go to (begin_start_up.ts). The page's early script makes
 * them and hands them to the app with their reads (start_handover.ts), so the app's module carries
 * none of their code.
 */
export interface StartServices {
  readonly system: OperatingSystem;
  readonly systemChrome: SystemChrome;
  /** Where the preference store keeps its settings. */
  readonly preferenceDisk: PreferenceDisk;
  readonly packageInfo: PackageInfo;
}

/** The start's services for `system`, each implementation chosen here, once. */
export function startServicesOn(system: OperatingSystem): StartServices {
  return {
    system,
    systemChrome: systemChromeOn(system),
    preferenceDisk: preferenceDiskOn(system),
    packageInfo: packageInfoOn(system),
  };
}

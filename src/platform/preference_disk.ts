import { browserPreferenceDisk } from './browser_preference_disk';
import { nativeCall } from './native_bridge';
import type { OperatingSystem } from './os';
import type { PreferenceDisk } from './preference_store';

/**
 * A phone's native storage (SharedPreferences, UserDefaults), asked through the bridge as the
 * Preferences plugin's own half asks it there, so that the page's early script can open the store
 * without the plugin's code.
 */
const phonePreferenceDisk: PreferenceDisk = {
  get: (options) => nativeCall('Preferences', 'get', options),
  set: (options) => nativeCall('Preferences', 'set', options),
};

export function preferenceDiskOn(system: OperatingSystem): PreferenceDisk {
  return system === 'web' ? browserPreferenceDisk : phonePreferenceDisk;
}

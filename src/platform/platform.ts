import { shellOpen } from '../web_view/shared/native_views';
import { type AudioPlayer, HtmlAudioPlayer } from './audio_player';
import { type BackKey, backKeyOn } from './back_key';
import type { OperatingSystem } from './os';
import { type PackageInfo, packageInfoOn } from './package_info';
import { preferenceDiskOn } from './preference_disk';
import type { PreferenceDisk } from './preference_store';
import { type SystemChrome, systemChromeOn } from './system_chrome';
import { type UrlLauncher, urlLauncherOn } from './url_launcher';

/**
 * Every platform service the reader uses. Start-up makes one and hands it down; tests hand down
 * doubles of the same shape.
 */
export interface Platform {
  readonly system: OperatingSystem;
  readonly systemChrome: SystemChrome;
  /** Where the preference store keeps its settings. */
  readonly preferenceDisk: PreferenceDisk;
  readonly packageInfo: PackageInfo;
  /** Makes the reader's one clip player. */
  createPlayer(): AudioPlayer;
  readonly urlLauncher: UrlLauncher;
  readonly backKey: BackKey;
}

/**
 * The services for `system`, each implementation chosen here, once. `openWindow` is the shell
 * window's own `open`, for the browser's URL launcher.
 */
export function platformOn(
  system: OperatingSystem,
  openWindow: Window['open'] = shellOpen(),
): Platform {
  return {
    system,
    systemChrome: systemChromeOn(system),
    preferenceDisk: preferenceDiskOn(system),
    packageInfo: packageInfoOn(system),
    createPlayer: () => new HtmlAudioPlayer(),
    urlLauncher: urlLauncherOn(system, openWindow),
    backKey: backKeyOn(system),
  };
}

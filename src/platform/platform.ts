import { shellOpen } from '../web_view/shared/native_views';
import { type AudioPlayer, HtmlAudioPlayer } from './audio_player';
import { type BackKey, backKeyOn } from './back_key';
import type { StartServices } from './start_services';
import { type UrlLauncher, urlLauncherOn } from './url_launcher';

/**
 * Every platform service the reader uses. Start-up makes one and hands it down; tests hand down
 * doubles of the same shape.
 */
export interface Platform extends StartServices {
  /** Makes the reader's one clip player. */
  createPlayer(): AudioPlayer;
  readonly urlLauncher: UrlLauncher;
  readonly backKey: BackKey;
}

/**
 * The platform of the start's services, which the page's early script made, and the app's own
 * for the same system, each implementation chosen here, once. `openWindow` is the shell window's
 * own `open`, for the browser's URL launcher.
 */
export function platformOn(
  start: StartServices,
  openWindow: Window['open'] = shellOpen(),
): Platform {
  return {
    ...start,
    createPlayer: () => new HtmlAudioPlayer(),
    urlLauncher: urlLauncherOn(start.system, openWindow),
    backKey: backKeyOn(start.system),
  };
}

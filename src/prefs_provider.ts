import { bookPathOf, START_PAGE } from './book_layout';
import type { AudioPlayer } from './platform/audio_player';
import type { Platform } from './platform/platform';
import type { PreferenceStore } from './platform/preference_store';
import { SELECTED_LANGUAGE_KEY, startLanguage } from './start_language';
import { ChangeNotifier } from './state/change_notifier';
import { unwatched } from './unwatched';

export { SELECTED_LANGUAGE_KEY } from './start_language';

/** What `init` needs of the platform besides the store. */
export type MainProviderPlatform = Pick<Platform, 'packageInfo' | 'createPlayer'>;

/** The reading state: which edition and page are being read, and the reader's one clip player. */
export class MainProvider extends ChangeNotifier {
  #langValue: string;
  readonly prefs: PreferenceStore;
  readonly audioPlayer: AudioPlayer;
  #currentFileValue = START_PAGE;

  /** The only way to make a MainProvider. */
  static async init(prefs: PreferenceStore, platform: MainProviderPlatform): Promise<MainProvider> {
    const packageId = await platform.packageInfo.packageId();
    const lang = startLanguage(prefs.getString(SELECTED_LANGUAGE_KEY), packageId);
    return new MainProvider(prefs, lang, platform.createPlayer);
  }

  private constructor(prefs: PreferenceStore, lang: string, createPlayer: () => AudioPlayer) {
    super();
    this.audioPlayer = createPlayer();
    this.prefs = prefs;
    this.#langValue = lang;
  }

  get lang(): string {
    return this.#langValue;
  }

  /** A new edition starts at its start page, and is stored for the next start. */
  set lang(value: string) {
    if (value === this.#langValue) return;
    this.#currentFileValue = START_PAGE;
    unwatched(this.prefs.setString(SELECTED_LANGUAGE_KEY, value));
    this.#langValue = value;
    this.notifyListeners();
  }

  get currentFile(): string {
    return this.#currentFileValue;
  }

  set currentFile(value: string) {
    if (value === this.#currentFileValue) return;
    this.#currentFileValue = value;
    this.notifyListeners();
  }

  /** The asset folder of the edition being read. */
  get path(): string {
    return bookPathOf(this.#langValue);
  }
}

import { ASSET_PREFIX } from '../book_layout';

/** stopped and completed: nothing sounds; playing and paused: a clip is active. */
export type PlayerState = 'stopped' | 'playing' | 'paused' | 'completed';

/** The reader's one clip player. */
export interface AudioPlayer {
  /** The current state, read at once. */
  readonly state: PlayerState;
  /** Resolves once the platform has stopped the player; the state then reads stopped. */
  stop(): Promise<void>;
  /**
   * Plays the packaged file "assets/" + `assetName` from its beginning, once. Resolves when the
   * platform has answered the resume (the state then reads playing) and rejects when the start fails.
   */
  play(assetName: string): Promise<void>;
}

/**
 * The URL of a packaged file, relative to the app. An asset name is a file name: a "?" or "#" in
 * it is part of the name, not a query or a media fragment that would start the clip part-way.
 */
export function assetUrl(assetName: string): string {
  // Plain string replacements: a first tap on a clip would otherwise wait for a regular expression
  // to be compiled.
  return ASSET_PREFIX + assetName.replaceAll('?', '%3F').replaceAll('#', '%23');
}

/** The player over one media element, made once per run and never released. */
export class HtmlAudioPlayer implements AudioPlayer {
  #current: PlayerState = 'stopped';
  /** Counts starts and stops, so that only the newest one's outcome changes the state. */
  #generation = 0;

  readonly #element: HTMLAudioElement;

  constructor(element: HTMLAudioElement = new Audio()) {
    this.#element = element;
    element.addEventListener('ended', () => {
      this.#current = 'completed';
    });
    // The platform may pause a clip by itself (another app takes the sound); the reader never does.
    element.addEventListener('pause', () => {
      if (this.#current === 'playing' && !element.ended) this.#current = 'paused';
    });
  }

  get state(): PlayerState {
    return this.#current;
  }

  async stop(): Promise<void> {
    this.#generation++;
    this.#element.pause();
    this.#current = 'stopped';
  }

  async play(assetName: string): Promise<void> {
    const start = ++this.#generation;
    this.#element.src = assetUrl(assetName);
    try {
      await this.#element.play();
    } catch (error) {
      // The old source is gone either way: do not claim a clip is active while nothing sounds.
      if (
        start === this.#generation &&
        (this.#current === 'playing' || this.#current === 'paused')
      ) {
        this.#current = 'stopped';
      }
      throw error;
    }
    if (start === this.#generation) this.#current = 'playing';
  }
}

import type { AudioPlayer, PlayerState } from '../../src/platform/audio_player';
import { PreferenceStore } from '../../src/platform/preference_store';
import type { UrlLauncher } from '../../src/platform/url_launcher';
import type { MainProviderPlatform } from '../../src/prefs_provider';
import type { WebViewController } from '../../src/web_view/book_web_view';

/** A promise whose settling the test decides. */
export function deferred<T = void>() {
  let resolve!: (value: T | PromiseLike<T>) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** Lets every already-settled promise run its handlers. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export class MemoryPreferenceStore extends PreferenceStore {
  readonly values = new Map<string, string>();
  readonly writes: [string, string][] = [];
  writeResult: () => Promise<void> = () => Promise.resolve();

  constructor(initial: Record<string, string> = {}) {
    super();
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    this.writes.push([key, value]);
    return this.writeResult();
  }
}

/** A player whose stops and starts complete when the test says. */
export class PlayerDouble implements AudioPlayer {
  state: PlayerState = 'stopped';
  readonly calls: string[] = [];
  pendingStop: ReturnType<typeof deferred<void>> | null = null;
  /** When true, stop() waits for `pendingStop.resolve()`. */
  holdStops = false;

  stop(): Promise<void> {
    this.calls.push('stop');
    if (!this.holdStops) {
      this.state = 'stopped';
      return Promise.resolve();
    }
    this.pendingStop = deferred();
    return this.pendingStop.promise.then(() => {
      this.state = 'stopped';
    });
  }

  play(assetName: string): Promise<void> {
    this.calls.push(`play ${assetName}`);
    return Promise.resolve();
  }
}

export class LauncherDouble implements UrlLauncher {
  readonly calls: string[] = [];
  constructor(
    private readonly canOpenAnswer = true,
    private readonly openAnswer = true,
  ) {}

  async canOpen(url: string): Promise<boolean> {
    this.calls.push(`canOpen ${url}`);
    return this.canOpenAnswer;
  }

  async open(url: string): Promise<boolean> {
    this.calls.push(`open ${url}`);
    return this.openAnswer;
  }
}

export class ControllerDouble implements WebViewController {
  readonly calls: string[] = [];
  constructor(public history: boolean | unknown = false) {}

  async canGoBack(): Promise<boolean> {
    this.calls.push('canGoBack');
    return this.history as boolean;
  }

  async goBack(): Promise<void> {
    this.calls.push('goBack');
  }
}

export function platformDouble(packageId: string | Promise<string>, player = new PlayerDouble()) {
  const platform: MainProviderPlatform = {
    packageInfo: { packageId: () => Promise.resolve(packageId) },
    createPlayer: () => player,
  };
  return { platform, player };
}

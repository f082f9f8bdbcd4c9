import type { AudioPlayer, PlayerState } from '../../src/platform/audio_player';
import type { BackKey } from '../../src/platform/back_key';
import type { OperatingSystem } from '../../src/platform/os';
import type { Platform } from '../../src/platform/platform';
import { type PreferenceDisk, PreferenceStore } from '../../src/platform/preference_store';
import type { SystemChrome } from '../../src/platform/system_chrome';
import type { UrlLauncher } from '../../src/platform/url_launcher';
import type { WebViewController } from '../../src/web_view/shared/contract';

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

/** Whether `promise` has settled, to be read at any moment; the promise itself is left to the test. */
export function tracked(promise: Promise<unknown>) {
  const seen = { settled: false };
  const mark = () => {
    seen.settled = true;
  };
  promise.then(mark, mark);
  return seen;
}

/** Lets every already-settled promise run its handlers. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Every double below writes its calls into a log; doubles given the same log show their order. */
export type CallLog = string[];

export class MemoryPreferenceStore extends PreferenceStore {
  readonly values = new Map<string, string>();
  readonly writes: [string, string][] = [];
  writeResult: () => Promise<void> = () => Promise.resolve();

  constructor(
    initial: Record<string, string> = {},
    readonly calls: CallLog = [],
  ) {
    super();
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    this.writes.push([key, value]);
    this.calls.push(`store ${key}=${value}`);
    return this.writeResult();
  }
}

/** A player whose stops and starts complete when the test says. */
export class PlayerDouble implements AudioPlayer {
  pendingStop: ReturnType<typeof deferred<void>> | null = null;
  /** When true, stop() waits for `pendingStop.resolve()`. */
  holdStops = false;

  constructor(
    public state: PlayerState = 'stopped',
    readonly calls: CallLog = [],
  ) {}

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
  /** What each open answers; a test may hold or fail it. */
  openResult: () => Promise<boolean>;

  constructor(
    private readonly canOpenAnswer = true,
    openAnswer = true,
    readonly calls: CallLog = [],
  ) {
    this.openResult = () => Promise.resolve(openAnswer);
  }

  async canOpen(url: string): Promise<boolean> {
    this.calls.push(`canOpen ${url}`);
    return this.canOpenAnswer;
  }

  open(url: string): Promise<boolean> {
    this.calls.push(`open ${url}`);
    return this.openResult();
  }
}

export class ControllerDouble implements WebViewController {
  readonly calls: CallLog = [];
  /** What each goBack answers; a test may hold or fail it. */
  goBackResult: () => Promise<void> = () => Promise.resolve();
  constructor(public history: boolean | unknown = false) {}

  async canGoBack(): Promise<boolean> {
    this.calls.push('canGoBack');
    return this.history as boolean;
  }

  goBack(): Promise<void> {
    this.calls.push('goBack');
    return this.goBackResult();
  }
}

/** System requests that are answered only when the test says. */
export class SystemChromeDouble implements SystemChrome {
  readonly bars = deferred();
  readonly portrait = deferred();
  constructor(readonly calls: CallLog = []) {}

  showSystemBars(): Promise<void> {
    this.calls.push('showSystemBars');
    return this.bars.promise;
  }

  lockPortrait(): Promise<void> {
    this.calls.push('lockPortrait');
    return this.portrait.promise;
  }
}

/** The store's disk: the settings it holds, and when (and whether) its reads are answered. */
export class DiskDouble implements PreferenceDisk {
  readResult: () => Promise<void> = () => Promise.resolve();
  constructor(
    private readonly stored: Record<string, string> = {},
    readonly calls: CallLog = [],
  ) {}

  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    this.calls.push(`get ${key}`);
    await this.readResult();
    return { value: this.stored[key] ?? null };
  }

  async set({ key, value }: { key: string; value: string }): Promise<void> {
    this.stored[key] = value;
  }
}

export class BackKeyDouble implements BackKey {
  readonly handlers = new Set<() => void>();
  exits = 0;

  listen(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  exit(): void {
    this.exits++;
  }

  press(): void {
    for (const handler of this.handlers) handler();
  }
}

/**
 * A whole platform of doubles, each open to the test. The services start-up uses (system requests,
 * disk, package) write into one log, `calls`, so that their order shows; player and launcher keep their own.
 */
export function platformDouble(
  packageId: string | Promise<string> = 'org.orvalen.book',
  options: {
    system?: OperatingSystem;
    player?: PlayerDouble | undefined;
    stored?: Record<string, string>;
  } = {},
) {
  const calls: CallLog = [];
  const player = options.player ?? new PlayerDouble();
  const systemChrome = new SystemChromeDouble(calls);
  const disk = new DiskDouble(options.stored, calls);
  const launcher = new LauncherDouble();
  const backKey = new BackKeyDouble();
  const platform: Platform = {
    system: options.system ?? 'web',
    systemChrome,
    preferenceDisk: disk,
    packageInfo: {
      packageId: () => {
        calls.push('packageId');
        return Promise.resolve(packageId);
      },
    },
    createPlayer: () => player,
    urlLauncher: launcher,
    backKey,
  };
  return { platform, player, systemChrome, disk, launcher, backKey, calls };
}

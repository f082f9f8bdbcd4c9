/*
 * Routes web links through a dashboard page whose launcher refuses every URL, and checks what has
 * happened by the time the pass fails. Store, player and launcher write into one log, so a single
 * array comparison shows which calls were made and in what order. Each test waits for the
 * rejection before it reads the log or the provider's state.
 */
import { describe, expect, it } from 'vitest';
import { DashboardPageState } from '../../src/dashboard_page';
import type { AudioPlayer, PlayerState } from '../../src/platform/audio_player';
import { PreferenceStore } from '../../src/platform/preference_store';
import type { UrlLauncher } from '../../src/platform/url_launcher';
import { MainProvider, SELECTED_LANGUAGE_KEY } from '../../src/prefs_provider';
import { ProvisionScope } from '../../src/state/provision';
import type { WebViewController } from '../../src/web_view/book_web_view';

/** One log for every platform call, so that the tests can check their order. */
type CallLog = string[];

class RefusingLauncher implements UrlLauncher {
  constructor(private readonly log: CallLog) {}
  async canOpen(url: string): Promise<boolean> {
    this.log.push(`canOpen ${url}`);
    return false;
  }
  /**
   * Answers true but logs the call, so an `open` made in spite of the refusal would show as an
   * extra log entry.
   */
  async open(url: string): Promise<boolean> {
    this.log.push(`open ${url}`);
    return true;
  }
}

/**
 * Starts empty, so `getString` gives null until something is set, and the provider begins with no
 * stored language.
 */
class LoggingStore extends PreferenceStore {
  private readonly values = new Map<string, string>();
  constructor(private readonly log: CallLog) {
    super();
  }
  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.log.push(`store ${key}=${value}`);
    this.values.set(key, value);
  }
}

class LoggingPlayer implements AudioPlayer {
  constructor(
    private readonly log: CallLog,
    public state: PlayerState,
  ) {}
  async stop(): Promise<void> {
    this.log.push('stop');
    // There is no `await` before this, so the state has changed by the time the call returns its
    // promise.
    this.state = 'stopped';
  }
  async play(assetName: string): Promise<void> {
    this.log.push(`play ${assetName}`);
    this.state = 'playing';
  }
}

const unusedController: WebViewController = {
  canGoBack: async () => false,
  goBack: async () => {},
};

/**
 * The tests compare the whole log, so nothing in this set-up may write to it.
 */
async function readerRefusingLaunches(playerState: PlayerState = 'stopped') {
  const log: CallLog = [];
  const main = await MainProvider.init(new LoggingStore(log), {
    packageInfo: { packageId: async () => 'org.orvalen.book' },
    createPlayer: () => new LoggingPlayer(log, playerState),
  });
  // Differs from 'index.html', so a test can tell a page left alone from a move to the start page.
  main.currentFile = 'chapter2.html';
  const page = new DashboardPageState(new RefusingLauncher(log));
  page.start(new ProvisionScope(null, null).extend({ type: MainProvider, get: () => main }));
  page.onWebViewCreated(unusedController);
  return { page, main, log };
}

// The last two rows contain clip extensions, yet their expected log has no `play` entry: a web
// address goes to the launcher whatever it contains.
describe('a web link that nothing can open', () => {
  it.each([
    ['https://example.org/book/ru/guide.html', 'ru'],
    ['http://example.org/song.mp3', ''],
    ['https://example.org/#/a/b.ogg?x', ''],
  ])(
    '%s: the pass fails with "Could not launch <url>" after setting the language',
    async (url, lang) => {
      const { page, main, log } = await readerRefusingLaunches();

      const pass = page.routeLink(unusedController, { url });

      // Turns both outcomes into a value. If the pass gave a decision after all, the message check
      // below would fail and show that decision.
      const failure = await pass.then(
        (decision) => new Error(`a decision was given: ${decision}`),
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toBe(`Could not launch ${url}`);
      expect(main.lang).toBe(lang);
      // For the first row the log must be the store write of 'ru' and then `canOpen`; rows with an
      // empty language expect `canOpen` alone.
      const storeWrites = lang === '' ? [] : [`store ${SELECTED_LANGUAGE_KEY}=${lang}`];
      expect(log).toEqual([...storeWrites, `canOpen ${url}`]);
      // Nothing is loaded: the page stays (or, on a language change, is the new edition's start page).
      expect(main.currentFile).toBe(lang === '' ? 'chapter2.html' : 'index.html');
    },
  );

  it.each<PlayerState>(['playing', 'paused'])(
    'stops a %s clip first, and waits for it',
    async (state) => {
      const { page, log } = await readerRefusingLaunches(state);
      const url = 'https://example.org/';

      await expect(page.routeLink(unusedController, { url })).rejects.toThrow(
        `Could not launch ${url}`,
      );
      // The address names no language, so no store write is expected, and `stop` has to come
      // before the launcher is asked.
      expect(log).toEqual(['stop', `canOpen ${url}`]);
    },
  );
});

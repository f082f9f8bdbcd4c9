/**
 * The reader on its phones: the production build on the phone path, in a simulated native shell
 * (Android's in Chromium; iOS's in WebKitGTK), the plugins answered by a native side written from
 * their Java and Swift halves. Written once against `PhoneShell`, for both packages.
 */
import { afterEach, describe, expect, inject, it } from 'vitest';
import { SELECTED_LANGUAGE_KEY } from '../../src/start_language.ts';
import { launchAndroidShell } from '../../tools/phone_shells/android_shell.ts';
import { launchIosShell } from '../../tools/phone_shells/ios_shell.ts';
import type { BridgeCall, PhoneLaunch, PhoneShell } from '../../tools/phone_shells/phone_shell.ts';

/**
 * Vitest's inject hands over what the global setup provided. The engine picks the shell below,
 * buildDirs holds the web builds, and display goes to the iOS launches alone.
 */
const engine = inject('engine');
const buildDirs = inject('buildDirs');
const display = inject('display');

/** Which shell each engine project runs the scenarios on; null: not on this branch yet. */
const SHELLS: Record<typeof engine, ((launch: PhoneLaunch) => Promise<PhoneShell>) | null> = {
  chromium: launchAndroidShell,
  // navigationApi stands after the spread, so the engine project's choice wins over whatever the
  // caller's launch holds.
  webkit: (launch) => launchIosShell({ ...launch, navigationApi: false }, display),
  'webkit-navigation-api': (launch) => launchIosShell({ ...launch, navigationApi: true }, display),
};
/**
 * A null entry turns the whole suite off through skipIf below, and makes launch throw if it is
 * called all the same.
 */
const launchShell = SHELLS[engine];

const DEFAULT_PACKAGE = 'org.orvalen.book';
const RU_PACKAGE = 'org.orvalen.book.ru';
/**
 * The escape and the query are there to be kept: the web link test compares this exact string with
 * what the plugin calls carry, so decoding or re-encoding it on the way would fail.
 */
const WEB_LINK = 'https://example.org/a%20page?x=1';
/**
 * It is https like WEB_LINK, so only the explicit comparison in launch's canOpen refuses it. The
 * trailing slash matters, since a browser resolves the bare host to this form and the comparison
 * is exact.
 */
const REFUSED_LINK = 'https://refused.example.org/';

const page = (body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`;

/** A WAV tone of a second, named as the reader's clips are: the engine goes by the bytes. */
function tone(): Buffer {
  // With one channel of one byte per sample, the rate is also the number of bytes in a second, so
  // this one number sizes the buffer and fills both rate fields of the header.
  const rate = 8000;
  const samples = Buffer.alloc(rate, 0);
  // Unsigned 8-bit samples rest at 128, and a swing of 60 keeps them between 68 and 188, inside a
  // byte. At i = 0 the sample is 128; at i = 5 the sine is about 0.988, which gives 187.
  for (let i = 0; i < rate; i++)
    samples[i] = 128 + Math.round(60 * Math.sin((i / rate) * 2 * Math.PI * 440));
  // The 44 bytes are the RIFF header (12), the format chunk (24) and the data chunk's own header
  // (8). The offsets below must keep to that layout.
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  // A RIFF size leaves out the first 8 bytes of the file: here 36 + 8000 = 8036, for a file of
  // 8044 bytes.
  header.writeUInt32LE(36 + samples.length, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  // Format 1 is plain PCM, and the next field is the channel count.
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  // Bytes per second are rate × channels × bytes per sample, which is 8000 × 1 × 1. A change to
  // the channels or the sample size must change this field and the block size below as well.
  header.writeUInt32LE(rate, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(samples.length, 40);
  return Buffer.concat([header, samples]);
}

/** The tests' own small book, in both editions. */
const BOOK: NonNullable<PhoneLaunch['files']> = {
  'assets/book/index.html': {
    body: page(`<h1 id="start">start</h1>
      <a id="next" href="chapter2.html">next</a>
      <a id="ru" href="ru/index.html">ru</a>
      <a id="clip" href="../audio/tone.mp3">clip</a>
      <a id="web" href="${WEB_LINK}">web</a>
      <a id="refused" href="${REFUSED_LINK}">refused</a>`),
  },
  'assets/book/chapter2.html': {
    body: page('<h1>two</h1><a id="next" href="chapter3.html#p">next</a>'),
  },
  'assets/book/chapter3.html': { body: page('<h1 id="p">three</h1>') },
  'assets/book/ru/index.html': {
    body: page(
      '<h1>ru start</h1><a id="default" href="../index.html">default</a><a id="next" href="chapter2.html">next</a>',
    ),
  },
  'assets/book/ru/chapter2.html': { body: page('<h1>ru two</h1>') },
  'assets/audio/tone.mp3': { body: tone() },
};

/**
 * Both starts are written as location.pathname gives them, because bookPath's answer is compared
 * with them exactly.
 */
const DEFAULT_START = '/assets/book/index.html';
const RU_START = '/assets/book/ru/index.html';

/**
 * Every shell that launch has started in the current test. The list is shared by the module, so
 * these tests must run one after another, not concurrently.
 */
let shells: PhoneShell[] = [];
// Runs after a failed test too, so no shell outlives its test. The relaunch test closes its first
// shell itself and leaves it in the list, so close() is called twice on that one.
afterEach(async () => {
  await Promise.all(shells.map((shell) => shell.close()));
  shells = [];
});

/**
 * Starts a shell with the tests' defaults and registers it for closing. The options are spread
 * last, so a test can replace any default; without a storage of its own, each launch begins with
 * an empty Map.
 */
async function launch(options: Partial<PhoneLaunch> = {}): Promise<PhoneShell> {
  if (!launchShell) throw new Error(`No phone shell runs in ${engine}`);
  const shell = await launchShell({
    webDir: buildDirs.default,
    files: BOOK,
    packageId: DEFAULT_PACKAGE,
    storage: new Map(),
    canOpen: (url) => url.startsWith('https://') && url !== REFUSED_LINK,
    // A bridge round trip is never instant: answers come in later tasks, as on a phone.
    latencyMs: 5,
    ...options,
  });
  shells.push(shell);
  return shell;
}

/** Polls `check` until it holds; the reader's own pace, never a timed assertion. */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // The pauses alone come to 200 × 50 ms, about ten seconds. A check that throws ends the wait at
  // once, so checks that may meet a page being replaced must catch that themselves, as bookPath
  // does.
  for (let tries = 0; tries < 200; tries++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Waited in vain for ${what}`);
}

/** The book page the reader shows, by its path below the root; null while there is none. */
async function bookPath(shell: PhoneShell): Promise<string | null> {
  try {
    // A document has no body at first, and that counts as no page yet. The pathname leaves out the
    // fragment, so chapter3.html#p reads as /assets/book/chapter3.html.
    return await shell.run('book', () => (document.body ? location.pathname : null), null);
  } catch {
    // A script that cannot run in the frame means there is no page for now; answering null lets
    // until go on polling.
    return null;
  }
}

/**
 * The path must match in full, but a body is enough: the page may still be loading when this
 * resolves.
 */
async function waitForBook(shell: PhoneShell, path: string): Promise<void> {
  await until(async () => (await bookPath(shell)) === path, `the book at ${path}`);
}

/**
 * Answers a fresh list in the order of the calls, so a poll has to call it again each time.
 * Without methodName it takes every call of the plugin.
 */
const callsOf = (shell: PhoneShell, pluginId: string, methodName?: string): BridgeCall[] =>
  shell
    .calls()
    .filter(
      (call) => call.pluginId === pluginId && (!methodName || call.methodName === methodName),
    );

/**
 * Waits until the app's start-up is through and its router at work: only the router writes the
 * edition, at a link to the other one. The early script alone may already show the first page.
 */
async function routerAtWork(shell: PhoneShell): Promise<void> {
  // Serves launches that open the default edition, since it expects that start page and taps its
  // link to the Russian one. It leaves the reader on the Russian start page with one edition write
  // made.
  await waitForBook(shell, DEFAULT_START);
  await shell.tap('#ru');
  await waitForBook(shell, RU_START);
  await until(() => callsOf(shell, 'Preferences', 'set').length === 1, 'the edition written');
}

/**
 * The book screen is up once it listens for Android's back key; iOS has none, and there the app's
 * frame drawn into the page says it.
 */
async function bookScreenUp(shell: PhoneShell): Promise<void> {
  // Any App.addListener call counts here; the back key test checks which event it names.
  if (shell.system === 'android') {
    await until(() => callsOf(shell, 'App', 'addListener').length > 0, 'the book screen');
    return;
  }
  await until(
    () =>
      shell.run('shell', () => (document.getElementById('app')?.childElementCount ?? 0) > 0, null),
    'the book screen',
  );
}

/** Lets the page and the native side finish what they have started. */
async function settle(shell: PhoneShell): Promise<void> {
  // A fixed pause of at least 150 ms, timed inside the shell window so that the page's own event
  // loop has to turn. It comes before checks that something did not happen, where there is nothing
  // to poll for.
  for (let round = 0; round < 3; round++) {
    await shell.run('shell', () => new Promise((resolve) => setTimeout(resolve, 50)), null);
  }
}

describe.skipIf(!launchShell)(`the reader on its phone (${engine})`, () => {
  describe('start', () => {
    it.each([
      [DEFAULT_PACKAGE, DEFAULT_START],
      [RU_PACKAGE, RU_START],
    ])('the first start of %s opens its edition', async (packageId, start) => {
      const shell = await launch({ packageId });
      await waitForBook(shell, start);
      expect(shell.served()[0]).toEqual({ path: '/' });
    });

    it.each([DEFAULT_PACKAGE, RU_PACKAGE])(
      'a start of %s sends the bars and orientation requests, then asks Preferences.get and App.getInfo, each once',
      async (packageId) => {
        const shell = await launch({ packageId });
        await waitForBook(shell, packageId === RU_PACKAGE ? RU_START : DEFAULT_START);
        await bookScreenUp(shell);
        // A repeated request would come late, so the counts below are taken only after this pause.
        await settle(shell);
        expect(callsOf(shell, 'Preferences', 'get')).toHaveLength(1);
        expect(callsOf(shell, 'App', 'getInfo')).toHaveLength(1);
        expect(callsOf(shell, 'Preferences', 'get')[0]?.options).toEqual({
          key: SELECTED_LANGUAGE_KEY,
        });
        // The start's first requests, in their order: the store is open before the package is asked.
        const order = shell.calls().map((call) => `${call.pluginId}.${call.methodName}`);
        expect(order.slice(0, 4)).toEqual([
          'SystemBars.show',
          'ScreenOrientation.lock',
          'Preferences.get',
          'App.getInfo',
        ]);
        // The slice above proves the order of the first four calls; these two counts go through
        // the whole list, so a repeat further on fails as well.
        expect(order.filter((call) => call === 'SystemBars.show')).toHaveLength(1);
        expect(order.filter((call) => call === 'ScreenOrientation.lock')).toHaveLength(1);
      },
    );

    it.each([
      [DEFAULT_PACKAGE, 'ru', RU_START],
      [RU_PACKAGE, '', DEFAULT_START],
    ])('a relaunch of %s opens the edition stored last (%j)', async (packageId, stored, start) => {
      // One Map serves both launches and stands for the phone's storage, which outlasts the app.
      const storage = new Map<string, string>();
      const first = await launch({ packageId, storage });
      // Each start page links to the other edition, so the tap moves the reader off its package's
      // own start. The relaunch can then reach the expected page only through the stored value.
      const other = stored === 'ru' ? '#ru' : '#default';
      await waitForBook(first, packageId === RU_PACKAGE ? RU_START : DEFAULT_START);
      await first.tap(other);
      await waitForBook(first, start);
      // The page may show before the write has crossed the bridge. Closing the shell earlier could
      // lose the value the relaunch depends on.
      await until(() => storage.get(SELECTED_LANGUAGE_KEY) === stored, 'the edition stored');
      await first.close();

      const again = await launch({ packageId, storage });
      await waitForBook(again, start);
    });

    it('the Russian web build on the default package opens the default edition', async () => {
      // Build and package disagree on purpose: the page that opens shows that the edition follows
      // the package id, not the web build.
      const shell = await launch({ webDir: buildDirs.ru, packageId: DEFAULT_PACKAGE });
      await waitForBook(shell, DEFAULT_START);
    });

    it('sends the system-bar and orientation requests, and goes on without their answers', async () => {
      const shell = await launch({
        pluginLatencyMs: { SystemBars: 600_000, ScreenOrientation: 600_000 },
      });
      await routerAtWork(shell);
      expect(callsOf(shell, 'SystemBars').map(({ methodName }) => methodName)).toEqual(['show']);
      expect(callsOf(shell, 'ScreenOrientation')).toEqual([
        expect.objectContaining({
          methodName: 'lock',
          options: { orientation: 'portrait-primary' },
        }),
      ]);
    });

    it.each(['SystemBars', 'ScreenOrientation'] as const)(
      'a refused %s request stops nothing, and its refusal shows nowhere',
      async (plugin) => {
        // The refusal text carries the plugin's name, so the console search below can tell it from
        // other output.
        const shell = await launch({ refuse: { [plugin]: `${plugin} refused` } });
        await routerAtWork(shell);
        expect(callsOf(shell, plugin)).toHaveLength(1);
        await settle(shell);
        expect(shell.console().join('\n')).not.toContain(`${plugin} refused`);
      },
    );

    it('a store that cannot be opened shows nothing, and the package is never asked', async () => {
      const shell = await launch({ refuse: { Preferences: 'The store is gone' } });
      await until(() => callsOf(shell, 'Preferences', 'get').length > 0, 'the store asked');
      await settle(shell);
      const shown = await shell.run(
        'shell',
        () => ({
          app: document.getElementById('app')?.childElementCount,
          frames: document.querySelectorAll('iframe').length,
        }),
        null,
      );
      // A count of 0 for app also proves that the element exists; a missing one would give
      // undefined and fail.
      expect(shown).toEqual({ app: 0, frames: 0 });
      expect(callsOf(shell, 'App', 'getInfo')).toEqual([]);
      // The frame count is a single look at the end; the served paths also rule out a book page
      // that was requested earlier.
      expect(shell.served().map(({ path }) => path)).not.toContain(DEFAULT_START);
    });
  });

  describe('links', () => {
    it.each([DEFAULT_PACKAGE, RU_PACKAGE])(
      'on %s, the edition is written once per change through Preferences, and never for a page link',
      async (packageId) => {
        const shell = await launch({ packageId });
        const ru = packageId === RU_PACKAGE;
        await waitForBook(shell, ru ? RU_START : DEFAULT_START);
        await shell.tap('#next');
        await waitForBook(
          shell,
          ru ? '/assets/book/ru/chapter2.html' : '/assets/book/chapter2.html',
        );
        await settle(shell);
        expect(callsOf(shell, 'Preferences', 'set')).toEqual([]);

        // Only the start pages link to the other edition, so the reader has to return there before
        // the edition can change.
        await shell.run('book', () => history.back(), null);
        await waitForBook(shell, ru ? RU_START : DEFAULT_START);
        await shell.tap(ru ? '#default' : '#ru');
        await waitForBook(shell, ru ? DEFAULT_START : RU_START);
        await settle(shell);
        // The whole list is compared, so a second write, or one caused by going back, would fail
        // too.
        expect(callsOf(shell, 'Preferences', 'set').map((call) => call.options)).toEqual([
          { key: SELECTED_LANGUAGE_KEY, value: ru ? '' : 'ru' },
        ]);
      },
    );

    it('a page link is followed', async () => {
      const shell = await launch();
      await waitForBook(shell, DEFAULT_START);
      await shell.tap('#next');
      await waitForBook(shell, '/assets/book/chapter2.html');
      await shell.tap('#next');
      await waitForBook(shell, '/assets/book/chapter3.html');
    });

    it('a clip link plays the clip from the local server, and the page stays', async () => {
      const shell = await launch();
      await waitForBook(shell, DEFAULT_START);
      await shell.tap('#clip');
      await until(
        () => shell.served().some(({ path }) => path === '/assets/audio/tone.mp3'),
        'the clip asked of the local server',
      );
      const asked = shell.served().find(({ path }) => path === '/assets/audio/tone.mp3');
      // The clip is asked for as a byte range from its beginning; the pattern accepts the range
      // with or without an end.
      expect(asked?.range).toMatch(/^bytes=0-/);
      // On the iOS shell WebKitGTK refuses media from a custom scheme (its player fetches the clip,
      // then play() rejects): there the clip is checked as the scheme handler saw it, above.
      if (shell.playing)
        await until(async () => (await shell.playing?.())?.length === 1, 'the clip playing');
      await settle(shell);
      // Had the link been followed as a navigation, the frame would no longer show the start page.
      expect(await bookPath(shell)).toBe(DEFAULT_START);
    });

    it('a web link asks canOpenUrl, then openUrl with the same URL, and the book stays', async () => {
      const shell = await launch();
      await waitForBook(shell, DEFAULT_START);
      await shell.tap('#web');
      // Opening is the last step of the exchange, so both plugin calls are on record once it
      // shows.
      await until(() => shell.opened().length > 0, 'the link opened');
      expect(
        callsOf(shell, 'AppLauncher').map(({ methodName, options }) => [methodName, options]),
      ).toEqual([
        ['canOpenUrl', { url: WEB_LINK }],
        ['openUrl', { url: WEB_LINK }],
      ]);
      expect(shell.opened()).toEqual([WEB_LINK]);
      await settle(shell);
      expect(await bookPath(shell)).toBe(DEFAULT_START);
    });

    it('a web link the system cannot open ends with "Could not launch", and nothing is shown', async () => {
      const shell = await launch();
      await waitForBook(shell, DEFAULT_START);
      await shell.tap('#refused');
      // The console line marks the end of the attempt; only after it does the lack of an openUrl
      // call mean anything.
      await until(
        () => shell.console().some((line) => line.includes(`Could not launch ${REFUSED_LINK}`)),
        'the launch failure',
      );
      expect(callsOf(shell, 'AppLauncher', 'openUrl')).toEqual([]);
      expect(shell.opened()).toEqual([]);
      await settle(shell);
      expect(await bookPath(shell)).toBe(DEFAULT_START);
      expect(
        await shell.run('book', () => document.body.textContent.includes('Could not launch'), null),
      ).toBe(false);
    });
  });

  describe.skipIf(engine !== 'chromium')("Android's back key", () => {
    it('goes back page by page, then leaves through App.exitApp at the first page', async () => {
      const shell = await launch();
      await waitForBook(shell, DEFAULT_START);
      // The page can show before the listener is registered, and a back key pressed before then
      // would have nobody to answer it.
      await until(() => callsOf(shell, 'App', 'addListener').length > 0, 'the back-key listener');
      expect(callsOf(shell, 'App', 'addListener')[0]?.options).toEqual({ eventName: 'backButton' });
      await shell.tap('#next');
      await waitForBook(shell, '/assets/book/chapter2.html');
      await shell.tap('#next');
      await waitForBook(shell, '/assets/book/chapter3.html');

      // The history holds three pages, so two presses lead from chapter three to the start and the
      // third has no page left to return to.
      await shell.backKey();
      await waitForBook(shell, '/assets/book/chapter2.html');
      await shell.backKey();
      await waitForBook(shell, DEFAULT_START);
      // An exit sent along with the second press would need time to arrive, so the pause comes
      // before the check that the app is still there.
      await settle(shell);
      expect(shell.exited()).toBe(false);
      expect(callsOf(shell, 'App', 'exitApp')).toEqual([]);

      await shell.backKey();
      await until(() => shell.exited(), 'the app left');
      expect(callsOf(shell, 'App', 'exitApp')).toHaveLength(1);
    });
  });
});

/*
 * Drives DashboardPageState through test doubles and checks the order in which it stops clips,
 * switches the edition, plays audio, opens web links and lets pages load. To start a page,
 * preferences feed MainProvider, a scope offers that provider to the state, and the web view's
 * controller arrives last. routeLink ties the parts together: it stops an active clip, sets the
 * language from the URL, then plays, launches or records the page. The doubles note their calls,
 * and held or deferred promises let a test look at the state while a step is pending.
 */
import { describe, expect, it, vi } from 'vitest';
import { DashboardPageState } from '../../src/dashboard_page';
import type { PlayerState } from '../../src/platform/audio_player';
import { MainProvider, SELECTED_LANGUAGE_KEY } from '../../src/prefs_provider';
import { ProvisionScope } from '../../src/state/provision';
import {
  type CallLog,
  ControllerDouble,
  deferred,
  LauncherDouble,
  MemoryPreferenceStore,
  PlayerDouble,
  platformDouble,
  settle,
  tracked,
} from './doubles';

/**
 * start has to provide the player and onWebViewCreated the controller before both fields can be
 * read. The doubles come back beside the state, so that a test can prepare them and read their
 * calls.
 */
async function startedPage(
  options: {
    lang?: string;
    launcher?: LauncherDouble;
    player?: PlayerDouble;
    calls?: CallLog;
  } = {},
) {
  // Without lang the store has no entry for the language, which is not the same as an entry
  // holding an empty string.
  const prefs = new MemoryPreferenceStore(
    options.lang === undefined ? {} : { [SELECTED_LANGUAGE_KEY]: options.lang },
    options.calls,
  );
  const { platform, player } = platformDouble('org.orvalen.book', { player: options.player });
  const main = await MainProvider.init(prefs, platform);
  const scope = new ProvisionScope(null, null).extend({ type: MainProvider, get: () => main });
  const launcher = options.launcher ?? new LauncherDouble();
  const state = new DashboardPageState(launcher);
  state.start(scope);
  const controller = new ControllerDouble();
  state.onWebViewCreated(controller);
  return { state, main, prefs, player, launcher, controller };
}

const route = (state: DashboardPageState, url: string | null) =>
  state.routeLink(new ControllerDouble(), { url });

describe('DashboardPageState fields', () => {
  it('start unset and say which field is read too early', () => {
    const state = new DashboardPageState(new LauncherDouble());
    expect(state.lastFile).toBe('');
    expect(() => state.player).toThrow('player is not set yet');
    expect(() => state.webViewController).toThrow('webViewController is not set yet');
  });

  it('take the player once only, and every controller the web view reports', async () => {
    const { state, player } = await startedPage();
    expect(state.player).toBe(player);
    expect(() => {
      // start has already set the player, so this assignment is the second and throws; the
      // controller below is simply replaced.
      state.player = new PlayerDouble();
    }).toThrow('player is already set');

    const later = new ControllerDouble();
    state.onWebViewCreated(later);
    expect(state.webViewController).toBe(later);
  });

  it('end asks the player to stop without waiting', async () => {
    const player = new PlayerDouble();
    player.holdStops = true;
    const { state } = await startedPage({ player });
    // The stop is held open and end is not awaited, so the recorded call shows that end returned
    // while the stop was pending.
    state.end();
    expect(player.calls).toEqual(['stop']);
  });
});

describe('handleBack', () => {
  it('goes back one page and stays where the web view has history', async () => {
    const { state, controller } = await startedPage();
    controller.history = true;
    await expect(state.handleBack()).resolves.toBe('stay');
    expect(controller.calls).toEqual(['canGoBack', 'goBack']);
  });

  it('answers stay only once the web view has gone back, and fails with its failure', async () => {
    const { state, controller } = await startedPage();
    controller.history = true;
    const back = deferred();
    controller.goBackResult = () => back.promise;
    const answer = state.handleBack();
    // tracked notes whether the promise has settled without waiting for it. Still false after
    // settle, it shows that handleBack is held up by goBack.
    const seen = tracked(answer);
    await settle();
    expect(seen.settled).toBe(false);
    back.resolve();
    await expect(answer).resolves.toBe('stay');

    const failure = new Error('no way back');
    controller.goBackResult = () => Promise.reject(failure);
    await expect(state.handleBack()).rejects.toBe(failure);
  });

  it('closes where it has none', async () => {
    const { state, controller } = await startedPage();
    await expect(state.handleBack()).resolves.toBe('close');
    expect(controller.calls).toEqual(['canGoBack']);
  });

  it('fails, answering nothing, before the web view exists or on an answer that is not a truth value', async () => {
    await expect(new DashboardPageState(new LauncherDouble()).handleBack()).rejects.toThrow(
      'webViewController is not set yet',
    );
    const { state, controller } = await startedPage();
    // A non-empty string is truthy in a plain condition, so this shows that the type of the answer
    // is checked before it decides anything.
    controller.history = 'yes';
    await expect(state.handleBack()).rejects.toThrow(TypeError);
  });
});

describe('playFile', () => {
  // Playing and paused count as active, and an active clip is stopped first. If the name equals
  // lastFile that is all, so a second tap works as a stop button; another name is then played. A
  // completed clip starts again under the same name. Case matters: A.mp3 replaces a.mp3.
  it.each<{ state: PlayerState; lastFile: string; name: string; calls: string[]; after: string }>([
    { state: 'stopped', lastFile: '', name: 'a.mp3', calls: ['play audio/a.mp3'], after: 'a.mp3' },
    { state: 'playing', lastFile: 'a.mp3', name: 'a.mp3', calls: ['stop'], after: 'a.mp3' },
    { state: 'paused', lastFile: 'a.mp3', name: 'a.mp3', calls: ['stop'], after: 'a.mp3' },
    {
      state: 'playing',
      lastFile: 'a.mp3',
      name: 'b.ogg',
      calls: ['stop', 'play audio/b.ogg'],
      after: 'b.ogg',
    },
    {
      state: 'completed',
      lastFile: 'a.mp3',
      name: 'a.mp3',
      calls: ['play audio/a.mp3'],
      after: 'a.mp3',
    },
    {
      state: 'playing',
      lastFile: 'a.mp3',
      name: 'A.mp3',
      calls: ['stop', 'play audio/A.mp3'],
      after: 'A.mp3',
    },
    { state: 'stopped', lastFile: 'a.mp3', name: '', calls: ['play audio/'], after: '' },
  ])(
    '$state with lastFile "$lastFile", name "$name": $calls',
    async ({ state, lastFile, name, calls, after }) => {
      const page = await startedPage();
      // Set by hand after the start, so that the call list begins empty and holds just what
      // playFile does.
      page.player.state = state;
      page.state.lastFile = lastFile;
      await page.state.playFile(name);
      expect(page.player.calls).toEqual(calls);
      expect(page.state.lastFile).toBe(after);
    },
  );

  it('starts another clip only once the active one has stopped', async () => {
    const { state, player } = await startedPage();
    player.state = 'playing';
    player.holdStops = true;
    state.lastFile = 'a.mp3';
    const call = state.playFile('b.ogg');
    const seen = tracked(call);
    await settle();
    // While the stop is pending, lastFile still names the old clip; the new name is taken over
    // once the stop is through.
    expect([player.calls, state.lastFile, seen.settled]).toEqual([['stop'], 'a.mp3', false]);

    player.pendingStop?.resolve();
    await call;
    expect([player.calls, state.lastFile]).toEqual([['stop', 'play audio/b.ogg'], 'b.ogg']);
  });

  it('ends with the failure of the stop, starting nothing and keeping lastFile', async () => {
    const { state, player } = await startedPage();
    player.state = 'paused';
    state.lastFile = 'a.mp3';
    const failure = new Error('the player is stuck');
    player.stop = () => Promise.reject(failure);
    await expect(state.playFile('b.ogg')).rejects.toBe(failure);
    // The replaced stop writes nothing into calls, so the empty list says that no play followed.
    expect([player.calls, state.lastFile]).toEqual([[], 'a.mp3']);
  });

  it('records the name before the start, and a failing start reaches nobody', async () => {
    const { state, player } = await startedPage();
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    player.play = vi.fn(() => Promise.reject(new Error('no such clip')));
    await state.playFile('missing.mp3');
    // Node reports an unhandled rejection after the pending promise callbacks have run, so the
    // listener has to stay until settle is over. lastFile keeps the name although the clip failed
    // to start.
    await settle();
    process.off('unhandledRejection', unhandled);
    expect(state.lastFile).toBe('missing.mp3');
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('launchURL', () => {
  // The space would become %20 if the URL were parsed and written out again, so it shows that the
  // text is passed on untouched.
  const url = 'https://example.org/a b?c#d';

  it('opens the URL as it came in when the system can', async () => {
    const launcher = new LauncherDouble(true);
    const { state } = await startedPage({ launcher });
    await state.launchURL(url);
    expect(launcher.calls).toEqual([`canOpen ${url}`, `open ${url}`]);
  });

  it('fails with "Could not launch " and the URL when nothing can open it', async () => {
    const launcher = new LauncherDouble(false);
    const { state } = await startedPage({ launcher });
    const failure = state.launchURL(url);
    await expect(failure).rejects.toThrow(new Error(`Could not launch ${url}`));
    expect(launcher.calls).toEqual([`canOpen ${url}`]);
  });

  it('completes only once the system has answered the open', async () => {
    const launcher = new LauncherDouble(true);
    const answer = deferred<boolean>();
    launcher.openResult = () => answer.promise;
    const { state } = await startedPage({ launcher });
    const launch = state.launchURL(url);
    const seen = tracked(launch);
    await settle();
    expect(seen.settled).toBe(false);
    answer.resolve(true);
    await expect(launch).resolves.toBeUndefined();
  });

  it('completes when the system answers no to the open itself', async () => {
    // The first argument answers canOpen, the second open. A no to canOpen makes launchURL fail; a
    // no to open does not.
    const { state } = await startedPage({ launcher: new LauncherDouble(true, false) });
    await expect(state.launchURL(url)).resolves.toBeUndefined();
  });
});

describe('routeLink', () => {
  it('waits for an active clip to stop before it looks at the link', async () => {
    const player = new PlayerDouble();
    player.state = 'paused';
    player.holdStops = true;
    const { state, main } = await startedPage({ player });
    const decision = route(state, 'asset:///assets/book/ru/chapter2.html');
    await settle();
    // The link names the Russian edition, so an unchanged lang shows that nothing was taken from
    // it before the stop ended.
    expect(main.lang).toBe('');

    player.pendingStop?.resolve();
    await expect(decision).resolves.toBe('allow');
    expect(main.lang).toBe('ru');
    expect(main.currentFile).toBe('chapter2.html');
  });

  it('sets the language before the kind: a page into the other edition resets, stores, then records the page', async () => {
    const { state, main, prefs } = await startedPage();
    const seen: string[] = [];
    main.addListener(() => seen.push(`${main.lang}|${main.currentFile}`));
    await expect(route(state, 'asset:///assets/book/ru/chapter2.html#p5')).resolves.toBe('allow');
    // The switch of edition first resets the page to index.html, then the linked page is recorded
    // without its "#p5". In the opposite order the reset would wipe out chapter2.html.
    expect(seen).toEqual(['ru|index.html', 'ru|chapter2.html']);
    expect(prefs.writes).toEqual([[SELECTED_LANGUAGE_KEY, 'ru']]);
  });

  it('plays an audio link without waiting and cancels; a clip link without "book/ru/" leaves the Russian edition', async () => {
    const { state, main, player, prefs } = await startedPage({ lang: 'ru' });
    main.currentFile = 'chapter3.html';
    await expect(route(state, 'asset:///assets/audio/ru_bell.mp3')).resolves.toBe('cancel');
    // routeLink does not await the clip, so it gets time to start before the calls are read.
    // Without "book/ru/" in the address the language becomes the empty string, which is stored,
    // and chapter3.html gives way to index.html.
    await settle();
    expect(player.calls).toEqual(['play audio/ru_bell.mp3']);
    expect(main.lang).toBe('');
    expect(main.currentFile).toBe('index.html');
    expect(prefs.writes).toEqual([[SELECTED_LANGUAGE_KEY, '']]);
  });

  it('hands a web link to the system, even one ending in ".mp3", and cancels', async () => {
    const launcher = new LauncherDouble(true);
    const { state, player } = await startedPage({ launcher });
    // The web address is recognised before the ending is looked at; otherwise this link would go
    // to the player.
    await expect(route(state, 'https://example.org/song.mp3')).resolves.toBe('cancel');
    expect(launcher.calls).toEqual([
      'canOpen https://example.org/song.mp3',
      'open https://example.org/song.mp3',
    ]);
    expect(player.calls).toEqual([]);
  });

  // A web address containing "book/ru/" switches the edition as well, and does so before the
  // launch. The launch fails in each row, and what happened before it is not taken back.
  it.each<{ url: string; lang: string; player: PlayerState; calls: string[] }>([
    {
      url: 'https://example.org/book/ru/guide.html',
      lang: 'ru',
      player: 'stopped',
      calls: [`store ${SELECTED_LANGUAGE_KEY}=ru`],
    },
    { url: 'http://example.org/song.mp3', lang: '', player: 'stopped', calls: [] },
    { url: 'https://example.org/#/a/b.ogg?x', lang: '', player: 'playing', calls: ['stop'] },
    {
      url: 'https://example.org/book/ru/x',
      lang: 'ru',
      player: 'paused',
      calls: ['stop', `store ${SELECTED_LANGUAGE_KEY}=ru`],
    },
  ])(
    'a web link nothing can open, $url with the clip $player: ends without a decision after $calls',
    async ({ url, lang, player: playerState, calls }) => {
      // Launcher, player and preferences append to one list, which makes the order between them
      // visible.
      const log: CallLog = [];
      const { state, main } = await startedPage({
        launcher: new LauncherDouble(false, true, log),
        player: new PlayerDouble(playerState, log),
        calls: log,
      });
      main.currentFile = 'chapter2.html';
      await expect(route(state, url)).rejects.toThrow(new Error(`Could not launch ${url}`));
      expect(log).toEqual([...calls, `canOpen ${url}`]);
      expect(main.lang).toBe(lang);
      // Nothing is loaded: the page stays, or on a change of edition is the new one's start page.
      expect(main.currentFile).toBe(lang === '' ? 'chapter2.html' : 'index.html');
    },
  );

  it('waits for the open of a web link, and its failure ends the pass unchanged', async () => {
    const launcher = new LauncherDouble(true);
    const answer = deferred<boolean>();
    launcher.openResult = () => answer.promise;
    const { state } = await startedPage({ launcher });
    const decision = route(state, 'https://example.org/');
    const seen = tracked(decision);
    await settle();
    expect(seen.settled).toBe(false);
    answer.resolve(false);
    await expect(decision).resolves.toBe('cancel');

    const failure = new Error('the system refused');
    // Unlike an answer of false, which still cancels, a rejected open passes its own error on and
    // gives no decision.
    launcher.openResult = () => Promise.reject(failure);
    await expect(route(state, 'https://example.org/')).rejects.toBe(failure);
  });

  it('takes a request without a URL as the page "null"', async () => {
    const { state, main } = await startedPage();
    // The null is turned into text and then handled like a page name, so the load is allowed and
    // the language stays empty.
    await expect(route(state, null)).resolves.toBe('allow');
    expect([main.lang, main.currentFile]).toEqual(['', 'null']);
  });

  it('restarts the playing clip when its link is followed again', async () => {
    const player = new PlayerDouble();
    const { state } = await startedPage({ player });
    await route(state, 'asset:///assets/audio/en_bell.mp3');
    player.state = 'playing';
    // playFile alone would just stop a playing clip of the same name. routeLink has stopped it
    // beforehand, so playFile finds nothing active and plays it from new.
    await route(state, 'asset:///assets/audio/en_bell.mp3');
    await settle();
    expect(player.calls).toEqual(['play audio/en_bell.mp3', 'stop', 'play audio/en_bell.mp3']);
  });
});

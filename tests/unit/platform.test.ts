/*
 * Runs the app's platform services against a simulated shell. phonePage puts a system's bridge
 * into the window, loads the app's modules afresh and leaves a factory in platformOn. What the
 * services send to the bridge reaches answer, which records the call in calls and, where a result
 * is listed for it, replies through that system's own channel. A test therefore awaits phonePage,
 * calls platformOn with the same system, and checks both what the service returned and what calls
 * holds. The hooks empty calls before a test and take the bridge away after it, since the tests
 * share one window.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_ID } from '../../src/config';
import type { OperatingSystem } from '../../src/platform/os';
import type { Platform } from '../../src/platform/platform';
import { SELECTED_LANGUAGE_KEY } from '../../src/start_language.ts';
import { settle } from './doubles';

/**
 * The phone's side of Capacitor's bridge, as each shell puts it into the page before any script:
 * its globals, Capacitor's own native-bridge.js, the plugin headers made from the plugins'
 * declarations (every method a promise but the listeners'). The native plugins answer each call at
 * once through the bridge, with what their Java and Swift halves give.
 */
const bridgeScript = readFileSync(
  createRequire(import.meta.url).resolve(
    '@capacitor/android/capacitor/src/main/assets/native-bridge.js',
  ),
  'utf8',
);
/**
 * phonePage turns this table into the plugin headers from which Capacitor learns what the native
 * side offers. A method the app newly calls has to be listed here, and also in answers if its
 * promise is to resolve.
 */
const methods: Record<string, string[]> = {
  App: [
    'exitApp',
    'getInfo',
    'getLaunchUrl',
    'getState',
    'minimizeApp',
    'addListener',
    'removeListener',
  ],
  AppLauncher: ['canOpenUrl', 'openUrl'],
  ScreenOrientation: ['orientation', 'lock', 'unlock'],
  SystemBars: ['setStyle', 'show', 'hide', 'setAnimation'],
};
/**
 * These get a header without an rtype, so Capacitor sends them with a callback that can fire many
 * times instead of a promise that settles once.
 */
const LISTENER_METHODS = ['addListener', 'removeListener'];

interface NativeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/**
 * Keyed by plugin and method, as in 'App.getInfo'. A call with no entry is still recorded, but
 * nothing replies to it. The launcher's two answers are false where the browser's are true, so a
 * phone test passes only if the native answer came through.
 */
const answers: Record<string, (options: Record<string, unknown>) => object | undefined> = {
  'App.getInfo': () => ({
    name: 'Орвален',
    id: 'org.orvalen.book.ru',
    build: '1',
    version: '0.1.0',
  }),
  'AppLauncher.canOpenUrl': () => ({ value: false }),
  'AppLauncher.openUrl': () => ({ completed: false }),
  'ScreenOrientation.lock': () => ({}),
  'SystemBars.show': () => ({}),
  'App.exitApp': () => ({}),
};

/**
 * The globals are optional because a page has only those of its own system, and because afterEach
 * deletes them. Android's channel carries JSON text both ways, while the iOS one takes and returns
 * objects.
 */
type BridgeWindow = Window & {
  androidBridge?: {
    postMessage(json: string): void;
    onmessage?: (event: { data: string }) => void;
  };
  webkit?: { messageHandlers: { bridge: { postMessage(call: NativeCall): void } } };
  Capacitor?: { fromNative(result: object): void; PluginHeaders?: unknown };
};

let calls: NativeCall[] = [];
/**
 * Set by phonePage, so it can be called only after that has been awaited.
 */
let platformOn: (system: OperatingSystem) => Platform;

/** Answers a call as the native side does: a PluginResult for its callback, after the call. */
function answer(win: BridgeWindow, system: OperatingSystem, call: NativeCall) {
  // Recorded before the check for an answer, so that tests also see calls that get no reply, such
  // as App.removeListener.
  calls.push(call);
  const data = answers[`${call.pluginId}.${call.methodName}`]?.(call.options);
  if (!data || call.methodName === 'addListener') return;
  // Spreading the call copies its callbackId into the result, and by that id the bridge finds the
  // promise that is waiting.
  const result = { ...call, success: true, data };
  setTimeout(() => {
    if (system === 'android') win.androidBridge?.onmessage?.({ data: JSON.stringify(result) });
    else win.Capacitor?.fromNative(result);
  });
}

/** A page on `system` as its shell makes it, with the app's own modules loaded fresh into it. */
async function phonePage(system: OperatingSystem) {
  const win = window as BridgeWindow;
  if (system === 'android') {
    win.androidBridge = { postMessage: (json) => answer(win, system, JSON.parse(json)) };
  } else if (system === 'ios') {
    win.webkit = {
      messageHandlers: { bridge: { postMessage: (call) => answer(win, system, call) } },
    };
  }
  // The system's channel must already be in the window here: native-bridge.js tells Android from
  // iOS by which one it finds. The script then creates window.Capacitor, which the headers are
  // attached to, so they can only follow it.
  if (system !== 'web') {
    new Function(bridgeScript)();
    (win.Capacitor as { PluginHeaders?: unknown }).PluginHeaders = Object.entries(methods).map(
      ([name, names]) => ({
        name,
        methods: names.map((method) =>
          LISTENER_METHODS.includes(method) ? { name: method } : { name: method, rtype: 'promise' },
        ),
      }),
    );
  }
  // Without the reset the imports below would return modules already evaluated for an earlier
  // page, with whatever they kept at module level. They come last so that the modules load with
  // this page's bridge in place.
  vi.resetModules();
  const { startServicesOn } = await import('../../src/platform/start_services');
  const platform = await import('../../src/platform/platform');
  // As the page makes it: the early script's start services, and the app's own beside them.
  platformOn = (system) => platform.platformOn(startServicesOn(system));
}

beforeEach(() => {
  calls = [];
});
// phonePage('web') adds nothing and removes nothing, so a bridge left over from a phone test would
// make the next browser page look like a phone.
afterEach(() => {
  const win = window as BridgeWindow;
  delete win.androidBridge;
  delete win.webkit;
  delete win.Capacitor;
  vi.restoreAllMocks();
});

const phones: OperatingSystem[] = ['android', 'ios'];
const plugin = (call: NativeCall) => `${call.pluginId}.${call.methodName}`;

describe('start-up services', () => {
  it("in a browser ask no plugin: the requests send nothing and the package is the build's", async () => {
    await phonePage('web');
    const platform = platformOn('web');
    await platform.systemChrome.showSystemBars();
    await platform.systemChrome.lockPortrait();
    await expect(platform.packageInfo.packageId()).resolves.toBe(APP_ID);
    expect(calls).toEqual([]);
  });

  it.each(phones)('on %s send both requests and read the installed package', async (system) => {
    await phonePage(system);
    const platform = platformOn(system);
    await platform.systemChrome.showSystemBars();
    await platform.systemChrome.lockPortrait();
    await expect(platform.packageInfo.packageId()).resolves.toBe('org.orvalen.book.ru');
    // The order counts as well as the set: each request was awaited before the next, which puts
    // the lock at calls[1].
    expect(calls.map(plugin)).toEqual(['SystemBars.show', 'ScreenOrientation.lock', 'App.getInfo']);
    expect(calls[1]?.options).toEqual({ orientation: 'portrait-primary' });
  });
});

describe("a browser's preference disk", () => {
  it("keeps the settings where the store's plugin keeps them there, so each reads the other's", async () => {
    await phonePage('web');
    localStorage.clear();
    localStorage.setItem('unrelated', 'x');
    const ours = platformOn('web').preferenceDisk;
    const plugins = new PreferencesWeb();
    await ours.set({ key: SELECTED_LANGUAGE_KEY, value: 'ru' });
    // An empty value and a missing one must stay apart: '' has to come back as '', and only a key
    // that was never set gives null.
    await plugins.set({ key: 'other', value: '' });
    expect(await plugins.get({ key: SELECTED_LANGUAGE_KEY })).toEqual({ value: 'ru' });
    expect(await ours.get({ key: 'other' })).toEqual({ value: '' });
    expect(await ours.get({ key: 'absent' })).toEqual({ value: null });
    localStorage.clear();
  });
});

describe('the URL launcher', () => {
  it('in a browser can open anything, in a new window without a way back to the reader', async () => {
    await phonePage('web');
    // A browser returns null from window.open when noopener is given, even if the window did open.
    // The launcher must therefore not take null for a failure, and open still resolves to true.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const { urlLauncher } = platformOn('web');
    const url = 'https://example.org/a b?c#d';
    await expect(urlLauncher.canOpen(url)).resolves.toBe(true);
    await expect(urlLauncher.open(url)).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener');
    expect(calls).toEqual([]);
  });

  it.each(phones)("on %s passes the system's answers on", async (system) => {
    await phonePage(system);
    const { urlLauncher } = platformOn(system);
    await expect(urlLauncher.canOpen('https://example.org/')).resolves.toBe(false);
    await expect(urlLauncher.open('https://example.org/')).resolves.toBe(false);
    expect(calls.map((call) => [plugin(call), call.options])).toEqual([
      ['AppLauncher.canOpenUrl', { url: 'https://example.org/' }],
      ['AppLauncher.openUrl', { url: 'https://example.org/' }],
    ]);
  });
});

describe('the back key', () => {
  it.each<OperatingSystem>(['web', 'ios'])(
    'on %s is Escape or BrowserBack, until the listener unsubscribes',
    async (system) => {
      await phonePage(system);
      const { backKey } = platformOn(system);
      const handler = vi.fn();
      const unsubscribe = backKey.listen(handler);
      // Three keys go in and two are heard: Enter is ignored. After unsubscribe another Escape
      // leaves the count at 2.
      for (const key of ['Escape', 'BrowserBack', 'Enter']) {
        window.dispatchEvent(new KeyboardEvent('keydown', { key, cancelable: true }));
      }
      expect(handler).toHaveBeenCalledTimes(2);
      unsubscribe();
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      expect(handler).toHaveBeenCalledTimes(2);
      expect(calls).toEqual([]);
    },
  );

  it('on iOS leaves nothing: no app may end itself there, and an empty page would strand the reader', async () => {
    await phonePage('ios');
    const close = vi.spyOn(window, 'close');
    const replace = vi.spyOn(location, 'replace').mockImplementation(() => {});
    // Fake timers let runAllTimers bring forward anything exit might have scheduled, so a delayed
    // close could not slip in after the checks. The real ones return in finally because answer
    // replies through setTimeout.
    vi.useFakeTimers();
    try {
      platformOn('ios').backKey.exit();
      vi.runAllTimers();
    } finally {
      vi.useRealTimers();
    }
    expect(close).not.toHaveBeenCalled();
    expect(replace).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });

  it("on Android is the system's back button, and leaving exits the app", async () => {
    await phonePage('android');
    const { backKey } = platformOn('android');
    const handler = vi.fn();
    const unsubscribe = backKey.listen(handler);
    // The registration may reach the bridge after listen has returned, so the test waits for it
    // before taking the first call.
    await vi.waitFor(() => expect(calls.map(plugin)).toEqual(['App.addListener']));
    const [listening] = calls;
    expect(listening?.options).toEqual({ eventName: 'backButton' });

    // The App plugin hands the key to its listeners as an event on the listener's callback.
    const win = window as BridgeWindow;
    const event = { ...listening, success: true, data: { canGoBack: false }, save: true };
    win.androidBridge?.onmessage?.({ data: JSON.stringify(event) });
    expect(handler).toHaveBeenCalledOnce();
    // Escape counts as the back key only in the browser and on iOS, so on Android the handler
    // stays at one call.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(handler).toHaveBeenCalledOnce();

    unsubscribe();
    await vi.waitFor(() => expect(calls.map(plugin)).toContain('App.removeListener'));
    // The removal has to carry the callbackId of the addListener call, since that id is what tells
    // one listener from another.
    expect(calls.at(-1)?.options).toEqual({
      eventName: 'backButton',
      callbackId: listening?.callbackId,
    });
    backKey.exit();
    await vi.waitFor(() => expect(calls.map(plugin).at(-1)).toBe('App.exitApp'));
    await settle();
  });
});

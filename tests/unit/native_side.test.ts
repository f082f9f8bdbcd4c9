import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { SELECTED_LANGUAGE_KEY } from '../../src/start_language.ts';
import {
  type BridgeMessage,
  globalJs,
  NativeSide,
  pluginHeaders,
  pluginJs,
} from '../../tools/phone_shells/native_side.ts';
import type {
  PhoneLaunch,
  PhoneSystem,
  PluginResult,
} from '../../tools/phone_shells/phone_shell.ts';

/**
 * The script is found through module resolution in the installed Android package and kept as text.
 * The same text serves both systems, since it works out its platform when it runs.
 */
const bridgeJs = readFileSync(
  createRequire(import.meta.url).resolve(
    '@capacitor/android/capacitor/src/main/assets/native-bridge.js',
  ),
  'utf8',
);

type Method =
  | 'getInfo'
  | 'exitApp'
  | 'toggleBackButtonHandler'
  | 'get'
  | 'set'
  | 'remove'
  | 'keys'
  | 'show'
  | 'canOpenUrl'
  | 'openUrl';
/**
 * Gives each plugin every method of the union, which is wider than what a system offers. That lets
 * a test call exitApp on iOS and watch it being rejected.
 */
type PluginMethods = Record<Method, (options?: object) => Promise<Record<string, unknown>>>;

interface CapacitorGlobal {
  Plugins: Record<'App' | 'Preferences' | 'AppLauncher' | 'SystemBars', PluginMethods>;
  addListener(plugin: string, event: string, callback: (data: unknown) => void): unknown;
  getPlatform(): string;
  fromNative(result: PluginResult): void;
}

/**
 * Captured while the module loads, before any bridge script has had a chance to wrap the console.
 */
const plainConsole = Object.getOwnPropertyDescriptors(console);

type ShellWindow = Window & {
  Capacitor?: CapacitorGlobal;
  androidBridge?: { postMessage(json: string): void; onmessage?(event: { data: string }): void };
  webkit?: { messageHandlers: { bridge: { postMessage(message: BridgeMessage): void } } };
};

/** The page as a shell makes it: what it injects, its bridge wired to a native side as MessageHandler wires it. */
function page(system: PhoneSystem, launch: Partial<PhoneLaunch> = {}) {
  const win = window as ShellWindow;
  // The iOS bridge wraps the console to post each message; the next page must not post to the last one's bridge.
  Object.defineProperties(console, plainConsole);
  // The bridge tells its platform by which of these objects it finds. An androidBridge left from
  // an earlier page would make an iOS page pass for Android.
  delete win.Capacitor;
  delete win.androidBridge;
  delete win.webkit;
  const results: PluginResult[] = [];
  // The launch values given by a test are spread last and override the defaults. The callback
  // records each result before delivering it, so tests can also look at answers that no page
  // script was waiting for.
  const native = new NativeSide(
    system,
    { packageId: 'org.orvalen.book', storage: new Map(), ...launch },
    (result) => {
      results.push(result);
      // Android receives a result as JSON text through the bridge's message handler, while iOS has
      // the object passed straight to fromNative.
      if (system === 'android') win.androidBridge?.onmessage?.({ data: JSON.stringify(result) });
      else win.Capacitor?.fromNative(result);
    },
  );
  // The second argument says that the message came from the main frame; NativeSide ignores
  // messages from other frames.
  const post = (message: BridgeMessage) => native.receive(message, true);
  // Must be in place before the scripts run, because the bridge looks for it then. Android posts
  // JSON text, which is parsed here; iOS posts the message object itself.
  if (system === 'android') win.androidBridge = { postMessage: (json) => post(JSON.parse(json)) };
  else win.webkit = { messageHandlers: { bridge: { postMessage: post } } };
  // The three scripts run as one function body in this order, so the globals exist before the
  // bridge reads them and the bridge before the plugins are set up.
  new Function([globalJs(system, 'https://localhost'), bridgeJs, pluginJs(system)].join('\n\n'))();
  const cap = (window as ShellWindow).Capacitor;
  if (!cap) throw new Error('The injected scripts made no window.Capacitor');
  return { native, results, cap };
}

const systems: PhoneSystem[] = ['android', 'ios'];

describe('plugin headers', () => {
  it.each(systems)('on %s, listeners return nothing and every other method a promise', (system) => {
    const app = pluginHeaders(system).find(({ name }) => name === 'App');
    // The match is exact: an addListener entry that also carried a promise return type would not
    // be found.
    expect(app?.methods).toContainEqual({ name: 'addListener' });
    expect(app?.methods).toContainEqual({ name: 'removeListener' });
    expect(app?.methods).toContainEqual({ name: 'getInfo', rtype: 'promise' });
    expect(app?.methods).toContainEqual({ name: 'exitApp', rtype: 'promise' });
  });
});

describe('the plugins through the real native-bridge.js', () => {
  it.each(systems)(
    'on %s, the bridge names its platform and App answers getInfo',
    async (system) => {
      const { cap } = page(system, { packageId: 'org.orvalen.book.ru' });
      expect(cap.getPlatform()).toBe(system);
      await expect(cap.Plugins.App.getInfo()).resolves.toEqual({
        name: 'Орвален',
        id: 'org.orvalen.book.ru',
        build: '1',
        version: '1.0',
      });
    },
  );

  it.each(systems)('on %s, Preferences keeps bare keys in the launch storage', async (system) => {
    // The test keeps hold of the map it passes in, so it can see what the plugin writes and that
    // the key carries no prefix.
    const storage = new Map([[SELECTED_LANGUAGE_KEY, 'ru']]);
    const { cap } = page(system, { storage });
    const prefs = cap.Plugins.Preferences;
    await expect(prefs.get({ key: SELECTED_LANGUAGE_KEY })).resolves.toEqual({ value: 'ru' });
    // An empty string is a stored value and must stay distinct from an absent key, which reads as
    // null.
    await prefs.set({ key: SELECTED_LANGUAGE_KEY, value: '' });
    expect(storage.get(SELECTED_LANGUAGE_KEY)).toBe('');
    await expect(prefs.get({ key: 'absent' })).resolves.toEqual({ value: null });
    await prefs.remove({ key: SELECTED_LANGUAGE_KEY });
    await expect(prefs.keys()).resolves.toEqual({ keys: [] });
  });

  it.each(systems)('on %s, a refused plugin rejects with the message given', async (system) => {
    const { cap } = page(system, { refuse: { SystemBars: 'No bars here' } });
    await expect(cap.Plugins.SystemBars.show()).rejects.toMatchObject({ message: 'No bars here' });
  });

  it('AppLauncher opens only what the system can open, and records it', async () => {
    const { cap, native } = page('android', { canOpen: (url) => url.startsWith('https:') });
    const launcher = cap.Plugins.AppLauncher;
    await expect(launcher.canOpenUrl({ url: 'mailto:a@b.c' })).resolves.toEqual({ value: false });
    await expect(launcher.openUrl({ url: 'https://example.org/' })).resolves.toEqual({
      completed: true,
    });
    // The list holds just the opened address, so asking about the mailto address recorded nothing.
    expect(native.opened()).toEqual(['https://example.org/']);
  });

  it('iOS has no exitApp: the App plugin rejects it as unimplemented', async () => {
    const { cap, native } = page('ios');
    await expect(cap.Plugins.App.exitApp()).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
    expect(native.exited()).toBe(false);
  });
});

describe('what the bridge answers to what it does not know', () => {
  it('Android answers an unknown plugin with an error and never answers an unknown method', () => {
    const { native, results } = page('android');
    // Sent straight to the native side, past the bridge script, so each message and its callback
    // id are fully under the test's control.
    native.receive({ callbackId: '1', pluginId: 'Nope', methodName: 'x', options: {} }, true);
    native.receive({ callbackId: '2', pluginId: 'App', methodName: 'nope', options: {} }, true);
    // Silence can only be shown by waiting: after 10 ms the list must hold the answer to message 1
    // and still none to message 2.
    return new Promise<void>((done) =>
      setTimeout(() => {
        expect(results).toEqual([
          expect.objectContaining({
            callbackId: '1',
            success: false,
            error: { message: 'unable to find plugin : Nope' },
          }),
        ]);
        done();
      }, 10),
    );
  });

  it('a message from another frame than the main one is not taken', () => {
    const { native } = page('android');
    native.receive({ callbackId: '1', pluginId: 'App', methodName: 'exitApp', options: {} }, false);
    // The empty list shows that the message was dropped before it was even recorded as a call.
    expect(native.calls()).toEqual([]);
    expect(native.exited()).toBe(false);
  });
});

describe("Android's back key", () => {
  // Makes a web view double with a fixed answer to canGoBack. Navigation and document events go
  // into the same list, so 'back' means a step back and any other entry is the name of an event.
  const history = (canGoBack: boolean) => {
    const steps: string[] = [];
    return {
      steps,
      webView: {
        canGoBack: async () => canGoBack,
        goBack: async () => void steps.push('back'),
        triggerDocumentEvent: async (name: string) => void steps.push(name),
      },
    };
  };

  it.each([true, false])(
    'with nobody listening goes back in the web view when it can (%s), and never leaves',
    async (canGoBack) => {
      const { native } = page('android');
      const { steps, webView } = history(canGoBack);
      await native.backButton(webView);
      expect(steps).toEqual(canGoBack ? ['back'] : []);
      expect(native.exited()).toBe(false);
    },
  );

  it('with a listener hands it canGoBack instead of going back', async () => {
    const { native, cap } = page('android');
    const heard: unknown[] = [];
    cap.addListener('App', 'backButton', (data) => heard.push(data));
    const { steps, webView } = history(true);
    await native.backButton(webView);
    // Delivery to the listener may finish after backButton has resolved, so the test waits briefly
    // before looking.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(heard).toEqual([{ canGoBack: true }]);
    // The page is told through the document event, and 'back' is absent although the web view
    // could have gone back.
    expect(steps).toEqual(['backbutton']);
  });

  it('with the callback switched off, the activity finishes', async () => {
    const { native, cap } = page('android');
    // Awaited so that the switch has taken effect before the key press. The web view here could go
    // back, yet the app exits.
    await cap.Plugins.App.toggleBackButtonHandler({ enabled: false });
    await native.backButton(history(true).webView);
    expect(native.exited()).toBe(true);
  });
});

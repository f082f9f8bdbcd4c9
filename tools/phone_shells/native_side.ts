/**
 * The native half of the reader's plugins, as their Java (Android) and Swift (iOS) sources in
 * node_modules/@capacitor answer them: Capacitor's bridge (Bridge.java, MessageHandler.java,
 * PluginCall.java, Plugin.java; CapacitorBridge.swift, JS.swift), App, Preferences, AppLauncher,
 * ScreenOrientation and the core's SystemBars. Pure Node, so that either shell and a unit test can
 * stand on it. Also what each bridge puts into the page for its plugins (JSExport.java,
 * JSExport.swift): the plugin JS and the headers that Capacitor's core reads.
 *
 * What it cannot reproduce:
 * - the devices themselves: system bars, insets and cut-outs, rotation (a `lock` is recorded, no
 *   screen turns), the package manager behind `canOpenUrl`/`openUrl` (a launch's `canOpen` decides),
 *   other apps, the activity's life cycle (pause, resume, restored results, `appUrlOpen`);
 * - SharedPreferences' and UserDefaults' disk: the store is the launch's map, written at once, and
 *   never lost by a killed process;
 * - threads: every answer comes back on Node's event loop after the launch's latency, in the order
 *   the latencies give, where a phone runs each plugin call on the bridge's handler thread;
 * - CapacitorHttp, CapacitorCookies, WebView and Console: their headers are exported, their calls
 *   are logged and left unanswered, as the reader makes none.
 */
import type { BridgeCall, PhoneLaunch, PhoneSystem, PluginResult } from './phone_shell.ts';

/** The plugins the reader uses, by the name the bridge knows them by. */
export type ReaderPlugin = keyof NonNullable<PhoneLaunch['pluginLatencyMs']>;

/** A method as a plugin declares it: `@PluginMethod(returnType)` / `CAPPluginMethod(name:returnType:)`. */
export interface PluginMethodDeclaration {
  name: string;
  returnType: 'promise' | 'callback' | 'none';
}

export interface PluginDeclaration {
  /** The id the bridge and the JavaScript half share (Android `@CapacitorPlugin(name)`, iOS `jsName`). */
  name: string;
  methods: PluginMethodDeclaration[];
}

/** One entry of `window.Capacitor.PluginHeaders`: a method without `rtype` returns nothing. */
export interface PluginHeader {
  name: string;
  methods: { name: string; rtype?: string }[];
}

const promise = (...names: string[]): PluginMethodDeclaration[] =>
  names.map((name) => ({ name, returnType: 'promise' }));
const none = (...names: string[]): PluginMethodDeclaration[] =>
  names.map((name) => ({ name, returnType: 'none' }));

/**
 * Each plugin's own methods, the same on both phones (`@PluginMethod`s in Java, `pluginMethods` in
 * Swift; Java gives no order, so Swift's is kept). Only Console, iOS's own, returns nothing.
 */
const OWN_METHODS: Record<string, PluginMethodDeclaration[]> = {
  CapacitorCookies: promise(
    'getCookies',
    'setCookie',
    'deleteCookie',
    'clearCookies',
    'clearAllCookies',
  ),
  WebView: promise(
    'setServerAssetPath',
    'setServerBasePath',
    'getServerBasePath',
    'persistServerBasePath',
  ),
  CapacitorHttp: promise('request', 'get', 'post', 'put', 'patch', 'delete'),
  Console: none('log'),
  SystemBars: promise('setStyle', 'setAnimation', 'show', 'hide'),
  App: promise(
    'exitApp',
    'getInfo',
    'getAppLanguage',
    'getLaunchUrl',
    'getState',
    'minimizeApp',
    'toggleBackButtonHandler',
  ),
  AppLauncher: promise('canOpenUrl', 'openUrl'),
  Preferences: promise(
    'configure',
    'get',
    'set',
    'remove',
    'keys',
    'clear',
    'migrate',
    'removeOld',
  ),
  ScreenOrientation: promise('orientation', 'lock', 'unlock'),
};

/** The `@PluginMethod`s every Android plugin inherits from Plugin.java. */
const ANDROID_BASE = [
  ...none('addListener', 'removeListener'),
  ...promise('removeAllListeners', 'checkPermissions', 'requestPermissions'),
];

/** The plugins each bridge registers, in its order: its own first (Bridge.registerAllPlugins, CapacitorBridge.registerPlugins), then the app's. */
const APP_PLUGINS = ['App', 'AppLauncher', 'Preferences', 'ScreenOrientation'];
const REGISTERED: Record<PhoneSystem, string[]> = {
  android: ['CapacitorCookies', 'WebView', 'CapacitorHttp', 'SystemBars', ...APP_PLUGINS],
  ios: ['CapacitorHttp', 'Console', 'WebView', 'CapacitorCookies', 'SystemBars', ...APP_PLUGINS],
};

export function pluginDeclarations(system: PhoneSystem): PluginDeclaration[] {
  return REGISTERED[system].map((name) => {
    const own = OWN_METHODS[name] ?? [];
    return { name, methods: system === 'android' ? [...own, ...ANDROID_BASE] : own };
  });
}

/** The headers as each bridge makes them: Android lists what is declared, iOS puts the listener methods first. */
export function pluginHeaders(system: PhoneSystem): PluginHeader[] {
  const header = (method: PluginMethodDeclaration) =>
    method.returnType === 'none'
      ? { name: method.name }
      : { name: method.name, rtype: method.returnType };
  return pluginDeclarations(system).map((plugin) => ({
    name: plugin.name,
    methods:
      system === 'android'
        ? plugin.methods.map(header)
        : [
            { name: 'addListener' },
            { name: 'removeListener' },
            ...promise('removeAllListeners', 'checkPermissions', 'requestPermissions').map(header),
            ...plugin.methods.map(header),
          ],
  }));
}

/** One method's stub, as JSExport.generateMethodJS / generateMethod write it. */
function methodJs(system: PhoneSystem, plugin: string, method: PluginMethodDeclaration): string {
  const end = system === 'android' ? ')' : ');';
  const call =
    method.returnType === 'promise'
      ? `return w.Capacitor.nativePromise('${plugin}', '${method.name}', _options${end}`
      : method.returnType === 'callback'
        ? `return w.Capacitor.nativeCallback('${plugin}', '${method.name}', _options, _callback${end}`
        : `return w.Capacitor.nativeCallback('${plugin}', '${method.name}', _options${end}`;
  const params = method.returnType === 'callback' ? '_options, _callback' : '_options';
  return `t['${method.name}'] = function(${params}) {\n${call}\n}`;
}

function pluginOpening(name: string): string {
  return (
    '(function(w) {\n' +
    'var a = (w.Capacitor = w.Capacitor || {});\n' +
    'var p = (a.Plugins = a.Plugins || {});\n' +
    `var t = (p['${name}'] = {});\n` +
    't.addListener = function(eventName, callback) {\n' +
    `  return w.Capacitor.addListener('${name}', eventName, callback);\n` +
    '}'
  );
}

/**
 * The plugin JS a bridge puts into the page: Android's one script (JSExport.getPluginJS), iOS's
 * user scripts (one per plugin and one per header, JSExport.exportJS) joined in their order.
 */
export function pluginJs(system: PhoneSystem): string {
  const plugins = pluginDeclarations(system);
  const headers = pluginHeaders(system);
  if (system === 'android') {
    const lines = ['// Begin: Capacitor Plugin JS'];
    for (const plugin of plugins) {
      lines.push(pluginOpening(plugin.name));
      for (const method of plugin.methods) {
        if (method.name === 'addListener' || method.name === 'removeListener') continue;
        lines.push(methodJs(system, plugin.name, method));
      }
      lines.push('})(window);\n');
    }
    return `${lines.join('\n')}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`;
  }
  return plugins
    .map((plugin, index) =>
      [
        pluginOpening(plugin.name).replace(/ {2}return/, 'return'),
        't.removeAllListeners = function() {',
        `return w.Capacitor.nativePromise('${plugin.name}', 'removeAllListeners');`,
        '}',
        ...plugin.methods.map((method) => methodJs(system, plugin.name, method)),
        '})(window);',
        '(function(w) {',
        'var a = (w.Capacitor = w.Capacitor || {});',
        'var h = (a.PluginHeaders = a.PluginHeaders || []);',
        `h.push(${JSON.stringify(headers[index])});`,
        '})(window);',
      ].join('\n'),
    )
    .join('\n');
}

/** The build the shells stand for: a release build, as users get it, with CapacitorCookies and CapacitorHttp off. */
const RELEASE = { debug: false, loggingEnabled: false, cookiesEnabled: false, httpEnabled: false };

/**
 * The bridge's globals: Android's global JS and local-url JS (Bridge.getJSInjector), or iOS's one
 * global user script (JSExport.exportCapacitorGlobalJS).
 */
export function globalJs(system: PhoneSystem, localUrl: string): string {
  const capacitor = `window.Capacitor = { DEBUG: ${RELEASE.debug}, isLoggingEnabled: ${RELEASE.loggingEnabled}, Plugins: {} };`;
  const config = `window.CapacitorNativeConfig = { cookiesEnabled: ${RELEASE.cookiesEnabled}, httpEnabled: ${RELEASE.httpEnabled} };`;
  const serverUrl = `window.WEBVIEW_SERVER_URL = '${localUrl}';`;
  return system === 'android'
    ? `${capacitor} ${config}\n\n${serverUrl}`
    : `${capacitor} ${serverUrl} ${config}`;
}

/** The App plugin's `getInfo` for the project's native projects (versionCode 1, versionName "1.0"). */
const APP_NAME = 'Орвален';
const APP_BUILD = '1';
const APP_VERSION = '1.0';

/** What the App plugin's back handling needs of the web view (Android's `WebView.canGoBack`/`goBack`). */
export interface NativeWebView {
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** Bridge.triggerJSEvent: `window.Capacitor.triggerEvent(name, "document")` in the page. */
  triggerDocumentEvent(name: string): Promise<void>;
}

/** What a launch gives the native side. */
export type NativeLaunch = Pick<
  PhoneLaunch,
  'packageId' | 'storage' | 'latencyMs' | 'canOpen' | 'refuse' | 'pluginLatencyMs'
>;

/** A call as a bridge receives it: Android's JSON has no `type` for a plugin call, iOS sets "message". */
export type BridgeMessage = Partial<BridgeCall> & { type?: string; [field: string]: unknown };

class Rejection {
  constructor(
    readonly message: string,
    readonly code?: string,
  ) {}
}

/** An answer a plugin method gives: data to resolve with, a rejection, or nothing yet (kept alive or never answered). */
type Answer = Record<string, unknown> | undefined | Rejection | typeof NO_ANSWER;
const NO_ANSWER = Symbol('no answer');

export class NativeSide {
  private readonly received: BridgeCall[] = [];
  private readonly openedUrls: string[] = [];
  private readonly lines: string[] = [];
  private readonly listeners = new Map<string, BridgeCall[]>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private hasExited = false;
  /** App's OnBackPressedCallback: enabled unless `disableBackButtonHandler` (false in capacitor.config.ts). */
  private backCallbackEnabled = true;
  private orientationLock = 'portrait-primary';

  constructor(
    readonly system: PhoneSystem,
    private readonly launch: NativeLaunch,
    private readonly deliver: (result: PluginResult) => void,
  ) {}

  /** Every plugin call accepted, in order of arrival. */
  calls(): BridgeCall[] {
    return [...this.received];
  }

  /** URLs handed to another app by AppLauncher's `openUrl`. */
  opened(): string[] {
    return [...this.openedUrls];
  }

  /** Whether the app has been left. */
  exited(): boolean {
    return this.hasExited;
  }

  /** What the native side logged, as Logger/CAPLog would. */
  log(): string[] {
    return [...this.lines];
  }

  /** The orientation last locked, `orientation()`'s answer. */
  orientation(): string {
    return this.orientationLock;
  }

  /** Stops every pending answer: the app is gone. */
  close(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /**
   * One message from the page. Android's MessageHandler takes main-frame messages only; iOS's
   * `bridge` handler sees only the main frame's, its user scripts being main-frame only.
   */
  receive(message: BridgeMessage, fromMainFrame: boolean): void {
    if (!fromMainFrame) {
      this.lines.push('Plugin execution is allowed in Main Frame only');
      return;
    }
    const type = message.type ?? 'message';
    if (type === 'js.error') {
      this.lines.push(`JavaScript Error: ${JSON.stringify(message)}`);
      return;
    }
    if (type !== 'message') return;
    const call: BridgeCall = {
      callbackId: String(message.callbackId),
      pluginId: String(message.pluginId),
      methodName: String(message.methodName),
      options: (message.options as Record<string, unknown> | undefined) ?? {},
    };
    this.received.push(call);
    const plugin = pluginDeclarations(this.system).find(({ name }) => name === call.pluginId);
    if (!plugin) {
      if (this.system === 'android') {
        this.lines.push(`unable to find plugin : ${call.pluginId}`);
        this.answer(call, new Rejection(`unable to find plugin : ${call.pluginId}`));
      } else {
        this.lines.push(
          `Error loading plugin ${call.pluginId} for call. Check that the pluginId is correct`,
        );
      }
      return;
    }
    const declared =
      plugin.methods.some(({ name }) => name === call.methodName) ||
      (this.system === 'ios' &&
        ['addListener', 'removeListener', 'removeAllListeners'].includes(call.methodName));
    if (!declared) {
      this.lines.push(
        this.system === 'android'
          ? `Unable to execute plugin method: No method ${call.methodName} found for plugin ${call.pluginId}`
          : `Error calling method ${call.methodName} on plugin ${call.pluginId}: No method found.`,
      );
      return;
    }
    this.answer(call, this.invoke(call));
  }

  /**
   * Android's back key as AppPlugin's OnBackPressedCallback takes it: to the `backButton` listeners
   * with `canGoBack`; with none, the web view goes back if it can and nothing else happens. Only
   * with the callback switched off does the activity's own default finish the app.
   */
  async backButton(webView: NativeWebView): Promise<void> {
    if (this.system !== 'android') throw new Error('iOS has no back key');
    if (!this.backCallbackEnabled) {
      this.hasExited = true;
      return;
    }
    const listeners = this.listeners.get('App backButton') ?? [];
    if (listeners.length === 0) {
      if (await webView.canGoBack()) await webView.goBack();
      return;
    }
    const canGoBack = await webView.canGoBack();
    for (const listener of listeners) this.answer(listener, { canGoBack }, true);
    await webView.triggerDocumentEvent('backbutton');
  }

  private invoke(call: BridgeCall): Answer {
    const { pluginId, methodName, options } = call;
    if (methodName === 'addListener') return this.addListener(call);
    if (methodName === 'removeListener') return this.removeListener(call);
    if (methodName === 'removeAllListeners') {
      for (const key of [...this.listeners.keys()]) {
        if (key.startsWith(`${pluginId} `)) this.listeners.delete(key);
      }
      return undefined;
    }
    const refusal = this.launch.refuse?.[pluginId as keyof NonNullable<PhoneLaunch['refuse']>];
    if (refusal !== undefined) return new Rejection(refusal);
    switch (pluginId) {
      case 'App':
        return this.app(methodName, options);
      case 'Preferences':
        return this.preferences(methodName, options);
      case 'AppLauncher':
        return this.appLauncher(methodName, options);
      case 'ScreenOrientation':
        return this.screenOrientation(methodName, options);
      case 'SystemBars':
        // setStyle, show, hide and setAnimation resolve with nothing; the bars are the device's.
        return undefined;
      default:
        this.lines.push(`${pluginId}.${methodName} is not simulated`);
        return NO_ANSWER;
    }
  }

  private addListener(call: BridgeCall): Answer {
    const key = `${call.pluginId} ${String(call.options.eventName)}`;
    this.listeners.set(key, [...(this.listeners.get(key) ?? []), call]);
    return NO_ANSWER;
  }

  /** Finds the saved call by the callback id it was made with; never answered (a "none" method). */
  private removeListener(call: BridgeCall): Answer {
    const key = `${call.pluginId} ${String(call.options.eventName)}`;
    const kept = (this.listeners.get(key) ?? []).filter(
      ({ callbackId }) => callbackId !== String(call.options.callbackId),
    );
    this.listeners.set(key, kept);
    return NO_ANSWER;
  }

  private app(method: string, options: Record<string, unknown>): Answer {
    switch (method) {
      case 'getInfo':
        return {
          name: APP_NAME,
          id: this.launch.packageId,
          build: APP_BUILD,
          version: APP_VERSION,
        };
      case 'exitApp':
        // Android resolves, then finishes the activity; iOS has no leaving of its own.
        if (this.system === 'ios') return new Rejection('not implemented', 'UNIMPLEMENTED');
        this.hasExited = true;
        return undefined;
      case 'toggleBackButtonHandler':
        if (this.system === 'ios') return new Rejection('not implemented', 'UNIMPLEMENTED');
        this.backCallbackEnabled = options.enabled === true;
        return undefined;
      case 'getState':
        return { isActive: true };
      case 'getLaunchUrl':
        return undefined;
      case 'minimizeApp':
        return undefined;
      case 'getAppLanguage':
        return { value: 'en' };
      default:
        return undefined;
    }
  }

  /** The default group ("CapacitorStorage" / UserDefaults' prefix): keys stand bare in the launch's map. */
  private preferences(method: string, options: Record<string, unknown>): Answer {
    const storage = this.launch.storage;
    const key = typeof options.key === 'string' ? options.key : undefined;
    const needsKey = ['get', 'set', 'remove'].includes(method);
    if (needsKey && key === undefined) {
      return new Rejection(this.system === 'android' ? 'Must provide key' : 'Must provide a key');
    }
    switch (method) {
      case 'get':
        return { value: storage.get(key as string) ?? null };
      case 'set':
        storage.set(
          key as string,
          typeof options.value === 'string' ? options.value : String(options.value ?? ''),
        );
        return undefined;
      case 'remove':
        storage.delete(key as string);
        return undefined;
      case 'keys':
        return { keys: [...storage.keys()] };
      case 'clear':
        storage.clear();
        return undefined;
      case 'migrate':
        return { migrated: [], existing: [...storage.keys()] };
      default:
        // configure (another group) and removeOld: the reader uses neither.
        return undefined;
    }
  }

  private appLauncher(method: string, options: Record<string, unknown>): Answer {
    const url = typeof options.url === 'string' ? options.url : undefined;
    if (url === undefined) {
      if (this.system === 'ios') return new Rejection('Must supply a URL');
      return new Rejection(
        method === 'canOpenUrl' ? 'Must supply a url' : 'Must provide a url to open',
      );
    }
    const canOpen = this.launch.canOpen ?? ((target: string) => /^https?:/i.test(target));
    if (method === 'canOpenUrl') return { value: canOpen(url) };
    const completed = canOpen(url);
    if (completed) this.openedUrls.push(url);
    return { completed };
  }

  private screenOrientation(method: string, options: Record<string, unknown>): Answer {
    switch (method) {
      case 'lock':
        if (typeof options.orientation !== 'string') {
          return new Rejection("Input option 'orientation' must be provided.");
        }
        this.orientationLock = options.orientation;
        return undefined;
      case 'orientation':
        return { type: this.orientationLock };
      default:
        return undefined;
    }
  }

  /** Sends the answer after the launch's latency, shaped as MessageHandler / CapacitorBridge shape it. */
  private answer(call: BridgeCall, answer: Answer, save = false): void {
    if (answer === NO_ANSWER) return;
    // A call posted with the dangling id "-1" has nobody to answer.
    if (call.callbackId === '-1') return;
    const base = {
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
    };
    let result: PluginResult;
    if (answer instanceof Rejection) {
      const error: PluginResult['error'] = { message: answer.message };
      if (answer.code !== undefined) error.code = answer.code;
      if (this.system === 'ios') error.errorMessage = answer.message;
      result = { ...base, save: false, success: false, error };
    } else {
      result = { ...base, save, success: true };
      // Android leaves `data` out for an empty resolve; iOS sends `{}`.
      if (answer !== undefined) result.data = answer;
      else if (this.system === 'ios') result.data = {};
    }
    const latency =
      this.launch.pluginLatencyMs?.[call.pluginId as ReaderPlugin] ?? this.launch.latencyMs ?? 0;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.deliver(result);
    }, latency);
    this.timers.add(timer);
  }
}

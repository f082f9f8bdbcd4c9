/**
 * The reader's two phones, simulated where Capacitor itself draws the line: the native bridge. The
 * production build runs on the phone path in the phones' own engines (Android: Chromium; iOS:
 * WebKitGTK), inside a stand-in for each native shell: the app served as the shell serves it, and
 * what the shell puts into every page before any script. A native side in this process answers
 * the plugins' calls as their Java and Swift halves do (native_side.ts).
 *
 * The tests' scenarios are written once against `PhoneShell`; `launchAndroidShell` and
 * `launchIosShell` make one.
 */

export type PhoneSystem = 'android' | 'ios';

/** A call as Capacitor's native-bridge.js posts it to the native side. */
export interface BridgeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/** An answer as the native side posts it back, for the call's callback. */
export interface PluginResult {
  callbackId: string;
  pluginId: string;
  methodName: string;
  success: boolean;
  data?: Record<string, unknown>;
  /** iOS repeats the message as `errorMessage` (JSResultError). */
  error?: { message: string; code?: string; errorMessage?: string };
  /** Keeps a listener's callback for further events. */
  save?: boolean;
}

/** The device and its apps, as one launch of the reader finds them. */
export interface PhoneLaunch {
  /** The production build to run, as the native project packages it (`dist/`). */
  webDir: string;
  /** Files served in place of, or beside, the build's, by path below the root ("assets/book/index.html"). */
  files?: Record<string, { body: string | Buffer; type?: string }>;
  /** The running package's identifier, as the App plugin's `getInfo` gives it. */
  packageId: string;
  /**
   * The native store (SharedPreferences / UserDefaults) of the Preferences plugin's default group,
   * by bare key. Shared between launches: a relaunch finds what the last run wrote.
   */
  storage: Map<string, string>;
  /** How long the native side takes to answer each bridge call. */
  latencyMs?: number;
  /** A latency of its own for each call of these plugins, in place of `latencyMs`. */
  pluginLatencyMs?: Partial<
    Record<'App' | 'Preferences' | 'AppLauncher' | 'ScreenOrientation' | 'SystemBars', number>
  >;
  /** Whether the system has an app for a URL (AppLauncher's `canOpenUrl`); default: http(s) only. */
  canOpen?: (url: string) => boolean;
  /** Plugins whose calls the native side refuses, with the error message it gives. */
  refuse?: Partial<Record<'SystemBars' | 'ScreenOrientation' | 'Preferences' | 'App', string>>;
  /** iOS only: WebKitGTK with its Navigation API on. */
  navigationApi?: boolean;
}

export interface PhoneShell {
  readonly system: PhoneSystem;
  /** Every plugin call the page made, in order, as the native side received it. */
  calls(): BridgeCall[];
  /** The URLs the native side opened in another app (AppLauncher's `openUrl`, or a navigation leaving the app on iOS). */
  opened(): string[];
  /** Whether the app has been left (App.exitApp, or the system's default for an unheard back key). */
  exited(): boolean;
  /** The paths the shell's local server or scheme handler was asked for, in order, with any Range header. */
  served(): { path: string; range?: string }[];
  /** Runs `fn(arg)` in the shell's main frame or in the book's iframe; a promise it returns is awaited. */
  run<A, R>(where: 'shell' | 'book', fn: (arg: A) => R | Promise<R>, arg: A): Promise<Awaited<R>>;
  /** A tap on the first element in the book's iframe that `selector` matches. */
  tap(selector: string): Promise<void>;
  /** Android's back key, fired as the App plugin fires it: to `backButton` listeners, or the default. */
  backKey(): Promise<void>;
  /** The media the page has started playing, by URL, where the engine tells it (Chromium's Media domain). */
  playing?(): Promise<string[]>;
  /** Messages the page logged to its console, errors included. */
  console(): string[];
  close(): Promise<void>;
}

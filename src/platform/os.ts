/** The system the reader runs on; a desktop browser, where we develop and test, is "web". */
export type OperatingSystem = 'android' | 'ios' | 'web';

interface ShellWindow {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * Asked once at start: every platform service picks its implementation from this answer. Told by
 * the bridge a phone's native shell puts into the page before any script, as Capacitor tells it;
 * it needs no code of Capacitor's, so the page's early script can ask it too.
 */
export function runningSystem(win: ShellWindow = window as ShellWindow): OperatingSystem {
  if (win.androidBridge) return 'android';
  if (win.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}

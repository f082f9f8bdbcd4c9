import { isBackKeyEvent } from './back_key_event';
import type { OperatingSystem } from './os';
import { withApp } from './phone_plugins';

/** The device's back key, and leaving the app. */
export interface BackKey {
  /** Calls `handler` at each back key; the returned function stops listening. */
  listen(handler: () => void): () => void;
  /** Leaves the app. */
  exit(): void;
}

const androidBackKey: BackKey = {
  listen(handler) {
    // Registering a listener replaces Capacitor's default back handling.
    const registration = withApp((app) => app.addListener('backButton', () => handler()));
    return () => {
      registration.then((handle) => handle.remove()).catch(() => {});
    };
  },
  exit: () => void withApp((app) => app.exitApp()),
};

/** Only a keyboard's keys stand for a back key where the device has none. */
function listenToKeyboard(handler: () => void): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (!isBackKeyEvent(event)) return;
    event.preventDefault();
    handler();
  };
  window.addEventListener('keydown', onKey);
  return () => window.removeEventListener('keydown', onKey);
}

/**
 * iOS has no back key, only a keyboard's, and no app may end itself there: the system's own
 * gestures leave it. Leaving the page instead would strand the reader on an empty web view.
 */
const iosBackKey: BackKey = {
  listen: listenToKeyboard,
  exit() {},
};

const browserBackKey: BackKey = {
  listen: listenToKeyboard,
  exit() {
    window.close();
    // A tab the script did not open stays open: leave the reader all the same.
    setTimeout(() => {
      if (!window.closed) location.replace('about:blank');
    }, 50);
  },
};

const backKeys: Record<OperatingSystem, BackKey> = {
  android: androidBackKey,
  ios: iosBackKey,
  web: browserBackKey,
};

export function backKeyOn(system: OperatingSystem): BackKey {
  return backKeys[system];
}

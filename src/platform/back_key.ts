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

/** A script URL's text becomes the document, and the address stays the one it replaces. */
const EMPTY_IN_PLACE = 'javascript:""';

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
    // A browser lets a script close only a window that a script opened, or one with a single
    // history entry, and warns at any other try.
    if (window.opener !== null || history.length === 1) window.close();
    // A tab that stays open ends the reader in place: an empty document at the same address,
    // which a reload starts again (about:blank would keep a reload there).
    setTimeout(() => {
      if (!window.closed) location.replace(EMPTY_IN_PLACE);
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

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

/** iOS has no back key; there, as in a browser, only a keyboard's keys stand for one. */
const keyboardBackKey: BackKey = {
  listen(handler) {
    const onKey = (event: KeyboardEvent) => {
      if (!isBackKeyEvent(event)) return;
      event.preventDefault();
      handler();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  },
  exit() {
    window.close();
    // A tab the script did not open stays open: leave the reader all the same.
    setTimeout(() => {
      if (!window.closed) location.replace('about:blank');
    }, 50);
  },
};

export function backKeyOn(system: OperatingSystem): BackKey {
  return system === 'android' ? androidBackKey : keyboardBackKey;
}

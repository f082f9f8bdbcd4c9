import type { OperatingSystem } from './os';
import { withAppLauncher } from './phone_plugins';

/** Hands URLs to applications outside the reader. */
export interface UrlLauncher {
  /** Whether the system has an application that can open `url`. */
  canOpen(url: string): Promise<boolean>;
  /** Opens `url` outside the reader; answers whether the system did. */
  open(url: string): Promise<boolean>;
}

const phoneLauncher: UrlLauncher = {
  canOpen: async (url) => (await withAppLauncher((launcher) => launcher.canOpenUrl({ url }))).value,
  open: async (url) => (await withAppLauncher((launcher) => launcher.openUrl({ url }))).completed,
};

/**
 * A browser can open any URL, in a new window that cannot reach back into the reader. It opens
 * with the browser's own window.open: the web view routes the shell's `open` for book pages.
 */
function browserLauncher(openWindow: Window['open']): UrlLauncher {
  return {
    canOpen: async () => true,
    open: async (url) => {
      // noopener: the site gets no handle on the reader, and Chromium's renderer survives tap storms.
      openWindow(url, '_blank', 'noopener');
      return true;
    },
  };
}

export function urlLauncherOn(system: OperatingSystem, openWindow: Window['open']): UrlLauncher {
  return system === 'web' ? browserLauncher(openWindow) : phoneLauncher;
}

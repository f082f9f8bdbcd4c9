import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';

/** Hands URLs to applications outside the reader. */
export interface UrlLauncher {
  /** Whether the system has an application that can open `url`. */
  canOpen(url: string): Promise<boolean>;
  /** Opens `url` outside the reader; answers whether the system did. */
  open(url: string): Promise<boolean>;
}

/** The browser's own window.open, taken before the web view routes the shell's for book pages. */
const openWindow = window.open.bind(window);

/** In a browser the plugin always answers yes, and a new window opens. */
export const urlLauncher: UrlLauncher = {
  async canOpen(url) {
    return (await AppLauncher.canOpenUrl({ url })).value;
  },
  async open(url) {
    if (Capacitor.getPlatform() !== 'web') return (await AppLauncher.openUrl({ url })).completed;
    // noopener: the site gets no handle on the reader, and Chromium's renderer survives tap storms.
    openWindow(url, '_blank', 'noopener');
    return true;
  },
};

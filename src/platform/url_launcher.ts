import { AppLauncher } from '@capacitor/app-launcher';

/** Hands URLs to applications outside the reader. */
export interface UrlLauncher {
  /** Whether the system has an application that can open `url`. */
  canOpen(url: string): Promise<boolean>;
  /** Opens `url` outside the reader; answers whether the system did. */
  open(url: string): Promise<boolean>;
}

/** In a browser the plugin always answers yes and opens a new window. */
export const urlLauncher: UrlLauncher = {
  async canOpen(url) {
    return (await AppLauncher.canOpenUrl({ url })).value;
  },
  async open(url) {
    return (await AppLauncher.openUrl({ url })).completed;
  },
};

import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { SystemBars } from '@capacitor/core';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_ID } from '../../src/config';
import type { OperatingSystem } from '../../src/platform/os';
import { platformOn } from '../../src/platform/platform';
import { settle } from './doubles';

// The plugins are what these services stand on; each double answers at once.
vi.mock('@capacitor/app', () => ({
  App: {
    getInfo: vi.fn(async () => ({ id: 'org.orvalen.book.ru' })),
    addListener: vi.fn(async () => ({ remove: vi.fn(async () => {}) })),
    exitApp: vi.fn(async () => {}),
  },
}));
vi.mock('@capacitor/app-launcher', () => ({
  AppLauncher: {
    canOpenUrl: vi.fn(async () => ({ value: false })),
    openUrl: vi.fn(async () => ({ completed: false })),
  },
}));
vi.mock('@capacitor/screen-orientation', () => ({
  ScreenOrientation: { lock: vi.fn(async () => {}) },
}));
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  SystemBars: { show: vi.fn(async () => {}) },
}));

afterEach(() => {
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

const phones: OperatingSystem[] = ['android', 'ios'];

describe('start-up services', () => {
  it("in a browser ask no plugin: the requests send nothing and the package is the build's", async () => {
    const platform = platformOn('web');
    await platform.systemChrome.showSystemBars();
    await platform.systemChrome.lockPortrait();
    await expect(platform.packageInfo.packageId()).resolves.toBe(APP_ID);
    expect(SystemBars.show).not.toHaveBeenCalled();
    expect(ScreenOrientation.lock).not.toHaveBeenCalled();
    expect(App.getInfo).not.toHaveBeenCalled();
  });

  it.each(phones)('on %s send both requests and read the installed package', async (system) => {
    const platform = platformOn(system);
    await platform.systemChrome.showSystemBars();
    await platform.systemChrome.lockPortrait();
    await expect(platform.packageInfo.packageId()).resolves.toBe('org.orvalen.book.ru');
    expect(SystemBars.show).toHaveBeenCalledOnce();
    expect(ScreenOrientation.lock).toHaveBeenCalledWith({ orientation: 'portrait-primary' });
  });
});

describe("a browser's preference disk", () => {
  it("keeps the settings where the store's plugin keeps them there, so each reads the other's", async () => {
    localStorage.clear();
    localStorage.setItem('unrelated', 'x');
    const ours = platformOn('web').preferenceDisk;
    const plugins = new PreferencesWeb();
    await ours.set({ key: 'selected_language', value: 'ru' });
    await plugins.set({ key: 'other', value: '' });
    expect(await plugins.get({ key: 'selected_language' })).toEqual({ value: 'ru' });
    expect(await ours.get({ key: 'other' })).toEqual({ value: '' });
    expect(await ours.get({ key: 'absent' })).toEqual({ value: null });
    expect((await ours.keys()).keys.sort()).toEqual((await plugins.keys()).keys.sort());
    expect((await ours.keys()).keys.sort()).toEqual(['other', 'selected_language']);
    localStorage.clear();
  });
});

describe('the URL launcher', () => {
  it('in a browser can open anything, in a new window without a way back to the reader', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const { urlLauncher } = platformOn('web');
    const url = 'https://example.org/a b?c#d';
    await expect(urlLauncher.canOpen(url)).resolves.toBe(true);
    await expect(urlLauncher.open(url)).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener');
    expect(AppLauncher.canOpenUrl).not.toHaveBeenCalled();
  });

  it.each(phones)("on %s passes the system's answers on", async (system) => {
    const { urlLauncher } = platformOn(system);
    await expect(urlLauncher.canOpen('https://example.org/')).resolves.toBe(false);
    await expect(urlLauncher.open('https://example.org/')).resolves.toBe(false);
    expect(AppLauncher.openUrl).toHaveBeenCalledWith({ url: 'https://example.org/' });
  });
});

describe('the back key', () => {
  it.each<OperatingSystem>(['web', 'ios'])(
    'on %s is Escape or BrowserBack, until the listener unsubscribes',
    (system) => {
      const { backKey } = platformOn(system);
      const handler = vi.fn();
      const unsubscribe = backKey.listen(handler);
      for (const key of ['Escape', 'BrowserBack', 'Enter']) {
        window.dispatchEvent(new KeyboardEvent('keydown', { key, cancelable: true }));
      }
      expect(handler).toHaveBeenCalledTimes(2);
      unsubscribe();
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      expect(handler).toHaveBeenCalledTimes(2);
      expect(App.addListener).not.toHaveBeenCalled();
    },
  );

  it("on Android is the system's back button, and leaving exits the app", async () => {
    const { backKey } = platformOn('android');
    const handler = vi.fn();
    const unsubscribe = backKey.listen(handler);
    await vi.waitFor(() =>
      expect(App.addListener).toHaveBeenCalledWith('backButton', expect.any(Function)),
    );
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(handler).not.toHaveBeenCalled();
    const registration = await vi.mocked(App.addListener).mock.results[0]?.value;
    unsubscribe();
    await settle();
    expect(registration.remove).toHaveBeenCalledOnce();
    backKey.exit();
    await vi.waitFor(() => expect(App.exitApp).toHaveBeenCalledOnce());
  });
});

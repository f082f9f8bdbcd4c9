import nodeConsole from 'node:console';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultEditionId, ruEditionId } from '../../src/config';
import { earlyStart } from '../../src/early_start';
import { type EarlyReads, earlyReadsOn } from '../../src/platform/early_reads';
import { SELECTED_LANGUAGE_KEY } from '../../src/start_language';
import { dropMadeAhead, nativeViewFor } from '../../src/web_view/native_web_view';
import { deferred, settle } from './doubles';

beforeEach(() => {
  // happy-dom loads no frame and says so on Node's own console; the frame's src is all these tests read.
  vi.spyOn(nodeConsole, 'error').mockImplementation(() => {});
});
afterEach(() => {
  dropMadeAhead();
  localStorage.clear();
  vi.restoreAllMocks();
  delete (window as { Capacitor?: unknown }).Capacitor;
});

const frames = () => [...document.querySelectorAll('iframe')];

function reads(stored: string | null, packageId: string): EarlyReads {
  return { storedLanguage: async () => stored, packageId: async () => packageId };
}

describe('the early start', () => {
  it.each([
    { stored: null, pkg: defaultEditionId, page: 'assets/book/index.html' },
    { stored: null, pkg: ruEditionId, page: 'assets/book/ru/index.html' },
    { stored: '', pkg: ruEditionId, page: 'assets/book/index.html' },
    { stored: 'ru', pkg: defaultEditionId, page: 'assets/book/ru/index.html' },
  ])('stored $stored, package $pkg: makes $page ahead', async ({ stored, pkg, page }) => {
    void earlyStart('web', reads(stored, pkg), async () => {});
    await vi.waitFor(() => expect(frames()).toHaveLength(1));
    expect(frames()[0]?.getAttribute('src')).toMatch(new RegExp(`/${page}$`));
  });

  it('loads the app only once the page has loaded and been drawn, and the app takes the view made ahead', async () => {
    const drawn: FrameRequestCallback[] = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      drawn.push(callback);
      return drawn.length;
    });
    const loadApp = vi.fn(async () => {});
    const started = earlyStart('web', reads(null, defaultEditionId), loadApp);
    await vi.waitFor(() => expect(frames()).toHaveLength(1));
    await settle();
    expect(loadApp).not.toHaveBeenCalled();

    const [frame] = frames();
    frame?.dispatchEvent(new Event('load'));
    await settle();
    expect(loadApp).not.toHaveBeenCalled();
    for (const callback of drawn.splice(0)) callback(performance.now());
    await started;
    expect(loadApp).toHaveBeenCalledOnce();
    const src = frame?.getAttribute('src') ?? '';
    const options = {
      initialFile: 'assets/book/index.html',
      settings: {
        zoom: false,
        navigationInterception: true,
        resourceLoadReports: true,
        resourceRequestInterception: false,
        implementation: 'native' as const,
      },
      accessibleName: 'Орвален',
    };
    const taken = nativeViewFor(options);
    expect(frames()).toEqual([frame]);
    expect(frame?.getAttribute('src')).toBe(src);
    taken.remove();
  });

  it.each([
    [
      'the store',
      { storedLanguage: () => Promise.reject(new Error('no store')), packageId: async () => '' },
    ],
    [
      'the package',
      {
        storedLanguage: async () => null,
        packageId: () => Promise.reject(new Error('no package')),
      },
    ],
  ])('makes nothing when %s cannot be read, and loads the app at once', async (_what, failing) => {
    const loadApp = vi.fn(async () => {});
    await earlyStart('web', failing, loadApp);
    expect(loadApp).toHaveBeenCalledOnce();
    expect(frames()).toHaveLength(0);
  });

  it('takes the view away and fails with the failure when the app cannot be loaded', async () => {
    const failure = new Error('no app module');
    const loading = deferred();
    const loadApp = vi.fn(() => loading.promise);
    const started = earlyStart('web', reads(null, defaultEditionId), loadApp);
    await vi.waitFor(() => expect(frames()).toHaveLength(1));
    frames()[0]?.dispatchEvent(new Event('load'));
    await vi.waitFor(() => expect(loadApp).toHaveBeenCalledOnce());
    loading.reject(failure);
    await expect(started).rejects.toBe(failure);
    expect(frames()).toHaveLength(0);
  });
});

describe('the early reads', () => {
  it("in a browser read the store's own entry and the build's package", async () => {
    localStorage.setItem(`CapacitorStorage.${SELECTED_LANGUAGE_KEY}`, 'ru');
    const web = earlyReadsOn('web');
    await expect(web.storedLanguage()).resolves.toBe('ru');
    await expect(web.packageId()).resolves.toBe(defaultEditionId);
  });

  it.each(['android', 'ios'] as const)(
    'on %s ask the native plugins through the bridge, as their own halves do',
    async (system) => {
      const nativePromise = vi.fn(async (plugin: string, method: string) =>
        plugin === 'App' && method === 'getInfo' ? { id: ruEditionId } : { value: '' },
      );
      (window as { Capacitor?: unknown }).Capacitor = { nativePromise };
      const phone = earlyReadsOn(system);
      await expect(phone.storedLanguage()).resolves.toBe('');
      await expect(phone.packageId()).resolves.toBe(ruEditionId);
      expect(nativePromise.mock.calls).toEqual([
        ['Preferences', 'get', { key: SELECTED_LANGUAGE_KEY }],
        ['App', 'getInfo', undefined],
      ]);
    },
  );

  it('fail with a clear message where a phone has no bridge', async () => {
    await expect(earlyReadsOn('android').packageId()).rejects.toThrow(
      'The native bridge is not there to ask App.getInfo',
    );
  });
});

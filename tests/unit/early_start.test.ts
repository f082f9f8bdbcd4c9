/*
 * Drives the early start, the first platform requests and the handover of both to the app, in a
 * simulated browser page. The early start gets its stored language and package id from `reads` or
 * `failingReads`; the tests follow its progress by counting iframes in the document and watching a
 * mock `loadApp`. The request tests use localStorage or a fake bridge on `window.Capacitor`, and
 * check which requests are made and in what order. Document, storage, spies and that global
 * outlive a test, so they are cleared after each one.
 */
import nodeConsole from 'node:console';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultEditionId, ruEditionId } from '../../src/config';
import { earlyStart } from '../../src/early/early_start';
import { beginStartUp, type StartReads } from '../../src/platform/begin_start_up';
import { STORAGE_PREFIX } from '../../src/platform/browser_preference_disk';
import { handOverStart, takeStartHandover } from '../../src/platform/start_handover';
import { startServicesOn } from '../../src/platform/start_services';
import { SELECTED_LANGUAGE_KEY } from '../../src/start_language';
import { dropMadeAhead, nativeViewFor } from '../../src/web_view/early/native_web_view';
import { deferred, MemoryPreferenceStore, settle } from './doubles';

beforeEach(() => {
  // happy-dom loads no frame and says so on Node's own console; the frame's src is all these tests read.
  vi.spyOn(nodeConsole, 'error').mockImplementation(() => {});
});
afterEach(() => {
  dropMadeAhead();
  localStorage.clear();
  vi.restoreAllMocks();
  // Assigned by hand and not spied on, so restoring the mocks leaves it in place. The test of a
  // phone without a bridge needs it gone.
  delete (window as { Capacitor?: unknown }).Capacitor;
});

/**
 * Queries the document at each call, so a frame added or removed since the last call is seen.
 */
const frames = () => [...document.querySelectorAll('iframe')];

/**
 * A null `stored` leaves the entry out of the store, while '' stores an entry that is empty; the
 * page table below expects different pages for the two.
 */
function reads(stored: string | null, packageId: string): StartReads {
  const settings: Record<string, string> =
    stored === null ? {} : { [SELECTED_LANGUAGE_KEY]: stored };
  return {
    prefs: Promise.resolve(new MemoryPreferenceStore(settings)),
    packageId: Promise.resolve(packageId),
  };
}

/** Reads that fail as `failing` says; the failure is the app's to meet, not an unhandled one here. */
function failingReads(failing: 'prefs' | 'packageId'): StartReads {
  const failure = Promise.reject(new Error(`no ${failing}`));
  // `catch` returns a new promise, so this handler only keeps the rejection from counting as
  // unhandled: `failure` itself stays rejected for the code that awaits it.
  failure.catch(() => {});
  const { prefs, packageId } = reads(null, '');
  return failing === 'prefs'
    ? { prefs: failure as never, packageId }
    : { prefs, packageId: failure };
}

describe('the early start', () => {
  // A stored language outranks the package. The ru package alone gives the ru page, but with ''
  // stored it gives the default page, and a stored 'ru' gives the ru page even in the default
  // package.
  it.each([
    { stored: null, pkg: defaultEditionId, page: 'assets/book/index.html' },
    { stored: null, pkg: ruEditionId, page: 'assets/book/ru/index.html' },
    { stored: '', pkg: ruEditionId, page: 'assets/book/index.html' },
    { stored: 'ru', pkg: defaultEditionId, page: 'assets/book/ru/index.html' },
  ])('stored $stored, package $pkg: makes $page ahead', async ({ stored, pkg, page }) => {
    // Not awaited, because no load event is dispatched here and the iframe is already there while
    // the start is still under way.
    void earlyStart('web', reads(stored, pkg), async () => {});
    await vi.waitFor(() => expect(frames()).toHaveLength(1));
    expect(frames()[0]?.getAttribute('src')).toMatch(new RegExp(`/${page}$`));
  });

  it('loads the app only once the page has loaded and been drawn, and the app takes the view made ahead', async () => {
    // Keeps the animation callbacks instead of running them, so the test decides when the page
    // counts as drawn.
    const drawn: FrameRequestCallback[] = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      drawn.push(callback);
      return drawn.length;
    });
    const loadApp = vi.fn(async () => {});
    const started = earlyStart('web', reads(null, defaultEditionId), loadApp);
    await vi.waitFor(() => expect(frames()).toHaveLength(1));
    // Gives pending promise handlers a turn, so that a call to `loadApp` made too early would show
    // in the next check.
    await settle();
    expect(loadApp).not.toHaveBeenCalled();

    const [frame] = frames();
    frame?.dispatchEvent(new Event('load'));
    await settle();
    expect(loadApp).not.toHaveBeenCalled();
    // `splice(0)` empties the queue before the callbacks run, so a callback requested meanwhile
    // stays queued and is not run by this loop.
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
    // Asking for a view with these options must not make a second one: the document still holds
    // one iframe, with the `src` it had before the call.
    const taken = nativeViewFor(options);
    expect(frames()).toEqual([frame]);
    expect(frame?.getAttribute('src')).toBe(src);
    // An iframe left behind would be counted by the next test that expects an exact number.
    taken.remove();
  });

  it.each(['prefs', 'packageId'] as const)(
    'makes nothing when %s cannot be read, and loads the app at once',
    async (failing) => {
      const loadApp = vi.fn(async () => {});
      // Can be awaited without dispatching a load event, since no iframe is made that the start
      // would have to wait for.
      await earlyStart('web', failingReads(failing), loadApp);
      expect(loadApp).toHaveBeenCalledOnce();
      expect(frames()).toHaveLength(0);
    },
  );

  it('takes the view away and fails with the failure when the app cannot be loaded', async () => {
    const failure = new Error('no app module');
    const loading = deferred();
    const loadApp = vi.fn(() => loading.promise);
    const started = earlyStart('web', reads(null, defaultEditionId), loadApp);
    await vi.waitFor(() => expect(frames()).toHaveLength(1));
    frames()[0]?.dispatchEvent(new Event('load'));
    // Drawing is not mocked in this test, so the wait also covers the environment's own animation
    // frame. The rejection comes only after `loadApp` has been called.
    await vi.waitFor(() => expect(loadApp).toHaveBeenCalledOnce());
    loading.reject(failure);
    // `toBe` asks for the very same error object, so wrapping it in another error would fail here.
    await expect(started).rejects.toBe(failure);
    expect(frames()).toHaveLength(0);
  });
});

describe("the start's first requests", () => {
  const readsOn = (system: 'web' | 'android' | 'ios') => beginStartUp(startServicesOn(system));

  it("in a browser read the store's own entry and the build's package", async () => {
    localStorage.setItem(STORAGE_PREFIX + SELECTED_LANGUAGE_KEY, 'ru');
    const web = readsOn('web');
    expect((await web.prefs).getString(SELECTED_LANGUAGE_KEY)).toBe('ru');
    await expect(web.packageId).resolves.toBe(defaultEditionId);
  });

  it.each(['android', 'ios'] as const)(
    'on %s ask the native plugins through the bridge once each, bars and orientation first, then the store, then the package',
    async (system) => {
      // Answers `App.getInfo` with an id and every other request with an empty value, which the
      // store must give back as '' and not as null.
      const nativePromise = vi.fn(async (plugin: string, method: string) =>
        plugin === 'App' && method === 'getInfo' ? { id: ruEditionId } : { value: '' },
      );
      (window as { Capacitor?: unknown }).Capacitor = { nativePromise };
      const phone = readsOn(system);
      expect((await phone.prefs).getString(SELECTED_LANGUAGE_KEY)).toBe('');
      await expect(phone.packageId).resolves.toBe(ruEditionId);
      // The mock records calls in order, so one comparison covers the order, the arguments and
      // that nothing is asked twice.
      expect(nativePromise.mock.calls).toEqual([
        ['SystemBars', 'show', undefined],
        ['ScreenOrientation', 'lock', { orientation: 'portrait-primary' }],
        ['Preferences', 'get', { key: SELECTED_LANGUAGE_KEY }],
        ['App', 'getInfo', undefined],
      ]);
    },
  );

  it('never ask for the package when the store cannot be read', async () => {
    const nativePromise = vi.fn(async (plugin: string) => {
      if (plugin === 'Preferences') throw new Error('storage is gone');
      return { id: ruEditionId };
    });
    (window as { Capacitor?: unknown }).Capacitor = { nativePromise };
    const phone = readsOn('android');
    await expect(phone.prefs).rejects.toThrow('storage is gone');
    // The package read fails with the store's error although `App` does not appear among the calls
    // below: it waits for the store read and shares its failure.
    await expect(phone.packageId).rejects.toThrow('storage is gone');
    expect(nativePromise.mock.calls.map(([plugin]) => plugin)).toEqual([
      'SystemBars',
      'ScreenOrientation',
      'Preferences',
    ]);
  });

  it('fail with a clear message where a phone has no bridge', async () => {
    await expect(readsOn('android').prefs).rejects.toThrow(
      'The native bridge is not there to ask Preferences.get',
    );
  });
});

describe('the handover to the app', () => {
  it("gives the app the early script's services and reads once, and says so where there are none", () => {
    const services = startServicesOn('web');
    const handover = { services, reads: beginStartUp(services) };
    handOverStart(handover);
    // The first take returns the same object and also uses it up, which is why the second one
    // throws.
    expect(takeStartHandover()).toBe(handover);
    expect(() => takeStartHandover()).toThrow("The page's early script handed over no start-up");
  });
});

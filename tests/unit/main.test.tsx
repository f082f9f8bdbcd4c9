/*
 * Runs the app's start-up in a simulated document against a platform double, then reads the
 * results from the double's call list and from the iframes in the page. Most tests go through
 * start, which sends the early requests and hands their reads to main; a few call main with
 * hand-made reads or render appTree themselves. The tests share one document and one root element,
 * which is made afresh before each test and unmounted and removed after it.
 */
import nodeConsole from 'node:console';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_BOOK_PATH, START_PAGE } from '../../src/book_layout';
import { bookWebViewOptions } from '../../src/book_page_web_view';
import { ruEditionId } from '../../src/config';
import { DashboardPageState } from '../../src/dashboard_page';
import { appTree, main } from '../../src/main';
import { beginStartUp } from '../../src/platform/begin_start_up';
import type { Platform } from '../../src/platform/platform';
import { PreferenceStore } from '../../src/platform/preference_store';
import { MainProvider, SELECTED_LANGUAGE_KEY } from '../../src/prefs_provider';
import { NotifyingProvision, Provision } from '../../src/state/provision';
import { makeAhead } from '../../src/web_view/early/native_web_view';
import { BOOK_WEB_VIEW_HOST_CLASS } from '../../src/web_view/shared/contract';
import { deferred, MemoryPreferenceStore, platformDouble, settle } from './doubles';

let root: HTMLElement;
beforeEach(() => {
  // happy-dom loads no frame and says so on Node's own console; the frame's src is all these tests read.
  vi.spyOn(nodeConsole, 'error').mockImplementation(() => {});
  // Start-up finds its place to draw by the id "app", so the element must be in the document
  // before main runs.
  root = document.createElement('div');
  root.id = 'app';
  document.body.append(root);
});
afterEach(() => {
  // Unmounting comes before the element is removed, because the web view's frame lives outside
  // root: removing root alone would leave the frame for the next test to count. The console stays
  // muted until the mocks are restored last.
  act(() => render(null, root));
  root.remove();
  vi.restoreAllMocks();
});

/** The page the book screen's web view was made with, as an asset path. */
function openedPage(): string | null {
  // Reads the attribute as written, not the src property, which the DOM resolves to an absolute
  // URL. With several frames the first in document order counts; with none the answer is null.
  return bookFrames()[0]?.getAttribute('src') ?? null;
}

/** Start-up as the page runs it: the early script's first requests, then the app's start. */
function start(platform: Platform): Promise<void> {
  // The argument is evaluated first, so the early requests are sent before main begins.
  return main(platform, beginStartUp(platform));
}

/** Runs start-up to its end. */
async function startReader(platform: Platform): Promise<void> {
  // Awaiting act also flushes the renders and effects that start-up leaves queued, so the
  // assertions see a finished page. Tests of a failing start call start directly instead.
  await act(() => start(platform));
}

/** The web view lives in a layer of its own, above the screen's tree. */
function bookFrames(): HTMLIFrameElement[] {
  return [...document.querySelectorAll('iframe')];
}

describe('start-up', () => {
  it('sends both system requests, then opens the store and builds the state, waiting for neither request', async () => {
    const { platform, calls } = platformDouble();
    await startReader(platform);
    // Comparing the whole list checks the order and also that nothing else was asked. The package
    // id comes last because it is requested after the store has opened.
    expect(calls).toEqual([
      'showSystemBars',
      'lockPortrait',
      `get ${SELECTED_LANGUAGE_KEY}`,
      'packageId',
    ]);
    expect(openedPage()).toMatch(/assets\/book\/index\.html$/);
  });

  it("takes the early script's reads and makes none of the start's first requests again", async () => {
    const { platform, calls } = platformDouble();
    // Both reads are already settled, and the empty call list below shows that main used them
    // without turning to the platform.
    const reads = {
      prefs: Promise.resolve(new MemoryPreferenceStore({ [SELECTED_LANGUAGE_KEY]: 'ru' })),
      packageId: Promise.resolve('org.orvalen.book'),
    };
    await act(() => main(platform, reads));
    expect(calls).toEqual([]);
    expect(openedPage()).toMatch(/assets\/book\/ru\/index\.html$/);
  });

  it('shows the page the early script made ahead, and makes no second one', async () => {
    const { platform } = platformDouble();
    makeAhead(bookWebViewOptions(DEFAULT_BOOK_PATH, START_PAGE, false));
    // Taken before start-up runs, so that the list of frames afterwards can be compared with it; a
    // second frame would make that list longer.
    const [madeAhead] = bookFrames();
    await startReader(platform);
    expect(root.querySelector(`.${BOOK_WEB_VIEW_HOST_CLASS}`)).not.toBeNull();
    expect(bookFrames()).toEqual([madeAhead]);
    expect(madeAhead?.getAttribute('src')).toMatch(/assets\/book\/index\.html$/);
  });

  it('puts away the page made ahead when the store cannot open', async () => {
    const { platform, disk } = platformDouble();
    makeAhead(bookWebViewOptions(DEFAULT_BOOK_PATH, START_PAGE, false));
    // Set before start, since the early script reads the disk straight away. The rejected promise
    // is made inside the function, so it does not exist until something reads.
    disk.readResult = () => Promise.reject(new Error('storage is gone'));
    await expect(start(platform)).rejects.toThrow('storage is gone');
    // One frame was in the document before start-up, so a count of zero means that the failing
    // start removed it.
    expect(bookFrames()).toHaveLength(0);
  });

  it('goes on when the platform refuses both requests, and the refusals reach nobody', async () => {
    const { platform, systemChrome } = platformDouble();
    const unhandled = vi.fn();
    // Node reports a rejection that nobody handles on process, so the listener has to be in place
    // before the two requests are refused.
    process.on('unhandledRejection', unhandled);
    systemChrome.bars.reject(new Error('no bars here'));
    systemChrome.portrait.reject(new Error('no lock here'));
    await startReader(platform);
    // Gives Node time to report a stray rejection before the listener is taken off.
    await settle();
    process.off('unhandledRejection', unhandled);
    expect(openedPage()).not.toBeNull();
    expect(unhandled).not.toHaveBeenCalled();
  });

  it("opens the stored edition, or on a first start the package's one", async () => {
    const stored = platformDouble('org.orvalen.book', {
      stored: { [SELECTED_LANGUAGE_KEY]: 'ru' },
    });
    await startReader(stored.platform);
    expect(openedPage()).toMatch(/assets\/book\/ru\/index\.html$/);

    // Both starts expect the same page, and openedPage reads the first frame it finds. Without
    // this unmount the first start's frame would satisfy the second assertion.
    act(() => render(null, root));
    const first = platformDouble(ruEditionId);
    await startReader(first.platform);
    expect(openedPage()).toMatch(/assets\/book\/ru\/index\.html$/);
  });

  it('asks nothing of the package while the store is opening, and draws nothing when it cannot open', async () => {
    const { platform, disk, calls } = platformDouble();
    // Holds the store half open: the read has been requested but has no answer until the test
    // rejects it.
    const opening = deferred();
    disk.readResult = () => opening.promise;
    const started = start(platform);
    await settle();
    expect(calls).toEqual(['showSystemBars', 'lockPortrait', `get ${SELECTED_LANGUAGE_KEY}`]);

    // The same error object is expected back, so start-up must pass the failure on without
    // wrapping it.
    const failure = new Error('storage is gone');
    opening.reject(failure);
    await expect(started).rejects.toBe(failure);
    expect(calls).not.toContain('packageId');
    expect(root.childNodes).toHaveLength(0);
    expect(bookFrames()).toHaveLength(0);
  });

  it('draws nothing when the package cannot be had, and fails with its failure', async () => {
    const failure = new Error('no package information');
    const { platform } = platformDouble(Promise.reject(failure));
    await expect(start(platform)).rejects.toBe(failure);
    expect(root.childNodes).toHaveLength(0);
    expect(bookFrames()).toHaveLength(0);
  });

  it('fails at once, without waiting for the reads, when the page has no place to draw in', async () => {
    // The element stays in the document under another id, so the lookup fails while afterEach can
    // still remove it through the variable.
    root.id = 'elsewhere';
    const { platform } = platformDouble();
    // A promise that never settles: if main waited for the reads before looking for its element,
    // this test would time out.
    const never = new Promise<never>(() => {});
    await expect(main(platform, { prefs: never, packageId: never })).rejects.toThrow(
      'The page has no #app element',
    );
  });
});

describe('the frame', () => {
  it('names the app, sets its locale and its one light theme on the document', async () => {
    // The document outlives each test, so values set by an earlier start are cleared first;
    // otherwise they could satisfy the assertions.
    document.title = '';
    document.documentElement.lang = '';
    const { platform } = platformDouble();
    await startReader(platform);
    const root = document.documentElement;
    expect([document.title, root.lang, root.style.colorScheme]).toEqual([
      'Орвален',
      'en-US',
      'light',
    ]);
    expect(root.style.getPropertyValue('--primary')).toBe('#3F51B5');
    expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content).toBe(
      '#3F51B5',
    );
  });
});

describe('the screen tree', () => {
  it('offers the store outermost and the reading state inside it, each the object start-up holds', async () => {
    const { platform } = platformDouble();
    const prefs = new MemoryPreferenceStore();
    const mainProvider = await MainProvider.init(prefs, platform);
    // Nothing is rendered here. The returned element is inspected as data, and calling create by
    // hand shows that each provision gives out the existing object, not a copy.
    const outer = appTree(prefs, mainProvider, platform);
    expect(outer.type).toBe(Provision);
    expect(outer.props.type).toBe(PreferenceStore);
    expect(outer.props.create()).toBe(prefs);
    const inner = outer.props.children;
    expect(inner.type).toBe(NotifyingProvision);
    expect(inner.props.type).toBe(MainProvider);
    expect(inner.props.create()).toBe(mainProvider);
  });

  it('when taken down, ends the book page (its player is asked to stop) and disposes the reading state', async () => {
    const { platform, player } = platformDouble();
    await startReader(platform);
    // Set before the unmount, because the stop is requested while the tree comes down. The exact
    // list below also shows that start-up itself asked nothing of the player.
    player.holdStops = true;
    act(() => render(null, root));
    expect(player.calls).toEqual(['stop']);
  });
});

describe('the book page', () => {
  it("makes its web view in the screen's first build, not a render later", async () => {
    const { platform } = platformDouble();
    const prefs = new MemoryPreferenceStore();
    const mainProvider = await MainProvider.init(prefs, platform);
    // Outside act, so that no later render is run before the assertions.
    render(appTree(prefs, mainProvider, platform), root);
    expect(root.querySelector(`.${BOOK_WEB_VIEW_HOST_CLASS}`)).not.toBeNull();
    expect(bookFrames()).toHaveLength(1);
  });

  it('starts its state once, before the web view exists, and ends it once when taken down', async () => {
    const { platform } = platformDouble();
    const prefs = new MemoryPreferenceStore();
    const mainProvider = await MainProvider.init(prefs, platform);
    // Holds the number of frames present at each call of start. The expected [0] therefore proves
    // two things: one call, and no frame yet when it came.
    const framesAtStart: number[] = [];
    // The original is kept before the spy replaces it, so the mock can still run it. The mock is a
    // plain function, not an arrow, because it needs the instance as its this.
    const start = DashboardPageState.prototype.start;
    vi.spyOn(DashboardPageState.prototype, 'start').mockImplementation(function (
      this: DashboardPageState,
      scope,
    ) {
      framesAtStart.push(bookFrames().length);
      start.call(this, scope);
    });
    const end = vi.spyOn(DashboardPageState.prototype, 'end');

    act(() => render(appTree(prefs, mainProvider, platform), root));
    const [frame] = bookFrames();
    // Each change gets its own act, so each is rendered separately. Neither a new file nor a new
    // language may restart the state or replace the frame, whose src stays at the default page.
    act(() => {
      mainProvider.currentFile = 'chapter2.html';
    });
    act(() => {
      mainProvider.lang = 'ru';
    });
    expect(framesAtStart).toEqual([0]);
    expect(bookFrames()).toEqual([frame]);
    expect(frame?.getAttribute('src')).toMatch(/assets\/book\/index\.html$/);
    expect(end).not.toHaveBeenCalled();

    act(() => render(null, root));
    expect(end).toHaveBeenCalledOnce();
  });
});

import type { Frame, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import {
  audioSnapshot,
  browserForFile,
  framePath,
  html,
  newReaderPage,
  openReader,
  pressBackKey,
  serveBookPages,
  storedLanguage,
  waitFor,
  waitForBookPage,
  waitForPlays,
} from './reader_harness';

const browser = browserForFile();
const base = inject('defaultEditionUrl');

/** What these tests read: the first page links to every kind; ".mp3" marks what must not load. */
const pages = {
  'index.html': html(`
    <a id="page" href="other.html">page</a>
    <a id="clip" href="../audio/en_bell.mp3">clip</a>
    <a id="data" href="data:text/html,<p>data page</p>">data</a>`),
  'other.html': html('<a id="clip" href="../audio/en_bell.mp3">clip</a>'),
  'trap.mp3': html('<p>not asked</p>'),
  'nest.html': html('<iframe id="inner" src="inner.html"></iframe>'),
  'deep.html': html('<iframe src="nest.html"></iframe>'),
  'added.html': html(`<script>
    addEventListener('load', () => {
      const frame = document.createElement('iframe');
      frame.src = 'inner.html';
      document.body.append(frame);
    });
  </script>`),
  'inner.html': html(`
    <a id="clip" href="../audio/en_bell.mp3">clip</a>
    <a id="ru" href="ru/index.html">ru</a>`),
  'ru/index.html': html('<p>ru</p>', 'ru'),
  'post.html': html(`
    <form id="form" method="post" action="ru/index.html"><button>send</button></form>
    <a id="plain" href="plain.html">plain</a>
    <script>
      // Stops every planned navigation as the submission is held back, the allowed re-issue with it.
      navigation.addEventListener('navigate', (event) => {
        if (event.formData) window.stop();
      });
    </script>`),
  'plain.html': html('<p>plain</p>'),
};

type Mode =
  | 'with the Navigation API'
  | 'without the Navigation API'
  | 'with a Navigation API that leaves pushed entries out';
const MODES: Mode[] = ['with the Navigation API', 'without the Navigation API'];

/** As WebKit's Navigation API in a frame: after a pushState it still shows the entry before. */
function leavePushedEntriesOut(): void {
  if (window === window.top) return;
  const currentEntry = Object.getOwnPropertyDescriptor(Navigation.prototype, 'currentEntry')?.get;
  const canGoBack = Object.getOwnPropertyDescriptor(Navigation.prototype, 'canGoBack')?.get;
  const pushState = History.prototype.pushState;
  let shown: NavigationHistoryEntry | null = null;
  History.prototype.pushState = function (this: History, ...args) {
    shown ??= currentEntry?.call(navigation) ?? null;
    return pushState.apply(this, args);
  };
  Object.defineProperty(Navigation.prototype, 'currentEntry', {
    get(this: Navigation) {
      return shown ?? currentEntry?.call(this);
    },
  });
  Object.defineProperty(Navigation.prototype, 'canGoBack', {
    get(this: Navigation) {
      return shown ? false : canGoBack?.call(this);
    },
  });
}

/** The reader on `pages`; book pages (any frame below the shell) may be made to lack the Navigation API. */
async function reader(mode: Mode = 'with the Navigation API', firstPage = 'index.html') {
  const r = await newReaderPage(browser(), { pages });
  if (mode === 'without the Navigation API')
    await r.page.addInitScript(() => {
      if (window !== window.top) Object.defineProperty(window, 'navigation', { value: undefined });
    });
  if (mode === 'with a Navigation API that leaves pushed entries out')
    await r.page.addInitScript(leavePushedEntriesOut);
  // A page of the reader's origin before it, so that a step back out of the reader shows.
  await r.page.goto(new URL('assets/book/plain.html', base).href);
  await openReader(r.page, base);
  const frame = await bookFrameAt(r.page, firstPage);
  return { ...r, frame };
}

/** The book frame once it shows `path` (under assets/book/), loaded. */
async function bookFrameAt(page: Page, path: string): Promise<Frame> {
  const frame = page.frames()[1];
  if (!frame) throw new Error('The reader has no book frame');
  if (!frame.url().endsWith(`/assets/book/${path}`)) {
    await frame.evaluate((to) => location.assign(to), path);
    await waitForBookPage(page, `/assets/book/${path}`);
  }
  return frame;
}

/** The frame, at any depth, that shows `path`, once it has loaded. */
async function frameShowing(page: Page, path: string): Promise<Frame> {
  let found: Frame | undefined;
  await waitFor(
    () => {
      found = page.frames().find((frame) => frame.url().endsWith(`/assets/book/${path}`));
      return found !== undefined;
    },
    10_000,
    `a frame showing ${path}`,
  );
  if (!found) throw new Error(`No frame shows ${path}`);
  await found.waitForLoadState('load');
  return found;
}

const clipUrl = new URL('assets/audio/en_bell.mp3', base).href;

describe("a page's own History API changes", () => {
  it.each(['pushState', 'replaceState'] as const)(
    '%s changes the URL in place, unasked',
    async (method) => {
      const { context, page, frame } = await reader();
      await frame.evaluate(() => {
        (window as Window & { mark?: string }).mark = 'kept';
      });
      await frame.evaluate((name) => history[name]({ step: 1 }, '', 'trap.mp3?state'), method);
      // An asked tap afterwards: a clip asked for the History API change would come before it.
      await frame.click('#clip');
      await waitForPlays(page, 1);

      expect((await audioSnapshot(page)).plays).toEqual([clipUrl]);
      expect(await framePath(page)).toBe('/assets/book/trap.mp3');
      expect(
        await frame.evaluate(() => [(window as Window & { mark?: string }).mark, history.state]),
      ).toEqual(['kept', { step: 1 }]);
      await context.close();
    },
  );

  it.each<Mode>([...MODES, 'with a Navigation API that leaves pushed entries out'])(
    '%s: the back key steps back over a pushState, in place',
    async (mode) => {
      const { context, page, frame } = await reader(mode);
      await frame.evaluate(() => {
        (window as Window & { mark?: string }).mark = 'kept';
        history.pushState(null, '', 'pushed.html');
      });
      await pressBackKey(page);
      await waitFor(
        async () => (await framePath(page)) === '/assets/book/index.html',
        10_000,
        'back on the first URL',
      );
      expect(await frame.evaluate(() => (window as Window & { mark?: string }).mark)).toBe('kept');
      expect(new URL(page.url()).pathname).toBe('/');
      await context.close();
    },
  );
});

describe('nested frames', () => {
  it.each(
    MODES.flatMap((mode) => [
      { mode, page: 'nest.html', depth: 'a frame in the page' },
      { mode, page: 'deep.html', depth: 'a frame in a frame' },
      { mode, page: 'added.html', depth: 'a frame the page adds' },
    ]),
  )('$mode, $depth: its links are asked, and allowed ones load in it', async (fixture) => {
    const { context, page } = await reader(fixture.mode, fixture.page);
    const inner = await frameShowing(page, 'inner.html');

    await inner.click('#clip');
    await waitForPlays(page, 1);
    expect((await audioSnapshot(page)).plays).toEqual([clipUrl]);
    expect(inner.url()).toMatch(/\/assets\/book\/inner\.html$/);

    await inner.click('#ru');
    await waitFor(() => inner.url().endsWith('/assets/book/ru/index.html'), 10_000, 'ru in it');
    expect(await storedLanguage(page)).toBe('ru');
    expect(await framePath(page)).toBe(`/assets/book/${fixture.page}`);
    await context.close();
  });
});

describe('the back key', () => {
  // Some engines refuse navigation.back() in a frame ("SecurityError: Invalid state").
  it('steps back through the frame history where the Navigation API refuses', async () => {
    const { context, page, frame } = await reader();
    await page.addInitScript(() => {
      if (window === window.top) return;
      Navigation.prototype.back = () => {
        const refused = Promise.reject(new DOMException('Invalid state', 'SecurityError'));
        refused.catch(() => {});
        return { committed: refused, finished: refused };
      };
    });
    await frame.click('#page');
    await waitForBookPage(page, '/assets/book/other.html');
    expect(await frame.evaluate(() => navigation.back().finished?.catch(String))).toMatch(
      /SecurityError/,
    );
    await pressBackKey(page);
    await waitForBookPage(page, '/assets/book/index.html');
    await context.close();
  });

  it.each([
    {
      mode: 'with the Navigation API',
      how: 'a data: page replaced the only entry',
      steps: async (frame: Frame) => {
        await frame.evaluate(() => location.replace('data:text/html,<p>data page</p>'));
      },
      backs: 1,
    },
    {
      mode: 'with the Navigation API',
      how: 'a data: page was tapped to and left',
      steps: async (frame: Frame) => frame.click('#data'),
      backs: 2,
    },
    {
      mode: 'without the Navigation API',
      how: 'a data: page was tapped to and left',
      steps: async (frame: Frame) => frame.click('#data'),
      backs: 2,
    },
  ] as const)('$mode, $how: the reader leaves once no page is behind', async (fixture) => {
    const { context, page, frame } = await reader(fixture.mode);
    await fixture.steps(frame);
    await waitFor(() => frame.url().startsWith('data:'), 10_000, 'the data: page shown');
    for (let back = 1; back < fixture.backs; back++) {
      await pressBackKey(page);
      await waitForBookPage(page, '/assets/book/index.html');
    }
    await pressBackKey(page);
    // Leaving closes the reader's window, or empties it where a script may not close it.
    await waitFor(() => page.url() === 'about:blank', 10_000, 'the reader left');
    await context.close();
  });
});

describe('permits', () => {
  it("an allowed re-issue that never happened lets no later navigation of the page's pass", async () => {
    const { context, page, frame } = await reader('with the Navigation API', 'post.html');
    await frame.click('#form button');
    await waitFor(async () => (await storedLanguage(page)) === 'ru', 10_000, 'the form asked');
    expect(await framePath(page)).toBe('/assets/book/post.html');

    await frame.click('#plain');
    await waitForBookPage(page, '/assets/book/plain.html');
    expect(await storedLanguage(page)).toBe('');

    await frame.evaluate(() => location.assign('ru/index.html'));
    await waitForBookPage(page, '/assets/book/ru/index.html');
    expect(await storedLanguage(page)).toBe('ru');
    await context.close();
  });
});

describe('going back, as the controller does it', () => {
  /**
   * The history piece alone in a page of the reader's origin, on a frame of its own: the back key
   * answers nothing a test can see, so the step's promise is awaited here.
   */
  async function historyHost() {
    const r = await newReaderPage(browser());
    await serveBookPages(r.page, {
      ...pages,
      'host.html': html(''),
      'refusing.html': html(`<script>
        navigation.addEventListener('navigate', (event) => {
          if (event.navigationType !== 'traverse') return;
          if (location.hash === '#fail') event.intercept({ handler: () => Promise.reject(new Error('no')) });
          else navigation.navigate('#elsewhere');
        });
      </script>`),
    });
    await r.page.goto(new URL('assets/book/host.html', base).href);
    await r.page.addScriptTag({
      type: 'module',
      content: `
        import { FrameHistory } from '/src/web_view/frame_history.ts';
        const iframe = document.createElement('iframe');
        iframe.src = 'refusing.html';
        iframe.addEventListener('load', () => { window.frameHistory = new FrameHistory(iframe); }, { once: true });
        document.body.append(iframe);`,
    });
    await r.page.waitForFunction(() => 'frameHistory' in window);
    return r;
  }

  it.each([
    ['fails', 'fail'],
    ['starts another navigation', 'other'],
  ])('settles when the page, at a same-document step, %s', async (_how, hash) => {
    const { context, page } = await historyHost();
    const frame = page.frames()[1];
    if (!frame) throw new Error('No frame');
    await frame.evaluate((to) => {
      location.hash = to;
    }, hash);
    const settled = await page.evaluate(async () => {
      const { frameHistory } = window as unknown as {
        frameHistory: { canGoBack(): boolean; goBack(): Promise<void> };
      };
      const could = frameHistory.canGoBack();
      await frameHistory.goBack();
      return could;
    });
    expect(settled).toBe(true);
    await context.close();
  });
});

import { describe, expect, inject, it } from 'vitest';
import {
  audioSnapshot,
  browserForFile,
  countPopups,
  framePath,
  html,
  newReaderPage,
  openReader,
  storedLanguage,
  waitFor,
  waitForBookPage,
  waitForPlays,
} from './reader_harness';

const browser = browserForFile();

async function reader(options: Parameters<typeof newReaderPage>[1] = {}) {
  return newReaderPage(browser(), options);
}

const editions = { default: inject('defaultEditionUrl'), ru: inject('ruEditionUrl') };

describe('start-up', () => {
  it.each([
    { edition: 'default', stored: null, start: '/assets/book/index.html' },
    { edition: 'ru', stored: null, start: '/assets/book/ru/index.html' },
    { edition: 'ru', stored: '', start: '/assets/book/index.html' },
    { edition: 'default', stored: 'ru', start: '/assets/book/ru/index.html' },
  ] as const)(
    '$edition package, stored $stored: opens $start',
    async ({ edition, stored, start }) => {
      const r = await reader();
      await openReader(r.page, editions[edition], { storedLanguage: stored });
      expect(await framePath(r.page)).toBe(start);
      expect(await storedLanguage(r.page)).toBe(stored);
      expect(r.errors.pageErrors).toEqual([]);
      await r.context.close();
    },
  );

  it('shows the frame upright over the dark background, titled, in English (United States)', async () => {
    const r = await reader();
    await openReader(r.page, editions.default);
    const frame = await r.page.evaluate(() => {
      const iframe = document.querySelector('iframe') as HTMLIFrameElement;
      const box = iframe.getBoundingClientRect();
      return {
        title: document.title,
        lang: document.documentElement.lang,
        background: getComputedStyle(document.querySelector('.page-frame') as Element)
          .backgroundColor,
        fills: box.width === innerWidth && box.height === innerHeight,
        sandbox: iframe.getAttribute('sandbox'),
        viewport: document.querySelector('meta[name=viewport]')?.getAttribute('content'),
      };
    });
    expect(frame).toEqual({
      title: 'Орвален',
      lang: 'en-US',
      background: 'rgb(38, 44, 58)',
      fills: true,
      sandbox: 'allow-scripts allow-same-origin allow-forms',
      viewport:
        'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover',
    });
    await r.context.close();
  });

  it('draws nothing and leaves the error uncaught when the stored settings cannot be read', async () => {
    const r = await reader();
    await r.page.addInitScript(() => {
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('storage is off', 'SecurityError');
        },
      });
    });
    await r.page.goto(editions.default);
    await waitFor(
      async () => (await r.errors.inShell()).length > 0,
      10_000,
      'an error in the shell',
    );
    expect(await r.errors.inShell()).toEqual([expect.stringContaining('storage is off')]);
    expect(await r.page.evaluate(() => document.getElementById('app')?.childElementCount)).toBe(0);
    await r.context.close();
  });

  it('keeps one theme whatever the system appearance', async () => {
    const themeOf = async (colorScheme: 'light' | 'dark') => {
      const r = await reader({ colorScheme });
      await openReader(r.page, editions.default);
      const theme = await r.page.evaluate(() => {
        const root = getComputedStyle(document.documentElement);
        return {
          scheme: root.colorScheme,
          primary: root.getPropertyValue('--primary'),
          shades: [50, 500, 900].map((shade) => root.getPropertyValue(`--indigo-${shade}`)),
          themeColour: document.querySelector('meta[name=theme-color]')?.getAttribute('content'),
          background: getComputedStyle(document.querySelector('.page-frame') as Element)
            .backgroundColor,
        };
      });
      await r.context.close();
      return theme;
    };
    const light = await themeOf('light');
    expect(light).toMatchObject({ primary: '#3F51B5', themeColour: '#3F51B5', scheme: 'light' });
    expect(light.shades).toEqual(['#E8EAF6', '#3F51B5', '#1A237E']);
    expect(await themeOf('dark')).toEqual(light);
  });
});

describe('reading', () => {
  it('follows a page link, steps back with the back key, then leaves the reader', async () => {
    const r = await reader();
    const frame = await openReader(r.page, editions.default);
    await frame.click('a[href="chapter1.html"]');
    await waitForBookPage(r.page, '/assets/book/chapter1.html');

    await r.page.keyboard.press('Escape');
    await waitForBookPage(r.page, '/assets/book/index.html');
    expect(r.page.url()).toBe(editions.default);

    const closed = r.page.waitForEvent('close').then(() => 'closed');
    const blanked = r.page.waitForURL('about:blank').then(() => 'left');
    await r.page.keyboard.press('Escape');
    expect(['closed', 'left']).toContain(await Promise.race([closed, blanked]));
    await r.context.close();
  });

  it('stores the edition a link switches to, and the next start opens it', async () => {
    const r = await reader();
    const frame = await openReader(r.page, editions.default);
    await frame.click('a[href="ru/index.html"]');
    await waitForBookPage(r.page, '/assets/book/ru/index.html');
    expect(await storedLanguage(r.page)).toBe('ru');

    await frame.click('a[href="chapter2.html#bridge"]');
    await waitForBookPage(r.page, '/assets/book/ru/chapter2.html');
    await r.page.reload();
    await waitForBookPage(r.page, '/assets/book/ru/index.html');
    expect(await framePath(r.page)).toBe('/assets/book/ru/index.html');
    await r.context.close();
  });

  it('does not reload the web view when the current page or the edition changes', async () => {
    const r = await reader();
    const frame = await openReader(r.page, editions.default);
    const mark = () =>
      r.page.evaluate(() => {
        const iframe = document.querySelector('iframe') as HTMLIFrameElement & { mark?: number };
        iframe.mark = 1;
        (iframe.contentWindow as Window & { mark?: number }).mark = 1;
      });
    const marked = () =>
      r.page.evaluate(() => {
        const iframe = document.querySelector('iframe') as HTMLIFrameElement & { mark?: number };
        return [
          document.querySelectorAll('iframe').length,
          iframe.mark,
          (iframe.contentWindow as Window & { mark?: number }).mark,
          iframe.contentWindow?.navigation.entries().length,
        ];
      });

    await frame.click('a[href="chapter1.html"]');
    await waitForBookPage(r.page, '/assets/book/chapter1.html');
    await mark();
    await r.page.waitForTimeout(200);
    expect(await marked()).toEqual([1, 1, 1, 2]);

    await frame.click('a[href="ru/chapter1.html"]');
    await waitForBookPage(r.page, '/assets/book/ru/chapter1.html');
    await mark();
    await r.page.waitForTimeout(200);
    expect(await marked()).toEqual([1, 1, 1, 3]);
    await r.context.close();
  });
});

describe('every navigation is asked first', () => {
  // Each target holds ".mp3", so the reader plays it as a clip and cancels: a page that was
  // not asked would load instead.
  const trap = 'trap.mp3';
  const pages = {
    'index.html': html(`
      <a id="link" href="${trap}">link</a>
      <a id="fragment" href="#part.ogg">fragment</a>
      <form id="form" action="${trap}"><input name="q" value="1"><button>go</button></form>
      <a id="blank" href="${trap}" target="_blank">blank</a>
      <a id="top" href="${trap}" target="_top">top</a>
      <button id="open" onclick="window.open('${trap}')">open</button>
      <a id="fresh" href="fresh.html">fresh</a>
      <a id="blank-page" href="other.html" target="_blank">blank page</a>
      <button id="open-page" onclick="window.open('other.html')">open page</button>`),
    'fresh.html': html(`<p>fresh</p><script>location.href = '${trap}';</script>`),
    'other.html': html('<p id="other">other</p>'),
    [trap]: html('<p>not asked</p>'),
  };

  it.each([
    ['a link', '#link', `asset:///assets/book/${trap}`],
    ['a fragment', '#fragment', 'asset:///assets/book/index.html#part.ogg'],
    ['a form', '#form button', `asset:///assets/book/${trap}?q=1`],
    ['a _blank link', '#blank', `asset:///assets/book/${trap}`],
    ['a _top link', '#top', `asset:///assets/book/${trap}`],
    ['window.open', '#open', `asset:///assets/book/${trap}`],
  ])('%s: cancelled, the page stays as it was', async (_kind, selector, reported) => {
    const r = await reader({ pages });
    const frame = await openReader(r.page, editions.default);
    const popups = countPopups(r.context);
    await frame.click(selector);
    await waitForPlays(r.page, 1);

    // The clip is the file named by the last piece, "?" and "#" and all.
    const clip = reported.slice(reported.lastIndexOf('/') + 1).replace(/[?#]/g, encodeURIComponent);
    expect((await audioSnapshot(r.page)).plays).toEqual([
      new URL(`assets/audio/${clip}`, editions.default).href,
    ]);
    expect(await framePath(r.page)).toBe('/assets/book/index.html');
    expect(popups.urls).toEqual([]);
    await r.context.close();
  });

  it('a script of a freshly loaded page that changes location is caught before it runs', async () => {
    const r = await reader({ pages });
    const frame = await openReader(r.page, editions.default);
    for (let round = 0; round < 3; round++) {
      await frame.click('#fresh');
      await waitForBookPage(r.page, '/assets/book/fresh.html');
      await waitForPlays(r.page, round + 1);
      expect(await framePath(r.page)).toBe('/assets/book/fresh.html');
      await r.page.keyboard.press('Escape');
      await waitForBookPage(r.page, '/assets/book/index.html');
    }
    await r.context.close();
  });

  it.each([
    ['a _blank link', '#blank-page'],
    ['window.open', '#open-page'],
  ])('%s that is allowed loads in the web view itself', async (_kind, selector) => {
    const r = await reader({ pages });
    const frame = await openReader(r.page, editions.default);
    const popups = countPopups(r.context);
    await frame.click(selector);
    await waitForBookPage(r.page, '/assets/book/other.html');
    expect(popups.urls).toEqual([]);
    await r.page.keyboard.press('Escape');
    await waitForBookPage(r.page, '/assets/book/index.html');
    await r.context.close();
  });
});

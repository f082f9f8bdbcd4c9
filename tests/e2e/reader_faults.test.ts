import { expect } from 'vitest';
import { START_PAGE } from '../../src/book_layout.ts';
import { describe, engineName, it, type ReaderOptions } from './harness/fixtures.ts';
import { html, pagePath } from './harness/pages.ts';
import type { Reader } from './harness/reader.ts';
import { waitFor } from './harness/waiting.ts';

const WEB_HOST = 'faults.invalid';
// Plain http: the test server answers it as every engine's proxy, and tunnels nothing out.
const WEB_PAGE = `http://${WEB_HOST}/page`;

/** The language link and the web link sit at the same spots in both editions, for back-to-back taps. */
const linkPair = (language: string, name: string) => `
  <style>a { position: absolute; left: 20px; width: 160px; height: 60px; background: #ddd; }</style>
  <a id="language" href="${language}" style="top: 20px">${name}</a>
  <a id="web" href="${WEB_PAGE}" style="top: 120px">web</a>`;

const pages = {
  'index.html': html('<p>A page with no background of its own.</p>'),
  'pair.html': html(linkPair('ru/pair.html', 'Русский')),
  'ru/pair.html': html(linkPair('../pair.html', 'English'), 'ru'),
  'ru/index.html': html('<p lang="ru">Страница</p>', 'ru'),
  'other.html': html('<p>other</p>'),
  'trap.mp3': html('<p>not asked</p>'),
};

async function reader(
  newReader: (options: ReaderOptions) => Promise<Reader>,
  firstPage = START_PAGE,
  options: ReaderOptions = {},
): Promise<Reader> {
  const r = await newReader({ pages, ...options });
  await r.open();
  if (firstPage !== START_PAGE) await r.navigateBookByScript(firstPage);
  return r;
}

function paintRoot(r: Reader, background: string): Promise<void> {
  return r.book((colour) => {
    document.documentElement.style.background = colour;
  }, background);
}

/**
 * The frame's screenshot once its root is painted `background`, which must look other than
 * `before`: WebKit's screenshot may show the frame as it was a moment ago, so it is taken until
 * the paint shows.
 */
async function paintedRoot(r: Reader, background: string, before: Buffer): Promise<Buffer> {
  await paintRoot(r, background);
  let after = before;
  await waitFor(async () => {
    after = await r.bookFrameScreenshot();
    return !after.equals(before);
  }, `the root painted ${background}`);
  return after;
}

describe('the page canvas', () => {
  it('is white where a page paints no background, not the dark of the shell', async ({
    newReader,
  }) => {
    const r = await reader(newReader);
    const unpainted = await r.bookFrameScreenshot();
    const shellDark = await paintedRoot(r, '#262c3a', unpainted);
    const white = await paintedRoot(r, '#ffffff', shellDark);

    expect(unpainted.equals(white)).toBe(true);
  });
});

describe('web links opened in the browser', () => {
  it('give the site no handle on the reader', async ({ newReader }) => {
    const r = await reader(newReader, 'pair.html', { realWindows: true });
    await r.tap('#web');
    await waitFor(async () => (await r.windowCount()) === 2, 'a window opened');
    let opened = { url: '', hasOpener: true };
    await waitFor(async () => {
      opened = await r.popup(() => ({ url: location.href, hasOpener: window.opener !== null }));
      return opened.url === WEB_PAGE;
    }, `the window at ${WEB_PAGE}`);
    expect(opened.hasOpener).toBe(false);
  });

  // Real windows, opened as the taps come: the language link's navigation is held back and made
  // again while the web link's window opens.
  it('leave the renderer alive through rounds of back-to-back taps on an edition and a web link', async ({
    newReader,
  }) => {
    const r = await reader(newReader, 'pair.html', { realWindows: true });
    const language = await r.centreOf('#language');
    const web = await r.centreOf('#web');

    const rounds = 7;
    const doubleTaps = 7;
    for (let round = 0; round < rounds; round++) {
      for (let tap = 0; tap < doubleTaps; tap++) {
        await r.tapAt([language]);
        await r.tapAt([web]);
      }
      await waitFor(
        async () => (await r.windowCount()) > 1 || (await r.crashed()),
        `a window opened in round ${round + 1}`,
      );
      expect(await r.crashed()).toBe(false);
      expect(await r.shell(() => document.querySelectorAll('iframe').length)).toBe(1);
      await r.closePopups();
    }
    await r.waitForBookPage();
    expect(await r.book(() => document.readyState)).toBe('complete');
    expect(await r.crashed()).toBe(false);
  }, 120_000);
});

describe('a screen reader', () => {
  it("announces the frame by the app's title and reads the page in the page's own language", async ({
    newReader,
  }) => {
    const r = await reader(newReader, 'ru/index.html');
    const { frameNames, bookDocumentUrl } = await r.accessibility();
    expect(frameNames).toEqual(['Орвален']);
    // The tree's document of the frame is the page's own, which carries the page's language.
    // Only Chromium's driver shows the tree inside a frame; WebDriver names elements alone.
    if (engineName === 'chromium')
      expect(bookDocumentUrl).toBe(new URL(pagePath('ru/index.html'), r.url).href);
    expect(await r.book(() => document.documentElement.lang)).toBe('ru');
    expect(await r.shell(() => document.documentElement.lang)).toBe('en-US');
  });
});

describe("the shell's window.open, reached from a book page", () => {
  it.for([
    ['top.open', (url: string): void => void top?.open(url)],
    ['parent.open', (url: string): void => void parent.open(url)],
  ] as const)(
    '%s is asked, and an allowed page loads in the web view',
    async ([, open], { newReader }) => {
      const r = await reader(newReader);

      await r.book(open, 'trap.mp3');
      await r.waitForPlays(1);
      expect((await r.audio()).plays).toEqual([await r.clipSrc('trap.mp3')]);
      expect(await r.framePath()).toBe(pagePath('index.html'));

      await r.book(open, 'ru/index.html');
      await r.waitForBookPage(pagePath('ru/index.html'));
      expect(await r.storedLanguage()).toBe('ru');
      expect(await r.windowOpens()).toEqual([]);
      expect(await r.windowCount()).toBe(1);
    },
  );
});

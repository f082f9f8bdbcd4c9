import type { Frame, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import {
  audioSnapshot,
  browserForFile,
  countPopups,
  framePath,
  html,
  newReaderPage,
  openReader,
  serveWebHost,
  storedLanguage,
  waitFor,
  waitForBookPage,
  waitForPlays,
} from './reader_harness';

const browser = browserForFile();
const base = inject('defaultEditionUrl');
const WEB_HOST = 'faults.invalid';

/** The language link and the web link sit at the same spots in both editions, for back-to-back taps. */
const linkPair = (language: string, name: string) => `
  <style>a { position: absolute; left: 20px; width: 160px; height: 60px; background: #ddd; }</style>
  <a id="language" href="${language}" style="top: 20px">${name}</a>
  <a id="web" href="https://${WEB_HOST}/page" style="top: 120px">web</a>`;

const pages = {
  'index.html': html('<p>A page with no background of its own.</p>'),
  'pair.html': html(linkPair('ru/pair.html', 'Русский')),
  'ru/pair.html': html(linkPair('../pair.html', 'English'), 'ru'),
  'ru/index.html': html('<p lang="ru">Страница</p>', 'ru'),
  'other.html': html('<p>other</p>'),
  'trap.mp3': html('<p>not asked</p>'),
};

async function reader(firstPage = 'index.html') {
  const r = await newReaderPage(browser(), { pages });
  await serveWebHost(r.context, WEB_HOST);
  const frame = await openReader(r.page, base);
  if (firstPage !== 'index.html') {
    await frame.evaluate((to) => location.assign(to), firstPage);
    await waitForBookPage(r.page, `/assets/book/${firstPage}`);
  }
  return { ...r, frame };
}

/** A small patch of the screen, inside the frame, where the page draws nothing of its own. */
function emptyPatch(page: Page): Promise<Buffer> {
  return page.screenshot({ clip: { x: 100, y: 500, width: 16, height: 16 } });
}

async function paintRoot(frame: Frame, background: string): Promise<void> {
  await frame.evaluate((colour) => {
    document.documentElement.style.background = colour;
  }, background);
}

describe('the page canvas', () => {
  it('is white where a page paints no background, not the dark of the shell', async () => {
    const { context, page, frame } = await reader();
    const unpainted = await emptyPatch(page);
    await paintRoot(frame, '#ffffff');
    const white = await emptyPatch(page);
    await paintRoot(frame, '#262c3a');
    const shellDark = await emptyPatch(page);

    expect(unpainted.equals(white)).toBe(true);
    expect(unpainted.equals(shellDark)).toBe(false);
    await context.close();
  });
});

describe('web links opened in the browser', () => {
  it('give the site no handle on the reader', async () => {
    const { context, page, frame } = await reader('pair.html');
    const popup = page.waitForEvent('popup');
    await frame.click('#web');
    const opened = await popup;
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    expect(opened.url()).toBe(`https://${WEB_HOST}/page`);
    await context.close();
  });

  // Real windows, opened as the taps come: the language link's navigation is held back and made
  // again while the web link's window opens.
  it('leave the renderer alive through rounds of back-to-back taps on an edition and a web link', async () => {
    const { context, page, frame } = await reader('pair.html');
    const popups = countPopups(context);
    let crashed = false;
    page.on('crash', () => {
      crashed = true;
    });
    const centre = async (selector: string) => {
      const box = await frame.locator(selector).boundingBox();
      if (!box) throw new Error(`${selector} is not on screen`);
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    const language = await centre('#language');
    const web = await centre('#web');

    const rounds = 7;
    const doubleTaps = 7;
    for (let round = 0; round < rounds; round++) {
      for (let tap = 0; tap < doubleTaps; tap++) {
        await page.touchscreen.tap(language.x, language.y);
        await page.touchscreen.tap(web.x, web.y);
      }
      await waitFor(
        () => popups.count > 0 || crashed,
        10_000,
        `a window opened in round ${round + 1}`,
      );
      expect(crashed).toBe(false);
      expect(await page.evaluate(() => document.querySelectorAll('iframe').length)).toBe(1);
    }
    await waitForBookPage(page);
    expect(await (await frameOf(page)).evaluate(() => document.readyState)).toBe('complete');
    expect(crashed).toBe(false);
    await context.close();
  }, 120_000);
});

async function frameOf(page: Page): Promise<Frame> {
  const frame = page.frames()[1];
  if (!frame) throw new Error('The reader has no book frame');
  return frame;
}

describe('a screen reader', () => {
  it("announces the frame by the app's title and reads the page in the page's own language", async () => {
    const { context, page, frame } = await reader('ru/index.html');
    const cdp = await context.newCDPSession(page);
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    const frames = nodes.filter((node) => node.role?.value === 'Iframe');
    expect(frames.map((node) => node.name?.value)).toEqual(['Орвален']);

    // The tree's document of the frame is the page's own, which carries the page's language.
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const frameId = frameTree.childFrames?.[0]?.frame.id;
    if (!frameId) throw new Error('The reader has no book frame');
    const inFrame = await cdp.send('Accessibility.getFullAXTree', { frameId });
    const root = inFrame.nodes.find((node) => node.role?.value === 'RootWebArea');
    const url = root?.properties?.find((property) => property.name === 'url')?.value.value;
    expect(url).toBe(new URL('assets/book/ru/index.html', base).href);
    expect(await frame.evaluate(() => document.documentElement.lang)).toBe('ru');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    await context.close();
  });
});

describe("the shell's window.open, reached from a book page", () => {
  it.each([
    ['top.open', (url: string) => top?.open(url)],
    ['parent.open', (url: string) => parent.open(url)],
  ] as const)('%s is asked, and an allowed page loads in the web view', async (_name, open) => {
    const { context, page, frame } = await reader();
    const popups = countPopups(context);

    await frame.evaluate(open, 'trap.mp3');
    await waitForPlays(page, 1);
    expect((await audioSnapshot(page)).plays).toEqual([
      new URL('assets/audio/trap.mp3', base).href,
    ]);
    expect(await framePath(page)).toBe('/assets/book/index.html');

    await frame.evaluate(open, 'ru/index.html');
    await waitForBookPage(page, '/assets/book/ru/index.html');
    expect(await storedLanguage(page)).toBe('ru');
    expect(popups.urls).toEqual([]);
    await context.close();
  });
});

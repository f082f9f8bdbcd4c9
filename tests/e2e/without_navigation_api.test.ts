import { describe, expect, inject, it } from 'vitest';
import {
  browserForFile,
  framePath,
  html,
  newReaderPage,
  openReader,
  storedLanguage,
  waitForBookPage,
  waitForPlays,
} from './reader_harness';

const browser = browserForFile();

const base = inject('defaultEditionUrl');
const pages = {
  'index.html': html(`
    <a id="page" href="other.html">page</a>
    <a id="clip" href="../audio/en_bell.mp3">clip</a>
    <a id="blank" href="other.html" target="_blank">blank</a>
    <a id="ru" href="ru/index.html">ru</a>
    <form id="form" action="trap.mp3"><button>go</button></form>
    <form action="other.html"><button id="formaction" formaction="trap.mp3">go</button></form>`),
  'other.html': html('<p>other</p>'),
  'ru/index.html': html('<p>ru</p>', 'ru'),
  'trap.mp3': html('<p>not asked</p>'),
};

/** A web view as older iPhones have it: book pages see no Navigation API. */
async function readerWithoutNavigationApi() {
  const reader = await newReaderPage(browser(), { pages });
  await reader.page.addInitScript(() => {
    if (window !== window.top) Object.defineProperty(window, 'navigation', { value: undefined });
  });
  const frame = await openReader(reader.page, base);
  expect(await frame.evaluate(() => window.navigation)).toBeUndefined();
  return { ...reader, frame };
}

describe('a web view without the Navigation API', () => {
  it('asks before links and forms, follows the allowed ones, and steps back with the back key', async () => {
    const { context, page, frame, errors } = await readerWithoutNavigationApi();

    await frame.click('#clip');
    await waitForPlays(page, 1);
    await frame.click('#form button');
    await waitForPlays(page, 2);
    await frame.click('#formaction');
    await waitForPlays(page, 3);
    expect(await framePath(page)).toBe('/assets/book/index.html');

    await frame.click('#page');
    await waitForBookPage(page, '/assets/book/other.html');
    await page.keyboard.press('Escape');
    await waitForBookPage(page, '/assets/book/index.html');

    const loaded = await openReader(page, base);
    await loaded.click('#blank');
    await waitForBookPage(page, '/assets/book/other.html');
    expect(context.pages()).toHaveLength(1);

    expect(await errors.all()).toEqual([]);
    await context.close();
  });

  it('still switches and stores the edition a link names', async () => {
    const { context, page, frame } = await readerWithoutNavigationApi();
    await frame.click('#ru');
    await waitForBookPage(page, '/assets/book/ru/index.html');
    expect(await storedLanguage(page)).toBe('ru');
    await context.close();
  });
});

/*
 * Runs the reader in a browser whose book pages have no Navigation API and checks that clip
 * targets are played, not loaded, while plain links still navigate. Both tests share one small set
 * of pages, but each makes its own reader over it.
 */
import { expect } from 'vitest';
import { readerTestWith } from './harness/fixtures.ts';
import { html, pagePath } from './harness/pages.ts';

/**
 * A web view as older iPhones have it: book pages see no Navigation API. WebKit is so by default;
 * Chromium is started with the API turned off, and so is WebKit in its Navigation API mode.
 */
const test = readerTestWith({ navigationApi: false });

/**
 * trap.mp3 is a real page here, so a form that slipped through would load it and change the
 * frame's path.
 */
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

test.describe('a web view without the Navigation API', () => {
  test('asks before links and forms, follows the allowed ones, and steps back with the back key', async ({
    newReader,
  }) => {
    const r = await newReader({ pages });
    await r.open();
    // Proves the premise: with the API present, the remaining steps would say nothing about this
    // case.
    expect(await r.book(() => typeof window.navigation)).toBe('undefined');

    // The awaited count grows by one with each tap: link, form action, then the button's own
    // formaction.
    await r.tap('#clip');
    await r.waitForPlays(1);
    await r.tap('#form button');
    await r.waitForPlays(2);
    await r.tap('#formaction');
    await r.waitForPlays(3);
    expect(await r.framePath()).toBe(pagePath('index.html'));

    await r.tap('#page');
    await r.waitForBookPage(pagePath('other.html'));
    await r.pressKey('Escape');
    await r.waitForBookPage(pagePath('index.html'));

    await r.open();
    await r.tap('#blank');
    await r.waitForBookPage(pagePath('other.html'));
    // The _blank link has to land in the same window.
    expect(await r.windowCount()).toBe(1);
    expect(await r.windowOpens()).toEqual([]);

    expect(await r.errors()).toEqual([]);
  });

  test('still switches and stores the edition a link names', async ({ newReader }) => {
    const r = await newReader({ pages });
    await r.open();
    await r.tap('#ru');
    await r.waitForBookPage(pagePath('ru/index.html'));
    expect(await r.storedLanguage()).toBe('ru');
  });
});

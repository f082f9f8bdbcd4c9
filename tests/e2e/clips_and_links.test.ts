import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser } from './browser';
import { framePath, html, LANGUAGE_KEY, newReader, openReader, waitForBookPage } from './reader';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

const base = inject('defaultEditionUrl');
const webLink = 'https://example.org/a%20page?x=1#top';
const pages = {
  'index.html': html(`
    <a id="bell" href="../audio/en_bell.mp3">bell</a>
    <a id="river" href="../audio/en_river.ogg">river</a>
    <a id="missing" href="../audio/no_such_clip.mp3">missing</a>
    <a id="page" href="other.html">page</a>
    <a id="web" href="${webLink}">web</a>
    <a id="ru-web" href="https://example.org/book/ru/x">ru web</a>`),
  'other.html': html('<p>other</p>'),
};

/** The reader's one audio element, as the shell sees it. */
const audio = (r: Awaited<ReturnType<typeof newReader>>) =>
  r.page.evaluate(() => {
    const element = window.__audio;
    return element
      ? {
          src: element.src,
          time: element.currentTime,
          paused: element.paused,
          ended: element.ended,
        }
      : null;
  });

async function started() {
  const r = await newReader(browser, { pages });
  await r.context.route('https://example.org/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: 'outside' }),
  );
  await openReader(r, base);
  return r;
}

describe('clips', () => {
  it('plays an audio link to its end, and a second tap restarts it', async () => {
    const r = await started();
    await r.frame().click('#bell');
    await r.page.waitForFunction(() => (window.__audio?.currentTime ?? 0) > 0.8);
    const first = await audio(r);
    expect(first).toMatchObject({
      src: new URL('assets/audio/en_bell.mp3', base).href,
      paused: false,
    });

    await r.frame().click('#bell');
    await r.page.waitForFunction(() => window.__played.length === 2);
    const restarted = await audio(r);
    expect(restarted?.time).toBeLessThan(first?.time ?? 0);

    const startedAt = Date.now();
    await r.page.waitForFunction(() => window.__audio?.ended === true, null, { timeout: 10_000 });
    // The bell clip lasts about three seconds.
    expect((Date.now() - startedAt) / 1000).toBeGreaterThan(1.5);
    expect(await framePath(r)).toBe('/assets/book/index.html');
    expect(r.pageErrors).toEqual([]);
    await r.context.close();
  });

  it('stops a playing clip before a page link opens', async () => {
    const r = await started();
    await r.frame().click('#river');
    await r.page.waitForFunction(() => (window.__audio?.currentTime ?? 0) > 0.3);
    await r.frame().click('#page');
    await waitForBookPage(r, '/assets/book/other.html');
    expect(await audio(r)).toMatchObject({ paused: true, ended: false });
    await r.context.close();
  });

  it('shows nothing and throws nothing the page can see for a missing clip', async () => {
    const r = await started();
    await r.frame().click('#missing');
    await r.page.waitForFunction(() => window.__played.length === 1);
    await r.page.waitForTimeout(500);
    expect(await r.shellErrors()).toEqual([]);
    expect(r.pageErrors).toEqual([]);
    expect(await framePath(r)).toBe('/assets/book/index.html');

    await r.frame().click('#bell');
    await r.page.waitForFunction(() => (window.__audio?.currentTime ?? 0) > 0.2);
    await r.context.close();
  });
});

describe('web links', () => {
  it('open a new window with exactly that URL while the book stays on its page', async () => {
    const r = await started();
    const popup = r.context.waitForEvent('page');
    await r.frame().click('#web');
    expect((await popup).url()).toBe(webLink);
    expect(await framePath(r)).toBe('/assets/book/index.html');
    expect(await r.page.evaluate((key) => localStorage.getItem(key), LANGUAGE_KEY)).toBeNull();
    await r.context.close();
  });

  it('select the edition their URL names before they are handed on', async () => {
    const r = await started();
    const popup = r.context.waitForEvent('page');
    await r.frame().click('#ru-web');
    await popup;
    expect(await r.page.evaluate((key) => localStorage.getItem(key), LANGUAGE_KEY)).toBe('ru');
    expect(await framePath(r)).toBe('/assets/book/index.html');
    await r.page.reload();
    await waitForBookPage(r, '/assets/book/ru/index.html');
    await r.context.close();
  });
});

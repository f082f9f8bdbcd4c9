import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import {
  audioSnapshot,
  browserForFile,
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
async function audio(page: Page) {
  const element = (await audioSnapshot(page)).elements[0];
  return element
    ? {
        src: element.src,
        time: element.currentTime,
        paused: element.paused,
        ended: element.ended,
      }
    : null;
}

/** Waits until the audio element is in the state `check` asks for. */
const audioUntil = (
  page: Page,
  check: (state: Awaited<ReturnType<typeof audio>>) => boolean,
  what: string,
) => waitFor(async () => check(await audio(page)), 10_000, what);

async function started() {
  const r = await newReaderPage(browser(), { pages });
  await serveWebHost(r.context, 'example.org');
  const frame = await openReader(r.page, base);
  return { ...r, frame };
}

describe('clips', () => {
  it('plays an audio link to its end, and a second tap restarts it', async () => {
    const r = await started();
    await r.frame.click('#bell');
    await audioUntil(r.page, (state) => (state?.time ?? 0) > 0.8, 'the bell past 0.8 s');
    const first = await audio(r.page);
    expect(first).toMatchObject({
      src: new URL('assets/audio/en_bell.mp3', base).href,
      paused: false,
    });

    await r.frame.click('#bell');
    await waitForPlays(r.page, 2);
    const restarted = await audio(r.page);
    expect(restarted?.time).toBeLessThan(first?.time ?? 0);

    const startedAt = Date.now();
    await audioUntil(r.page, (state) => state?.ended === true, 'the bell at its end');
    // The bell clip lasts about three seconds.
    expect((Date.now() - startedAt) / 1000).toBeGreaterThan(1.5);
    expect(await framePath(r.page)).toBe('/assets/book/index.html');
    expect(r.errors.pageErrors).toEqual([]);
    await r.context.close();
  });

  it('stops a playing clip before a page link opens', async () => {
    const r = await started();
    await r.frame.click('#river');
    await audioUntil(r.page, (state) => (state?.time ?? 0) > 0.3, 'the river past 0.3 s');
    await r.frame.click('#page');
    await waitForBookPage(r.page, '/assets/book/other.html');
    expect(await audio(r.page)).toMatchObject({ paused: true, ended: false });
    await r.context.close();
  });

  it('shows nothing and throws nothing the page can see for a missing clip', async () => {
    const r = await started();
    await r.frame.click('#missing');
    await waitForPlays(r.page, 1);
    await r.page.waitForTimeout(500);
    expect(await r.errors.inShell()).toEqual([]);
    expect(r.errors.pageErrors).toEqual([]);
    expect(await framePath(r.page)).toBe('/assets/book/index.html');

    await r.frame.click('#bell');
    await audioUntil(r.page, (state) => (state?.time ?? 0) > 0.2, 'the bell past 0.2 s');
    await r.context.close();
  });
});

describe('web links', () => {
  it('open a new window with exactly that URL while the book stays on its page', async () => {
    const r = await started();
    const popup = r.context.waitForEvent('page');
    await r.frame.click('#web');
    expect((await popup).url()).toBe(webLink);
    expect(await framePath(r.page)).toBe('/assets/book/index.html');
    expect(await storedLanguage(r.page)).toBeNull();
    await r.context.close();
  });

  it('select the edition their URL names before they are handed on', async () => {
    const r = await started();
    const popup = r.context.waitForEvent('page');
    await r.frame.click('#ru-web');
    await popup;
    expect(await storedLanguage(r.page)).toBe('ru');
    expect(await framePath(r.page)).toBe('/assets/book/index.html');
    await r.page.reload();
    await waitForBookPage(r.page, '/assets/book/ru/index.html');
    await r.context.close();
  });
});

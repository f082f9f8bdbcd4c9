/*
 * Checks what the reader does with links that are not book pages: audio links play in the shell
 * while the page stays, and web links are handed on as windows. The tests tap links on a small
 * page of their own and poll the shell's audio element, or the list of windows asked for, until
 * the effect shows. Clip tests depend on real playing time, so they wait for positions in the
 * sound instead of fixed delays.
 */
import { expect } from 'vitest';
import { describe, it } from './harness/fixtures.ts';
import { html, pagePath } from './harness/pages.ts';
import type { Reader } from './harness/reader.ts';
import { waitFor } from './harness/waiting.ts';

/**
 * Holds an escaped space, a query and a fragment, so decoding, encoding again or cutting off any
 * part would change the string.
 */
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
async function audio(r: Reader) {
  // Before the first clip there may be no element; the result is then `null`, which is why the
  // checks below read it with `?.`.
  const element = (await r.audio()).elements[0];
  return element
    ? {
        src: element.src,
        time: element.currentTime,
        paused: element.paused,
        ended: element.ended,
        error: element.error,
      }
    : null;
}

/** Waits until the audio element is in the state `check` asks for. */
const audioUntil = (
  r: Reader,
  check: (state: Awaited<ReturnType<typeof audio>>) => boolean,
  what: string,
) => waitFor(async () => check(await audio(r)), what);

describe('clips', () => {
  it('plays an audio link to its end, and a second tap restarts it', async ({ newReader }) => {
    const r = await newReader({ pages });
    await r.open();
    await r.tap('#bell');
    // Lets the bell get well past its beginning, so that a restart is clearly visible as a smaller
    // time.
    await audioUntil(r, (state) => (state?.time ?? 0) > 0.8, 'the bell past 0.8 s');
    const first = await audio(r);
    expect(first).toMatchObject({
      src: await r.clipSrc('en_bell.mp3'),
      paused: false,
    });

    await r.tap('#bell');
    await r.waitForPlays(2);
    const restarted = await audio(r);
    // If the first reading was 0.85 s, a clip that simply played on would now be above it, while a
    // restarted one is near 0. A missing time counts as 0 and fails, as no position is below that.
    expect(restarted?.time).toBeLessThan(first?.time ?? 0);

    await audioUntil(r, (state) => state?.ended === true, 'the bell at its end');
    // The bell clip lasts about three seconds, all of them played.
    expect((await audio(r))?.time).toBeGreaterThan(2.5);
    expect(await r.framePath()).toBe(pagePath('index.html'));
    expect(await r.errors()).toEqual([]);
  });

  it('stops a playing clip before a page link opens', async ({ newReader }) => {
    const r = await newReader({ pages });
    await r.open();
    await r.tap('#river');
    await audioUntil(r, (state) => (state?.time ?? 0) > 0.3, 'the river past 0.3 s');
    await r.tap('#page');
    await r.waitForBookPage(pagePath('other.html'));
    // Paused but not ended: the clip was cut off by the page link and did not just run out.
    expect(await audio(r)).toMatchObject({ paused: true, ended: false });
  });

  it('shows nothing and throws nothing the page can see for a missing clip', async ({
    newReader,
  }) => {
    const r = await newReader({ pages });
    await r.open();
    await r.tap('#missing');
    await r.waitForPlays(1);
    await audioUntil(r, (state) => state?.error != null, 'the missing clip failing to load');
    // Gives a late error or unhandled rejection time to surface before the list is checked for
    // being empty.
    await r.settle();
    expect(await r.errors()).toEqual([]);
    expect(await r.framePath()).toBe(pagePath('index.html'));

    // A failed clip must not leave the player stuck, so a good one is played after it.
    await r.tap('#bell');
    await audioUntil(r, (state) => (state?.time ?? 0) > 0.2, 'the bell past 0.2 s');
  });
});

describe('web links', () => {
  it('are handed on with exactly that URL while the book stays on its page', async ({
    newReader,
  }) => {
    const r = await newReader({ pages });
    await r.open();
    await r.tap('#web');
    await waitFor(async () => (await r.windowOpens()).length > 0, 'a window asked for');
    expect(await r.windowOpens()).toEqual([webLink]);
    expect(await r.framePath()).toBe(pagePath('index.html'));
    // Still `null` and not an empty string: this address names no edition, so nothing at all is
    // written.
    expect(await r.storedLanguage()).toBeNull();
  });

  it('select the edition their URL names before they are handed on', async ({ newReader }) => {
    const r = await newReader({ pages });
    await r.open();
    await r.tap('#ru-web');
    await waitFor(async () => (await r.windowOpens()).length > 0, 'a window asked for');
    // The "/ru/" in the address selects the edition, although the address itself lies outside the
    // book.
    expect(await r.storedLanguage()).toBe('ru');
    // The choice is stored but the open page stays; the Russian start page comes only with the
    // reload.
    expect(await r.framePath()).toBe(pagePath('index.html'));
    await r.reload();
    await r.waitForBookPage(pagePath('ru/index.html'));
  });
});

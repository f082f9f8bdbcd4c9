import { expect } from 'vitest';
import { type ExpectedRoute, expectedRoute } from '../link_oracle';
import { BOOK_FRAME_SELECTOR } from '../reader_facts.ts';
import type { EngineName } from './global_setup.ts';
import { describe, failsIn, it, type ReaderOptions } from './harness/fixtures.ts';
import { html, reportedUrl } from './harness/pages.ts';
import type { Reader } from './harness/reader.ts';
import { waitFor, within } from './harness/waiting.ts';

const WEB_HOST = 'hostile.invalid';
const LONG = 100_000;
/** Stands for a blob: URL that the page makes for itself. */
const BLOB_PAGE = '<blob page>';
/** How long one tap may take to show its effect. */
const SETTLE_MS = 5_000;
/** How long a window may take to answer a script, once a tap has settled. */
const ANSWER_MS = 5_000;

const fixture = (title: string) =>
  html(`<title>${title}</title><h1>${title}</h1><p id="target">A page for hostile links.</p>`);

/** The tests read the Russian edition, so a link's language shows in storage whichever it is. */
const PAGES = {
  'ru/hostile.html': fixture('hostile'),
  'ru/hostile2.html': fixture('hostile 2'),
  'hostile.html': fixture('hostile, default edition'),
};

interface HostileCase {
  name: string;
  /** Set on a link with setAttribute, so the browser resolves it as a page would. */
  href?: string;
  /** Run in the page instead of a link, for what only a script can ask. */
  script?: () => unknown;
  /** For page links: whether the web view has something to show (it loads every allowed page it can). */
  loads?: boolean;
  /** For clip links: whether the clip is one the book packages, which then sounds. */
  sounds?: boolean;
  /** Engines where the reader is known to decide it otherwise. */
  failsIn?: EngineName[];
}

const CASES: HostileCase[] = [
  { name: '100 KB page name', href: `${'a'.repeat(LONG)}.html` },
  { name: '100 KB fragment', href: `hostile.html#${'f'.repeat(LONG)}` },
  { name: '100 KB clip name', href: `audio/${'c'.repeat(LONG)}.mp3` },
  { name: '100 KB web link', href: `https://${WEB_HOST}/${'w'.repeat(LONG)}` },
  { name: 'tab and newline inside the name', href: 'hostile\t2\n.html' },
  { name: 'control characters', href: 'a\u0001b\u007f\u001b.html' },
  { name: 'Cyrillic page and fragment', href: 'глава.html#мир' },
  { name: 'Cyrillic clip', href: 'audio/река.ogg' },
  { name: 'percent-escaped page name', href: '%68ostile2.html' },
  { name: 'escaped dot: no clip', href: 'audio/ru_bell%2Emp3' },
  { name: 'upper-case extension: no clip', href: 'audio/ru_bell.MP3' },
  { name: 'clip with a slash in its fragment', href: 'audio/ru_bell.mp3#t/1' },
  { name: 'clip with a media fragment', href: 'audio/ru_bell.ogg#t=1' },
  { name: 'real clip', href: 'audio/ru_bell.mp3', sounds: true },
  { name: 'default edition', href: '../hostile.html' },
  { name: 'default edition, book/ru/ in the query', href: '../hostile.html?to=book/ru/' },
  { name: '"null"', href: 'null' },
  { name: 'empty href', href: '' },
  { name: 'about:blank', href: 'about:blank' },
  {
    name: 'window.open of an unparsable URL ("null")',
    script: () => window.open('http://['),
    loads: false,
  },
  { name: 'data: page', href: 'data:text/html,<title>data page</title><p>data page</p>' },
  { name: 'data: clip', href: 'data:audio/mpeg;base64,SUQzBAAAAAAAI1RTU0UAAAAPAAADTGF2Zg.mp3' },
  // The sandbox lets no external protocol out of the frame: the reader allows, nothing opens.
  { name: 'mailto:', href: 'mailto:reader@example.org?subject=Привет', loads: false },
  { name: 'blob: page', href: BLOB_PAGE },
  { name: 'HTTP:// in capitals', href: `HTTP://${WEB_HOST.toUpperCase()}/X.MP3` },
  { name: 'scheme-relative web link', href: `//${WEB_HOST}/p.ogg` },
  { name: 'https: without slashes', href: `https:${WEB_HOST}/page` },
];

const shortened = (text: string) =>
  text.length > 70 ? `${text.slice(0, 60)}…(${text.length} chars)` : text;

/** Adds the hostile link to the page and answers its URL as the browser resolved it. */
function plantLink(r: Reader, href: string): Promise<string> {
  return r.book(
    ({ href, blobMark }) => {
      const link = document.createElement('a');
      link.id = 'hostile';
      link.textContent = 'hostile link';
      link.style.cssText = 'display:block;padding:20px;font-size:24px';
      const page = '<title>blob page</title><p>blob page</p>';
      const url =
        href === blobMark ? URL.createObjectURL(new Blob([page], { type: 'text/html' })) : href;
      link.setAttribute('href', url);
      document.body.prepend(link);
      return link.href;
    },
    { href, blobMark: BLOB_PAGE },
  );
}

/** A fresh reader of the Russian edition on the fixture page, nothing stored yet. */
async function onFixture(newReader: (options: ReaderOptions) => Promise<Reader>): Promise<Reader> {
  const r = await newReader({ edition: 'ru', pages: PAGES });
  await r.open();
  await r.navigateBookByScript('hostile.html');
  const stored = await r.storedLanguage();
  if (stored !== null) throw new Error(`A fresh reader has a stored language: ${stored}`);
  return r;
}

describe('hostile links', () => {
  for (const hostile of CASES)
    failsIn(hostile.failsIn ?? [], it.concurrent)(
      `${hostile.name}: decided as the rules say, without a crash or a hang`,
      async ({ expect, newReader }) => {
        const r = await onFixture(newReader);
        const before = await r.bookUrl();
        const playsBefore = (await r.audio()).plays.length;
        let route: ExpectedRoute;
        if (hostile.script !== undefined) {
          route = expectedRoute('null');
          await within(SETTLE_MS, 'the script', r.book(hostile.script));
        } else {
          const resolved = await plantLink(r, hostile.href ?? '');
          route = expectedRoute(reportedUrl(resolved, r.url));
          await within(SETTLE_MS, 'the tap', r.tap('#hostile'));
          await waitForEffect(r, route, resolved, hostile.loads ?? true);
        }

        // Settled: both windows answer, and nothing else happened. A hang lasts for good, so a few
        // seconds tell it from a loaded machine's slow answer.
        await within(
          ANSWER_MS,
          'the shell answering',
          r.shell(() => document.readyState),
        );
        await within(
          ANSWER_MS,
          'the frame answering',
          r.book(() => document.readyState),
        );
        await r.settle();
        const audio = await r.audio();
        if (route.kind !== 'audio') expect(audio.plays.length).toBe(playsBefore);
        else if (hostile.sounds) await waitFor(() => r.isSounding(), 'the clip sounding');
        else expect(await r.isSounding()).toBe(false);
        if (route.kind !== 'web') expect(await r.windowOpens()).toEqual([]);
        expect(await r.windowCount()).toBe(1);
        if (route.kind !== 'page' || hostile.loads === false)
          expect(await r.bookUrl()).toBe(before);
        expect(await r.storedLanguage()).toBe(route.lang === 'ru' ? null : '');
        expect(await r.errors()).toEqual([]);
        expect(
          await r.shell((frame) => document.querySelectorAll(frame).length, BOOK_FRAME_SELECTOR),
        ).toBe(1);
      },
    );

  it('javascript: runs in the page, which stays', async ({ newReader }) => {
    const r = await onFixture(newReader);
    const before = await r.bookUrl();
    await plantLink(r, 'javascript:void(parent.document.body.dataset.ran = "yes")');
    await r.tap('#hostile');
    await waitFor(
      async () => (await r.shell(() => document.body.dataset.ran)) === 'yes',
      'the javascript: link ran',
      SETTLE_MS,
    );
    expect(await r.bookUrl()).toBe(before);
    expect(await r.windowOpens()).toEqual([]);
    expect(await r.errors()).toEqual([]);
    // Running a script is not a navigation, so the reader is not asked: the edition stays.
    expect(await r.storedLanguage()).toBeNull();
  });

  // The clip name keeps its fragment, and a "#" in an asset name is part of the file's name: no
  // such clip is packaged, so nothing sounds (a media element would read "#t=1" as a start time).
  it('a clip link with a media fragment does not start a clip part-way', async ({ newReader }) => {
    const r = await onFixture(newReader);
    await plantLink(r, 'audio/ru_bell.ogg#t=1');
    await r.tap('#hostile');
    await r.waitForPlays(1);
    expect((await r.audio()).plays[0]).toMatch(/\/assets\/audio\/ru_bell\.ogg%23t=1$/);
    expect(await r.isSounding()).toBe(false);
  });

  // A data: page has an opaque origin, so the controller cannot read the frame's history there;
  // the back key must still return to the book.
  it('after a data: page the back key returns to the book without an error', async ({
    newReader,
  }) => {
    const r = await onFixture(newReader);
    const before = await r.bookUrl();
    await plantLink(r, 'data:text/html,<p>data page</p>');
    await r.tap('#hostile');
    await waitFor(
      async () => (await r.bookUrl()).startsWith('data:'),
      'the data: page loaded',
      SETTLE_MS,
    );
    await r.pressBackKey();
    await waitFor(async () => (await r.bookUrl()) === before, 'back on the book page', SETTLE_MS);
    expect(await r.errors()).toEqual([]);
  });
});

/** Waits for what the rules make of the tap: a window, a clip started, or the page loaded. */
async function waitForEffect(
  r: Reader,
  route: ExpectedRoute,
  resolved: string,
  loads: boolean,
): Promise<void> {
  switch (route.kind) {
    case 'web':
      await waitFor(
        async () => (await r.windowOpens()).length === 1,
        `a window for ${shortened(resolved)}`,
        SETTLE_MS,
      );
      return;
    case 'audio':
      await r.waitForClip(route.clipName);
      return;
    case 'page':
      // Nothing to load (mailto:, "null"): the decision has no visible effect to wait for.
      if (!loads) return r.settle();
      await waitFor(
        async () =>
          (await r.bookUrl()) === resolved &&
          (await r.book(() => document.readyState)) === 'complete',
        `the frame at ${shortened(resolved)}`,
        SETTLE_MS,
      );
  }
}

import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, phoneContext } from '../../tools/browsers/chromium.ts';
import { type ExpectedRoute, expectedRoute } from '../link_oracle';
import {
  audioSnapshot,
  bookFrame,
  clipSrc,
  countPopups,
  type ErrorWatch,
  goTo,
  isSounding,
  openReader,
  pressBackKey,
  reportedUrl,
  serveBookPages,
  serveWebHost,
  storedLanguage,
  waitFor,
  watchReader,
  within,
} from './reader_harness';

const WEB_HOST = 'hostile.invalid';
const LONG = 100_000;
/** Stands for a blob: URL that the page makes for itself. */
const BLOB_PAGE = '<blob page>';
/** How long one tap may take to show its effect. */
const SETTLE_MS = 5_000;

const fixture = (title: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head>
<body><h1>${title}</h1><p id="target">A page for hostile links.</p></body></html>`;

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
  { name: 'real clip', href: 'audio/ru_bell.mp3' },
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

/** What the reader shows after a link, for the record. */
interface Shown {
  route: string;
  frame: string;
  readable: boolean;
  content: string;
  clip: string;
  windows: number;
}

const shortened = (text: string) =>
  text.length > 70 ? `${text.slice(0, 60)}…(${text.length} chars)` : text;

/** Adds the hostile link to the page and answers its URL as the browser resolved it. */
async function plantLink(frame: Frame, href: string): Promise<string> {
  return frame.evaluate(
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

async function whatTheFrameShows(
  page: Page,
  frame: Frame,
): Promise<Omit<Shown, 'route' | 'clip' | 'windows'>> {
  const readable = await page.evaluate(() => {
    try {
      return document.querySelector('iframe')?.contentDocument != null;
    } catch {
      return false;
    }
  });
  const content = await within(
    2_000,
    'reading the frame',
    frame.evaluate(() => `${document.title} | ${(document.body?.textContent ?? '').slice(0, 40)}`),
  ).catch((error: unknown) => `unreadable: ${String(error).slice(0, 40)}`);
  return { frame: shortened(frame.url()), readable, content: content.replaceAll('\n', ' ') };
}

describe('hostile links', () => {
  let browser: Browser;
  const shown = new Map<string, Shown>();

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    const rows = [...shown].map(
      ([name, s]) =>
        `| ${name} | ${s.route} | ${s.frame} | ${s.readable ? 'yes' : 'no'} | ${s.content} | ${s.clip} | ${s.windows} |`,
    );
    console.info(
      [
        '| link | route | iframe URL afterwards | shell can read it | title | body | clip | windows |',
        '|---|---|---|---|---|---|---|',
        ...rows,
      ].join('\n'),
    );
  });

  /** A fresh reader of the Russian edition on the fixture page, nothing stored yet. */
  async function readerOnFixture() {
    const context: BrowserContext = await phoneContext(browser);
    await serveWebHost(context, WEB_HOST);
    const page = await context.newPage();
    const popups = countPopups(context);
    const errors: ErrorWatch = await watchReader(page);
    await serveBookPages(page, PAGES);
    const frame = await openReader(page, inject('ruEditionUrl'));
    await goTo(frame, 'hostile.html');
    const stored = await storedLanguage(page);
    if (stored !== null) throw new Error(`A fresh reader has a stored language: ${stored}`);
    return { context, page, frame, popups, errors };
  }

  it.concurrent.for(CASES)(
    '$name: decided as the rules say, without a crash or a hang',
    async (hostile, { expect }) => {
      const { context, page, frame, popups, errors } = await readerOnFixture();
      try {
        const before = frame.url();
        const playsBefore = (await audioSnapshot(page)).plays.length;
        let route: ExpectedRoute;
        if (hostile.script !== undefined) {
          route = expectedRoute('null');
          await within(SETTLE_MS, 'the script', frame.evaluate(hostile.script));
        } else {
          const resolved = await plantLink(frame, hostile.href ?? '');
          route = expectedRoute(reportedUrl(resolved, page.url()));
          await within(SETTLE_MS, 'the tap', frame.locator('#hostile').tap({ timeout: SETTLE_MS }));
          await waitForEffect(page, frame, route, resolved, hostile.loads ?? true, popups);
        }

        // Settled: both windows answer, and nothing else happened.
        await within(
          2_000,
          'the shell answering',
          page.evaluate(() => document.readyState),
        );
        await within(
          2_000,
          'the frame answering',
          frame.evaluate(() => document.readyState),
        );
        await page.waitForTimeout(200);
        const audio = await audioSnapshot(page);
        if (route.kind !== 'audio') expect(audio.plays.length).toBe(playsBefore);
        if (route.kind !== 'web') expect(popups.count).toBe(0);
        if (route.kind !== 'page' || hostile.loads === false) expect(frame.url()).toBe(before);
        expect(await storedLanguage(page)).toBe(route.lang === 'ru' ? null : '');
        expect(await errors.all()).toEqual([]);
        expect(await page.locator('iframe.book-web-view').count()).toBe(1);

        const element = audio.elements[0];
        const sounding = route.kind === 'audio' && (await isSounding(page));
        shown.set(hostile.name, {
          route:
            route.kind === 'web'
              ? 'web'
              : route.kind === 'audio'
                ? `audio ${shortened(route.clipName)}`
                : `page ${shortened(route.pageName)}`,
          ...(await whatTheFrameShows(page, frame)),
          clip:
            route.kind !== 'audio' || !element
              ? ''
              : sounding
                ? `sounding, from ${element.currentTime.toFixed(2)} s`
                : `silent (media error ${element.error ?? 'none'})`,
          windows: popups.count,
        });
      } finally {
        await context.close();
      }
    },
  );

  it('javascript: runs in the page, which stays', async () => {
    const { context, page, frame, popups, errors } = await readerOnFixture();
    try {
      const before = frame.url();
      await plantLink(frame, 'javascript:void(parent.document.body.dataset.ran = "yes")');
      await frame.locator('#hostile').tap();
      await waitFor(
        async () => (await page.evaluate(() => document.body.dataset.ran)) === 'yes',
        SETTLE_MS,
        'the javascript: link ran',
      );
      expect(frame.url()).toBe(before);
      expect(popups.count).toBe(0);
      expect(await errors.all()).toEqual([]);
      // Running a script is not a navigation, so the reader is not asked: the edition stays.
      expect(await storedLanguage(page)).toBeNull();
    } finally {
      await context.close();
    }
  });

  // The clip name keeps its fragment, and a "#" in an asset name is part of the file's name: no
  // such clip is packaged, so nothing sounds (a media element would read "#t=1" as a start time).
  it('a clip link with a media fragment does not start a clip part-way', async () => {
    const { context, page, frame } = await readerOnFixture();
    try {
      await plantLink(frame, 'audio/ru_bell.ogg#t=1');
      await frame.locator('#hostile').tap();
      await waitFor(
        async () => (await audioSnapshot(page)).plays.length === 1,
        SETTLE_MS,
        'the clip asked for',
      );
      expect((await audioSnapshot(page)).plays[0]).toMatch(/\/assets\/audio\/ru_bell\.ogg%23t=1$/);
      expect(await isSounding(page)).toBe(false);
    } finally {
      await context.close();
    }
  });

  // A data: page has an opaque origin, so the controller cannot read the frame's history there;
  // the back key must still return to the book.
  it('after a data: page the back key returns to the book without an error', async () => {
    const { context, page, frame, errors } = await readerOnFixture();
    try {
      const before = frame.url();
      await plantLink(frame, 'data:text/html,<p>data page</p>');
      await frame.locator('#hostile').tap();
      await waitFor(() => frame.url().startsWith('data:'), SETTLE_MS, 'the data: page loaded');
      await pressBackKey(page);
      await waitFor(() => frame.url() === before, SETTLE_MS, 'back on the book page');
      expect(await errors.all()).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/** Waits for what the rules make of the tap: a window, a clip started, or the page loaded. */
async function waitForEffect(
  page: Page,
  frame: Frame,
  route: ExpectedRoute,
  resolved: string,
  loads: boolean,
  popups: { readonly count: number },
): Promise<void> {
  switch (route.kind) {
    case 'web':
      await waitFor(() => popups.count === 1, SETTLE_MS, `a window for ${shortened(resolved)}`);
      return;
    case 'audio': {
      const src = await clipSrc(page, route.clipName);
      await waitFor(
        async () => (await audioSnapshot(page)).plays.at(-1) === src,
        SETTLE_MS,
        `the clip ${shortened(src)} asked for`,
      );
      return;
    }
    case 'page':
      // Nothing to load (mailto:, "null"): the decision has no visible effect to wait for.
      if (!loads) return page.waitForTimeout(500);
      await waitFor(
        () => frame.url() === resolved,
        SETTLE_MS,
        `the frame at ${shortened(resolved)}`,
      );
      await (await bookFrame(page)).waitForLoadState('load', { timeout: SETTLE_MS });
  }
}

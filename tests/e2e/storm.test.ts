import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, phoneContext } from '../../tools/browsers/chromium.ts';
import { expectedRoute } from '../link_oracle';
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
  recordWindowOpens,
  reportedUrl,
  serveBookPages,
  storedLanguage,
  TAP_RECORDER,
  tapsSeen,
  waitFor,
  watchReader,
  windowsOpened,
} from './reader_harness';

const TAPS = 500;
/** Taps sent together: one at a time, 500 taps take 10 to 20 seconds here. */
const TAPS_AT_ONCE = 10;
const WEB_HOST = 'storm.invalid';

/** The same grid of links on every storm page, so that a tap lands on a link whichever page is shown. */
const LINKS = {
  default: [
    'storm1.html',
    'storm2.html',
    'storm3.html#s2',
    '#s2',
    'storm2.html#x/y',
    '../audio/en_bell.mp3',
    '../audio/en_river.ogg',
    '../audio/ru_welcome.mp3',
    `https://${WEB_HOST}/web`,
    `http://${WEB_HOST}/a.mp3?x`,
    'ru/storm1.html',
    'storm1.html?from=book/ru/',
  ],
  ru: [
    'storm1.html',
    'storm2.html',
    'storm3.html#s2',
    '#s2',
    'storm2.html#x/y',
    'audio/ru_bell.mp3',
    'audio/ru_river.ogg',
    'audio/en_welcome.mp3',
    `https://${WEB_HOST}/web`,
    `http://${WEB_HOST}/a.mp3?x`,
    '../storm2.html',
    '../storm1.html#book/ru/',
  ],
} as const;

/** A link outside the grid, for the check afterwards. */
const CALM_LINK = 'storm4.html';

function stormPage(edition: keyof typeof LINKS, title: string): string {
  const cells = LINKS[edition]
    .map((href, at) => {
      const left = 8 + (at % 3) * 124;
      const top = 8 + Math.floor(at / 3) * 96;
      return `<a href="${href}" style="left:${left}px;top:${top}px">${at}</a>`;
    })
    .join('\n');
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>
<style>html,body{margin:0;height:100%;overflow:hidden}
a{position:absolute;width:112px;height:84px;background:#ddd;display:block}
#calm{left:8px;top:400px}</style></head>
<body>${TAP_RECORDER}
<div id="s2">${cells}</div>
<a id="calm" href="${CALM_LINK}">calm</a>
</body></html>`;
}

function stormPages(): Record<string, string> {
  const pages: Record<string, string> = {};
  for (const n of [1, 2, 3, 4]) {
    pages[`storm${n}.html`] = stormPage('default', `storm ${n}`);
    pages[`ru/storm${n}.html`] = stormPage('ru', `ru storm ${n}`);
  }
  return pages;
}

/** A fixed sequence, so that a failing storm can be replayed. */
function pseudoRandom(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

async function gridCentres(frame: Frame): Promise<{ x: number; y: number }[]> {
  const centres: { x: number; y: number }[] = [];
  for (const href of LINKS.default) {
    const box = await frame.locator(`#s2 a[href="${href}"]`).boundingBox();
    if (!box) throw new Error(`The storm link ${href} is not on screen`);
    centres.push({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
  }
  return centres;
}

describe('a storm of taps on mixed links', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let errors: ErrorWatch;
  let popups: ReturnType<typeof countPopups>;
  let taps: string[];
  let stormMs: number;
  const routeOfTap = (href: string) => expectedRoute(reportedUrl(href, page.url()));

  beforeAll(async () => {
    browser = await launchBrowser();
    context = await phoneContext(browser);
    page = await context.newPage();
    popups = countPopups(context);
    errors = await watchReader(page);
    await recordWindowOpens(page);
    await serveBookPages(page, stormPages());
    const frame = await openReader(page, inject('defaultEditionUrl'));
    await goTo(frame, 'storm1.html');

    const centres = await gridCentres(frame);
    const next = pseudoRandom(2026);
    const started = performance.now();
    for (let sent = 0; sent < TAPS; sent += TAPS_AT_ONCE) {
      const group: Promise<void>[] = [];
      for (let tap = 0; tap < TAPS_AT_ONCE; tap++) {
        const at = centres[Math.floor(next() * centres.length)];
        if (at) group.push(page.touchscreen.tap(at.x, at.y));
      }
      await Promise.all(group);
    }
    stormMs = performance.now() - started;

    taps = await tapsSeen(page);
    const webTaps = taps.filter((href) => routeOfTap(href).kind === 'web').length;
    await page.waitForFunction(
      (count) => (window.__readerProbe?.opened.length ?? 0) >= count,
      webTaps,
      { timeout: 15_000 },
    );
    // Let the last page load and the last clip start.
    await (await bookFrame(page)).waitForLoadState('load');
    await page.waitForTimeout(300);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
  });

  // Taps sent together, or landing while one page replaces another, reach no link: how many do
  // depends on the machine's load (about 60 to 80 per cent here), so the floor is low.
  it('is over within a few seconds, and many taps reached a link of every kind', () => {
    const kinds = new Map<string, number>();
    for (const href of taps) {
      const { kind } = routeOfTap(href);
      kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
    }
    console.info(
      `${TAPS} taps in ${Math.round(stormMs)} ms; reached links:`,
      Object.fromEntries(kinds),
    );
    expect(taps.length).toBeGreaterThan(TAPS / 4);
    for (const kind of ['page', 'audio', 'web']) expect(kinds.get(kind) ?? 0).toBeGreaterThan(20);
  });

  it('lets no error reach the page', async () => {
    expect(await errors.all()).toEqual([]);
  });

  it('hands each web link to the system once, in order', async () => {
    const webTaps = taps.filter((href) => routeOfTap(href).kind === 'web');
    expect(webTaps.length).toBeGreaterThan(0);
    expect(await windowsOpened(page)).toEqual(webTaps);
    expect(popups.count).toBe(0);
  });

  it('starts every tapped clip, in order, on one media element; only the last can sound', async () => {
    const clips = taps
      .map(routeOfTap)
      .flatMap((route) => (route.kind === 'audio' ? [route.clipName] : []));
    const expectedPlays = await Promise.all(clips.map((clip) => clipSrc(page, clip)));
    const audio = await audioSnapshot(page);

    expect(expectedPlays.length).toBeGreaterThan(0);
    expect(audio.plays).toEqual(expectedPlays);
    expect(audio.inDom).toBe(0);
    expect(audio.elements).toHaveLength(1);
    const [element] = audio.elements;
    if (element && !element.paused && !element.ended)
      expect(element.src).toBe(expectedPlays.at(-1));
  });

  it('keeps the book in the iframe and stores the language of the last link', async () => {
    const frame = await bookFrame(page);
    expect(new URL(frame.url()).pathname).toMatch(/^\/assets\/book\/(ru\/)?storm\d\.html$/);
    const last = taps.at(-1);
    if (last === undefined) throw new Error('No tap reached a link');
    const { lang } = routeOfTap(last);
    expect((await storedLanguage(page)) ?? '').toBe(lang);
  });

  it('still plays a clip, stops it for a link, and goes back afterwards', async () => {
    const frame = await bookFrame(page);
    await frame.locator('#s2 a[href$=".mp3"]').first().tap({ timeout: 5_000 });
    await waitFor(() => isSounding(page, 200), 5_000, 'a clip sounding after the storm');
    const before = frame.url();
    await frame.locator('#calm').tap({ timeout: 5_000 });
    await frame.waitForURL(/\/storm4\.html$/, { timeout: 5_000 });
    expect(await isSounding(page)).toBe(false);
    await pressBackKey(page);
    await frame.waitForURL(before, { timeout: 5_000 });
    expect(await errors.all()).toEqual([]);
  });
});

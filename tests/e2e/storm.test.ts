/*
 * Sends 500 taps in groups of ten at pages filled with page, audio and web links, then checks what
 * the reader made of the links that were reached. A file-scoped fixture runs the storm once and
 * hands on the live reader with a snapshot of those links. The tests work out the expected result
 * from the snapshot through expectedRoute and compare it with what the reader reports. They share
 * that reader, so the last test, which taps and plays again, has to stay last.
 */
import { expect } from 'vitest';
import { expectedRoute } from '../link_oracle';
import { newReaderIn, test } from './harness/fixtures.ts';
import { reportedUrl } from './harness/pages.ts';
import { TAP_RECORDER } from './harness/probe.ts';
import type { Reader } from './harness/reader.ts';
import { waitFor } from './harness/waiting.ts';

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
      // Three columns, 124 px by 96 px apart, leave 12 px between cells of 112 by 84. Cell 7 lands
      // at left 132, top 200; the last row ends at 380, above the calm link at 400.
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
  // The grid links lead to pages 1 to 3 only. Page 4 is reached through the calm link alone, so
  // arriving there proves a new navigation.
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
    // The remainder keeps the state below 2 ** 31, so the result is at least 0 and below 1. Seed
    // 2026 gives 191421147 first, about 0.089, which picks cell 1 of 12.
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

/** The centre of each grid link, in the window's coordinates. */
function gridCentres(r: Reader): Promise<{ x: number; y: number }[]> {
  return r.shell(
    (hrefs) => {
      const iframe = document.querySelector('iframe') as HTMLIFrameElement;
      const offset = iframe.getBoundingClientRect();
      return hrefs.map((href) => {
        // Matches the href as written, not resolved, so a page of the default edition must be
        // showing: the ru grid has other hrefs.
        const link = iframe.contentDocument?.querySelector(`#s2 a[href="${href}"]`);
        if (!link) throw new Error(`The storm link ${href} is not on screen`);
        const box = link.getBoundingClientRect();
        // The link's box is relative to the iframe's own viewport, so the iframe's offset is added
        // to get window coordinates.
        return { x: offset.x + box.x + box.width / 2, y: offset.y + box.y + box.height / 2 };
      });
    },
    [...LINKS.default],
  );
}

interface Storm {
  reader: Reader;
  /** The resolved href of every link a tap reached, in order. */
  taps: string[];
  ms: number;
  routeOfTap: (href: string) => ReturnType<typeof expectedRoute>;
}

/** One reader for the whole file, stormed once; each test reads what it left. */
const stormTest = test.extend('storm', { scope: 'file' }, async ({ engine }, { onCleanup }) => {
  const reader = await newReaderIn(engine, { pages: stormPages() });
  onCleanup(() => reader.close());
  await reader.open();
  await reader.navigateBookByScript('storm1.html');

  // Measured once, on storm1.html, and reused for the whole storm: both editions lay their twelve
  // cells out alike, so the points hold after any page change.
  const centres = await gridCentres(reader);
  const next = pseudoRandom(2026);
  const started = performance.now();
  for (let sent = 0; sent < TAPS; sent += TAPS_AT_ONCE) {
    const group = Array.from(
      { length: TAPS_AT_ONCE },
      () => centres[Math.floor(next() * centres.length)],
    );
    // Each group is awaited before the next is sent. The index is always in range, so the filter
    // only narrows the type.
    await reader.tapAt(group.filter((at) => at !== undefined));
  }
  const ms = performance.now() - started;

  const routeOfTap = (href: string) => expectedRoute(reportedUrl(href, reader.url));
  const taps = await reader.tapsSeen();
  const webTaps = taps.filter((href) => routeOfTap(href).kind === 'web').length;
  // Handing on a link may lag behind its tap. With >= a surplus hand-off also ends the wait, and
  // the exact comparison in the test below then reports it.
  await waitFor(
    async () => (await reader.windowOpens()).length >= webTaps,
    `${webTaps} web links handed on`,
    15_000,
  );
  // Let the last page load and the last clip start.
  await reader.waitForBookPage();
  await reader.settle();
  return { reader, taps, ms, routeOfTap } satisfies Storm;
});

stormTest.describe('a storm of taps on mixed links', { timeout: 180_000 }, () => {
  // Taps sent together, or landing while one page replaces another, reach no link: how many do
  // depends on the machine's load (about 60 to 80 per cent here), so the floor is low.
  stormTest('many taps reached a link of every kind', ({ storm }) => {
    const kinds = new Map<string, number>();
    for (const href of storm.taps) {
      const { kind } = storm.routeOfTap(href);
      kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
    }
    console.info(
      `${TAPS} taps in ${Math.round(storm.ms)} ms; reached links:`,
      Object.fromEntries(kinds),
    );
    expect(storm.taps.length).toBeGreaterThan(TAPS / 4);
    // A kind that was never reached counts as 0 and fails here, as the later tests would prove
    // little without it.
    for (const kind of ['page', 'audio', 'web']) expect(kinds.get(kind) ?? 0).toBeGreaterThan(20);
  });

  stormTest('lets no error reach the page', async ({ storm }) => {
    expect(await storm.reader.errors()).toEqual([]);
  });

  stormTest('hands each web link to the system once, in order', async ({ storm }) => {
    const webTaps = storm.taps.filter((href) => storm.routeOfTap(href).kind === 'web');
    expect(webTaps.length).toBeGreaterThan(0);
    expect(await storm.reader.windowOpens()).toEqual(webTaps);
    expect(await storm.reader.windowCount()).toBe(1);
  });

  stormTest(
    'starts every tapped clip, in order, on one media element; only the last can sound',
    async ({ storm }) => {
      const clips = storm.taps
        .map(storm.routeOfTap)
        .flatMap((route) => (route.kind === 'audio' ? [route.clipName] : []));
      // Promise.all keeps the order of the taps, which the comparison of plays depends on.
      const expectedPlays = await Promise.all(clips.map((clip) => storm.reader.clipSrc(clip)));
      const audio = await storm.reader.audio();

      // Without this, two empty lists would pass as equal.
      expect(expectedPlays.length).toBeGreaterThan(0);
      expect(audio.plays).toEqual(expectedPlays);
      expect(audio.inDom).toBe(0);
      expect(audio.elements).toHaveLength(1);
      const [element] = audio.elements;
      // The last clip may have ended, or a later link may have stopped it, so its source is
      // checked only while it is still playing.
      if (element && !element.paused && !element.ended)
        expect(element.src).toBe(expectedPlays.at(-1));
    },
  );

  stormTest(
    'keeps the book in the iframe and stores the language of the last link',
    async ({ storm }) => {
      expect(new URL(await storm.reader.bookUrl()).pathname).toMatch(
        /^\/assets\/book\/(ru\/)?storm\d\.html$/,
      );
      const last = storm.taps.at(-1);
      if (last === undefined) throw new Error('No tap reached a link');
      // The last link reached decides, whatever its kind: a clip or web link has a language here
      // too.
      const { lang } = storm.routeOfTap(last);
      expect((await storm.reader.storedLanguage()) ?? '').toBe(lang);
    },
  );

  stormTest(
    'still plays a clip, stops it for a link, and goes back afterwards',
    async ({ storm }) => {
      const r = storm.reader;
      // Either edition's grid has such a link, so this works wherever the storm ended. The web
      // link to a.mp3?x does not match, as its href ends in the query.
      await r.tap('#s2 a[href$=".mp3"]');
      await waitFor(() => r.isSounding(200), 'a clip sounding after the storm');
      // Where the storm ends depends on which taps landed, so the page to come back to is read,
      // not assumed.
      const before = await r.framePath();
      await r.tap('#calm');
      await r.waitForBookPage('/storm4.html');
      expect(await r.isSounding()).toBe(false);
      await r.pressBackKey();
      await waitFor(async () => (await r.framePath()) === before, `back at ${before}`);
      expect(await r.errors()).toEqual([]);
    },
  );
});

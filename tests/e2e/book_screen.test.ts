/*
 * Drives the reader in a browser and checks what its screen does at start-up, while the book is
 * read, and when a page tries to navigate. A test gets a reader from `newReader`, with its own
 * pages, delayed answers or a script run in the shell, then opens it and acts on it by taps, keys
 * or script. What came of it is read back as the frame's path, the stored language, clip plays,
 * windows asked for, posted reports and uncaught errors. The browser works on its own time, so a
 * test first waits for the effect it expects and only then asserts what must have stayed the same.
 */
import { expect } from 'vitest';
import { ASSET_SCHEME, DEFAULT_BOOK_PATH } from '../../src/book_layout.ts';
import { describe, failsIn, it } from './harness/fixtures.ts';
import { html, pagePath } from './harness/pages.ts';
import { waitFor } from './harness/waiting.ts';

describe('start-up', () => {
  // A stored choice wins over the edition of the package, and an empty string is such a choice: it
  // stands for the default edition. With the "ru" package, `null` (nothing stored) therefore opens
  // ru/index.html, while '' opens index.html.
  it.for([
    { edition: 'default', stored: null, start: pagePath('index.html') },
    { edition: 'ru', stored: null, start: pagePath('ru/index.html') },
    { edition: 'ru', stored: '', start: pagePath('index.html') },
    { edition: 'default', stored: 'ru', start: pagePath('ru/index.html') },
  ] as const)(
    '$edition package, stored $stored: opens $start',
    async ({ edition, stored, start }, { newReader }) => {
      const r = await newReader({ edition });
      await r.open({ storedLanguage: stored });
      expect(await r.framePath()).toBe(start);
      // Starting only reads the setting. If the package's edition were written down at start, the
      // two rows with `null` would come back as 'default' or 'ru' here.
      expect(await r.storedLanguage()).toBe(stored);
      expect(await r.errors()).toEqual([]);
    },
  );

  it('shows the frame upright over the dark background, titled, in English (United States)', async ({
    newReader,
  }) => {
    const r = await newReader();
    await r.open();
    // The callback runs in the shell's window, not in the test, so it gathers plain values there
    // and hands them back as one object. All are compared at once, and a failure shows every
    // difference together.
    const frame = await r.shell(() => {
      const iframe = document.querySelector('iframe') as HTMLIFrameElement;
      const box = iframe.getBoundingClientRect();
      return {
        title: document.title,
        lang: document.documentElement.lang,
        background: getComputedStyle(document.querySelector('.page-frame') as Element)
          .backgroundColor,
        fills: box.width === innerWidth && box.height === innerHeight,
        sandbox: iframe.getAttribute('sandbox'),
        viewport: document.querySelector('meta[name=viewport]')?.getAttribute('content'),
      };
    });
    expect(frame).toEqual({
      title: 'Орвален',
      lang: 'en-US',
      background: 'rgb(38, 44, 58)',
      fills: true,
      // Said out in full: what pages may do is the point, not the constant that says it.
      sandbox: 'allow-scripts allow-same-origin allow-forms',
      viewport:
        'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover',
    });
  });

  it('draws nothing and leaves the error uncaught when the stored settings cannot be read', async ({
    newReader,
  }) => {
    const r = await newReader({
      shellScript: () => {
        // The getter itself throws, so merely touching `window.localStorage` fails, before any
        // `getItem` could be called. That is how a browser behaves when storage is denied.
        Object.defineProperty(window, 'localStorage', {
          get() {
            throw new DOMException('storage is off', 'SecurityError');
          },
        });
      },
    });
    // No book page will come up in this test, so it loads the address and then waits for the error
    // instead of for a page.
    await r.loadInTopWindow(r.url);
    await waitFor(async () => (await r.errors()).length > 0, 'an error in the shell');
    expect(await r.errors()).toEqual([expect.stringContaining('storage is off')]);
    // Exactly 0 means that the #app element is there and empty. Were the element itself missing,
    // the optional chaining would give undefined and the test would fail.
    expect(await r.shell(() => document.getElementById('app')?.childElementCount)).toBe(0);
  });

  it('builds the screen while its first page is still on its way, however long it takes', async ({
    newReader,
  }) => {
    // Answered after every wait of the test: to the reader, a start page that never loads.
    const r = await newReader({
      stalls: [{ pathStart: `${DEFAULT_BOOK_PATH}index.html`, ms: 20_000 }],
      // Told by the shell itself: WebKit's driver runs no script in it while a frame still loads.
      shellScript: () => {
        // Looks again every 25 ms and reports once, at the first moment when the screen is built
        // and the frame does not yet show the start page. A shell that held the screen back until
        // the page came would find index.html in the frame by then, so no report would be sent and
        // the wait below would run out.
        const look = () => {
          const built = (document.getElementById('app')?.childElementCount ?? 0) > 0;
          // Falls back to an empty string while there is no iframe or its document cannot be
          // reached. Before the start page arrives the frame holds its initial blank document,
          // whose URL has no "/index.html" in it.
          const page = document.querySelector('iframe')?.contentDocument?.URL ?? '';
          if (!built || page.includes('/index.html')) {
            setTimeout(look, 25);
            return;
          }
          const probe = window.__readerProbe;
          // A lost probe has to count as a failure. An empty list would otherwise look the same as
          // a start without errors.
          const errors = probe ? [...probe.rejections, ...probe.errors] : ['the probe is gone'];
          // Posted to the test server, so the result reaches the test without the driver having to
          // run a script in the shell.
          void fetch('/__report', { method: 'POST', body: JSON.stringify(errors) });
        };
        look();
      },
    });
    // Sent there by script, as a wait for the shell's load would wait for that page too.
    await r.loadInTopWindow(new URL(`${DEFAULT_BOOK_PATH}book.css`, r.url).href);
    // The address goes in as an argument because the function is run in the browser, where the
    // variables of the test do not exist.
    await r.shell((url) => {
      location.href = url;
    }, r.url);
    await waitFor(
      async () => (await r.reports()).length > 0,
      'the screen built before the start page came',
    );
    const [errors] = await r.reports();
    // The report is the JSON text of the error list. If it were undefined, the empty string would
    // make `JSON.parse` throw, so a missing report cannot pass for an empty list.
    expect(JSON.parse(errors ?? '')).toEqual([]);
  });

  describe('while the book screen is still on its way', () => {
    const SCREEN_CODE = '_app/index-';
    // Enough for a test that needs a start page but nothing on it.
    const pages = { 'index.html': html('<p>start</p>') };

    // The start page taps its own links while it is parsed, long before the screen's code has
    // come: let through, the clip or the web page would load in the frame in place of the book.
    it('decides the taps made before the screen is there, once it is: none is lost or let through', async ({
      newReader,
    }) => {
      const r = await newReader({
        pages: {
          'index.html': html(`<a id="clip" href="../audio/en_bell.mp3">clip</a>
<a id="web" href="https://example.org/early">web</a>
<script>document.getElementById('clip').click(); document.getElementById('web').click();</script>`),
        },
      });
      await r.open();
      // Both taps were made during parsing, clip first and web link second. Each has its own
      // visible effect, so each is waited for separately: the clip is asked for, and the web
      // address is handed on.
      await r.waitForClip('en_bell.mp3');
      await waitFor(async () => (await r.windowOpens()).length > 0, 'the web link handed on');
      // The whole list is compared, so a tap that was replayed twice would fail here as well as
      // one that was lost.
      expect(await r.windowOpens()).toEqual(['https://example.org/early']);
      // Neither target took the place of the start page in the frame.
      expect(await r.framePath()).toBe(pagePath('index.html'));
      expect(await r.errors()).toEqual([]);
    });

    // WebKit gives a frame's first page the frame's initial empty window, and runs that page's
    // first script before the shell's next task after the initial document's pagehide: before the
    // tracker can find the page, only what is on that window holds it.
    const tellsWhatOpenItMeets = html(`<p>told</p><script>
void fetch('/__report', { method: 'POST', body: String(window.open).includes('[native code]') ? 'open let be' : 'open held' });
</script>`);
    // The page tells by the text of `window.open`: a built-in function prints as "[native code]",
    // a function written in script prints its own source. The second case puts the same page one
    // frame deeper, so the hold has to reach nested frames and not just the book's own.
    it.for([
      { frame: "the book frame's first page", pages: { 'index.html': tellsWhatOpenItMeets } },
      {
        frame: 'the first page of a frame in the start page',
        pages: {
          'index.html': html('<iframe src="told.html"></iframe>'),
          'told.html': tellsWhatOpenItMeets,
        },
      },
    ])(
      "$frame is held from its first script: it meets the web view's own window.open",
      async ({ pages }, { newReader }) => {
        const r = await newReader({ pages });
        await r.open();
        await waitFor(async () => (await r.reports()).length > 0, 'the page telling what it met');
        // One entry also means that the telling page ran once; a second load of it would have
        // posted a second report.
        expect(await r.reports()).toEqual(['open held']);
        expect(await r.framePath()).toBe(pagePath('index.html'));
      },
    );

    it('shows nothing when the screen cannot be had, and leaves the error uncaught', async ({
      newReader,
    }) => {
      // The request for the screen's code is answered with 404 after half a second, so the shell
      // is already running when it learns that the screen will not come.
      const r = await newReader({
        pages,
        stalls: [{ pathStart: SCREEN_CODE, ms: 500, status: 404 }],
      });
      await r.loadInTopWindow(r.url);
      await waitFor(async () => (await r.errors()).length > 0, 'an error in the shell');
      const shown = await r.shell(() => ({
        frames: document.querySelectorAll('iframe').length,
        app: document.getElementById('app')?.childElementCount,
      }));
      // No iframe exists and #app is empty, so a failed load leaves no half-built screen behind.
      expect(shown).toEqual({ frames: 0, app: 0 });
    });
  });

  it('keeps one theme whatever the system appearance', async ({ newReader }) => {
    // Each call opens a fresh reader under the given system appearance and collects everything the
    // theme decides, along with whether the page really sees a dark system.
    const themeOf = async (colorScheme: 'light' | 'dark') => {
      const r = await newReader({ colorScheme });
      await r.open();
      return r.shell(() => {
        const root = getComputedStyle(document.documentElement);
        return {
          scheme: root.colorScheme,
          primary: root.getPropertyValue('--primary'),
          shades: [50, 500, 900].map((shade) => root.getPropertyValue(`--indigo-${shade}`)),
          themeColour: document.querySelector('meta[name=theme-color]')?.getAttribute('content'),
          background: getComputedStyle(document.querySelector('.page-frame') as Element)
            .backgroundColor,
          systemDark: matchMedia('(prefers-color-scheme: dark)').matches,
        };
      });
    };
    // `systemDark` is taken out because it is the one value meant to differ; what is left can then
    // be compared as a whole.
    const { systemDark: lightSystem, ...light } = await themeOf('light');
    // Pins the real colours. Comparing the two runs with each other would also pass if both had
    // lost the theme and returned empty strings.
    expect(light).toMatchObject({ primary: '#3F51B5', themeColour: '#3F51B5', scheme: 'light' });
    expect(light.shades).toEqual(['#E8EAF6', '#3F51B5', '#1A237E']);
    const { systemDark: darkSystem, ...dark } = await themeOf('dark');
    // Proves that the emulated appearance reached the page. Without it, two runs under a light
    // system would agree and show nothing.
    expect([lightSystem, darkSystem]).toEqual([false, true]);
    expect(dark).toEqual(light);
  });
});

describe('reading', () => {
  it('follows a page link, steps back with the back key, then leaves the reader', async ({
    newReader,
  }) => {
    const r = await newReader();
    await r.open();
    await r.tap('a[href="chapter1.html"]');
    await r.waitForBookPage(pagePath('chapter1.html'));

    // The first press has a page to go back to, so it returns to the start page and does not leave
    // the reader. The tab's own address stays as it was, since only the frame moves.
    await r.pressKey('Escape');
    await r.waitForBookPage(pagePath('index.html'));
    expect(await r.topUrl()).toBe(r.url);

    // Now the book is at its first page and the same key leaves the reader.
    await r.pressKey('Escape');
    await waitFor(() => r.hasLeft(), 'the reader left');
    // A tab the tests opened cannot be closed by script: the reader ends at its own address,
    // which a reload starts again.
    expect(await r.topUrl()).toBe(r.url);
    await r.reload();
    await r.waitForBookPage(pagePath('index.html'));
  });

  it('stores the edition a link switches to, and the next start opens it', async ({
    newReader,
  }) => {
    const r = await newReader();
    await r.open();
    await r.tap('a[href="ru/index.html"]');
    await r.waitForBookPage(pagePath('ru/index.html'));
    expect(await r.storedLanguage()).toBe('ru');

    // Moves on to a chapter first, so that the restart below can tell the stored edition from the
    // last page read: the edition is kept, the chapter is not.
    await r.tap('a[href="chapter2.html#bridge"]');
    await r.waitForBookPage(pagePath('ru/chapter2.html'));
    await r.reload();
    await r.waitForBookPage(pagePath('ru/index.html'));
    expect(await r.framePath()).toBe(pagePath('ru/index.html'));
  });

  it('does not reload the web view when the current page or the edition changes', async ({
    newReader,
  }) => {
    const r = await newReader();
    await r.open();
    // Sets a property on the iframe element and another on its current window. A rebuilt iframe
    // loses the first and a newly loaded page loses the second, so a reload that follows the
    // marking shows up as undefined.
    const mark = () =>
      r.shell(() => {
        const iframe = document.querySelector('iframe') as HTMLIFrameElement & { mark?: number };
        iframe.mark = 1;
        (iframe.contentWindow as Window & { mark?: number }).mark = 1;
      });
    // The frame's entries: its own, where the Navigation API lists them (WebKit's history.length
    // at times misses an entry that the frame's navigation lists), or else the tab's.
    const marked = () =>
      r.shell(() => {
        const iframe = document.querySelector('iframe') as HTMLIFrameElement & { mark?: number };
        const win = iframe.contentWindow as Window & { mark?: number; navigation?: Navigation };
        return [
          document.querySelectorAll('iframe').length,
          iframe.mark,
          win.mark,
          win.navigation ? win.navigation.entries().length : win.history.length,
        ];
      });
    // The number of entries at the start differs by browser and way of counting, so the later
    // checks count from this one.
    const entries = (await marked())[3] as number;

    await r.tap('a[href="chapter1.html"]');
    await r.waitForBookPage(pagePath('chapter1.html'));
    // Marked only once the new page has arrived, as following a link replaces the window anyway.
    // `settle` then leaves time for an unwanted reload to happen before the marks are read.
    await mark();
    await r.settle();
    // In order: one iframe, both marks still in place, and one more history entry than at the
    // start. One tap may add one entry; loading the page a second time as a new entry would make
    // it two.
    expect(await marked()).toEqual([1, 1, 1, entries + 1]);

    await r.tap('a[href="ru/chapter1.html"]');
    await r.waitForBookPage(pagePath('ru/chapter1.html'));
    await mark();
    await r.settle();
    // Two taps in all, so two entries above the start, though this one also changed the edition.
    expect(await marked()).toEqual([1, 1, 1, entries + 2]);
  });
});

describe('every navigation is asked first', () => {
  // Each target holds ".mp3", so the reader plays it as a clip and cancels: a page that was
  // not asked would load instead.
  const trap = 'trap.mp3';
  // The start page has one element for each way of leaving a page. The page fresh.html moves
  // itself by script as soon as it is parsed, and other.html is an ordinary target that is let
  // through. The trap is served as a real page, so it would show in the frame if it were loaded.
  const pages = {
    'index.html': html(`
      <a id="link" href="${trap}">link</a>
      <a id="fragment" href="#part.ogg">fragment</a>
      <form id="form" action="${trap}"><input name="q" value="1"><button>go</button></form>
      <a id="blank" href="${trap}" target="_blank">blank</a>
      <a id="top" href="${trap}" target="_top">top</a>
      <button id="open" onclick="window.open('${trap}')">open</button>
      <a id="fresh" href="fresh.html">fresh</a>
      <a id="blank-page" href="other.html" target="_blank">blank page</a>
      <button id="open-page" onclick="window.open('other.html')">open page</button>`),
    'fresh.html': html(`<script>location.href = '${trap}';</script><p>fresh</p>`),
    'other.html': html('<p id="other">other</p>'),
    [trap]: html('<p>not asked</p>'),
  };

  // The third value is the full address the navigation leads to. The form adds its field to it as
  // "?q=1", and the fragment link keeps the page's own name in front of "#part.ogg".
  it.for([
    ['a link', '#link', `${ASSET_SCHEME}${DEFAULT_BOOK_PATH}${trap}`],
    ['a fragment', '#fragment', `${ASSET_SCHEME}${DEFAULT_BOOK_PATH}index.html#part.ogg`],
    ['a form', '#form button', `${ASSET_SCHEME}${DEFAULT_BOOK_PATH}${trap}?q=1`],
    ['a _blank link', '#blank', `${ASSET_SCHEME}${DEFAULT_BOOK_PATH}${trap}`],
    ['a _top link', '#top', `${ASSET_SCHEME}${DEFAULT_BOOK_PATH}${trap}`],
    ['window.open', '#open', `${ASSET_SCHEME}${DEFAULT_BOOK_PATH}${trap}`],
  ] as const)(
    '%s: cancelled, the page stays as it was',
    async ([, selector, reported], { newReader }) => {
      const r = await newReader({ pages });
      await r.open();
      await r.tap(selector);
      // A play is the sign that the navigation was asked about and turned into a clip, so the
      // checks after it do not run too early.
      await r.waitForPlays(1);

      // The clip is the file named by the last piece, "?" and "#" and all.
      const clip = reported
        .slice(reported.lastIndexOf('/') + 1)
        .replace(/[?#]/g, encodeURIComponent);
      // Only "?" and "#" are escaped: the form gives "trap.mp3%3Fq=1" and the fragment gives
      // "index.html%23part.ogg". Comparing the whole list also rules out one tap being answered
      // twice.
      expect((await r.audio()).plays).toEqual([await r.clipSrc(clip)]);
      expect(await r.framePath()).toBe(pagePath('index.html'));
      expect(await r.windowOpens()).toEqual([]);
      // Cancelled means cancelled everywhere: the link aimed at a new window and `window.open`
      // must not open a tab either.
      expect(await r.windowCount()).toBe(1);
    },
  );

  // Without the Navigation API nothing can stop a script's own location change beforehand.
  failsIn(['webkit'])(
    'a script of a freshly loaded page that changes location is caught before it runs',
    async ({ newReader }) => {
      const r = await newReader({ pages });
      await r.open();
      // The page changes location right after loading, so catching it is a matter of timing, and
      // one lucky round would prove little. Plays add up over the rounds: round 0 waits for 1,
      // round 19 for 20.
      for (let round = 0; round < 20; round++) {
        await r.tap('#fresh');
        await r.waitForBookPage(pagePath('fresh.html'));
        await r.waitForPlays(round + 1);
        expect(await r.framePath()).toBe(pagePath('fresh.html'));
        // Back to the page that has the #fresh link, so that the next round can tap it.
        await r.navigateBookByScript('index.html');
      }
    },
    90_000,
  );

  it.for([
    ['a _blank link', '#blank-page'],
    ['window.open', '#open-page'],
  ] as const)(
    '%s that is allowed loads in the web view itself',
    async ([, selector], { newReader }) => {
      const r = await newReader({ pages });
      await r.open();
      await r.tap(selector);
      await r.waitForBookPage(pagePath('other.html'));
      expect(await r.windowOpens()).toEqual([]);
      expect(await r.windowCount()).toBe(1);
      // Going back works, so the page was opened as a step of the book's own history and not
      // beside it.
      await r.pressKey('Escape');
      await r.waitForBookPage(pagePath('index.html'));
    },
  );
});

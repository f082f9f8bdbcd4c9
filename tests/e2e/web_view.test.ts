import { expect, inject } from 'vitest';
import { DEFAULT_BOOK_PATH, START_PAGE } from '../../src/book_layout.ts';
import { BOOK_FRAME_CLASS } from '../reader_facts.ts';
import {
  describe,
  engineName,
  failsIn,
  it,
  type ReaderOptions,
  readerTestWith,
  test,
} from './harness/fixtures.ts';
import { html, pagePath } from './harness/pages.ts';
import type { Reader } from './harness/reader.ts';
import { waitFor } from './harness/waiting.ts';

/** A web link that pages hide from a plain look at their links. */
const HIDDEN_WEB_LINK = 'http://hidden.invalid/page';

/** What these tests read: the first page links to every kind; ".mp3" marks what must not load. */
const pages = {
  'index.html': html(`
    <a id="page" href="other.html">page</a>
    <a id="clip" href="../audio/en_bell.mp3">clip</a>
    <a id="data" href="data:text/html,<p>data page</p>">data</a>`),
  'other.html': html('<a id="clip" href="../audio/en_bell.mp3">clip</a>'),
  'trap.mp3': html('<p>not asked</p>'),
  'nest.html': html('<iframe id="inner" src="inner.html"></iframe>'),
  'deep.html': html('<iframe src="nest.html"></iframe>'),
  'added.html': html(`<script>
    addEventListener('load', () => {
      const frame = document.createElement('iframe');
      frame.src = 'inner.html';
      document.body.append(frame);
    });
  </script>`),
  'inner.html': html(`
    <a id="clip" href="../audio/en_bell.mp3">clip</a>
    <a id="ru" href="ru/index.html">ru</a>`),
  'ru/index.html': html('<p>ru</p>', 'ru'),
  'post.html': html(`
    <form id="form" method="post" action="ru/index.html"><button>send</button></form>
    <a id="plain" href="plain.html">plain</a>
    <script>
      // Stops every planned navigation as the submission is held back, the allowed re-issue with it.
      navigation.addEventListener('navigate', (event) => {
        if (event.formData) window.stop();
      });
    </script>`),
  'plain.html': html('<p>plain</p>'),
  'form.html': html(
    '<form id="form" method="post" action="other.html"><button>send</button></form>',
  ),
  'forms.html': html(`
    <form id="blank" target="_blank" action="ru/sent.html"><button>blank</button></form>
    <form id="top" target="_top" action="ru/sent.html"><button>top</button></form>
    <form id="formaction" method="post" action="trap.mp3">
      <button formaction="ru/sent.html">formaction</button>
    </form>
    <form id="formmethod" action="ru/sent.html">
      <input type="hidden" name="sent" value="by-get"><button formmethod="post">formmethod</button>
    </form>
    <form id="formtarget" method="post" target="_blank" action="ru/sent.html">
      <button formtarget="_self">formtarget</button>
    </form>`),
  'pushes.html': html(`<script>history.pushState(null, '', '#pushed');</script><p>pushes</p>`),
  'svg.html': html(`<svg width="240" height="140">
    <a id="svg-web" href="${HIDDEN_WEB_LINK}"><rect width="240" height="60" fill="#ddd"/></a>
    <a id="svg-clip" href="../audio/en_bell.mp3"><rect y="80" width="240" height="60" fill="#bbb"/></a>
  </svg>`),
  'shadow.html': html(`<div id="host"></div><script>
    document.querySelector('#host').attachShadow({ mode: 'open' }).innerHTML =
      '<a href="ru/index.html" style="display:block;width:240px;height:60px;background:#ddd">ru</a>';
  </script>`),
  'stops.html':
    html(`<a id="web" href="${HIDDEN_WEB_LINK}" style="display:block;padding:20px">web</a>
    <script>document.addEventListener('click', (event) => event.stopPropagation());</script>`),
  'refresh.html': html('<meta http-equiv="refresh" content="0; url=ru/index.html"><p>refresh</p>'),
  'scripted.html': html(`
    <a id="page" href="other.html">page</a>
    <a id="clip" href="../audio/en_bell.mp3">clip</a>
    <a id="download" href="other.html" download>download</a>
    <form id="form" action="other.html"><button>send</button></form>
    <a id="self" href="scripted.html">self</a>
    <script>
      // A link and a form run by script, from listeners on the window added after the reader's own.
      addEventListener('click', (event) => {
        if (event.target.closest('#page')) event.preventDefault();
      });
      addEventListener('submit', (event) => event.preventDefault());
    </script>`),
};

type NewReader = (options?: ReaderOptions) => Promise<Reader>;

interface Mode {
  name: string;
  test: typeof test;
  pageScript?: () => void;
}

/** As WebKit's Navigation API in a frame: after a pushState it still shows the entry before. */
function leavePushedEntriesOut(): void {
  if (window === window.top) return;
  const currentEntry = Object.getOwnPropertyDescriptor(Navigation.prototype, 'currentEntry')?.get;
  const canGoBack = Object.getOwnPropertyDescriptor(Navigation.prototype, 'canGoBack')?.get;
  const pushState = History.prototype.pushState;
  let shown: NavigationHistoryEntry | null = null;
  History.prototype.pushState = function (this: History, ...args) {
    shown ??= currentEntry?.call(navigation) ?? null;
    return pushState.apply(this, args);
  };
  Object.defineProperty(Navigation.prototype, 'currentEntry', {
    get(this: Navigation) {
      return shown ?? currentEntry?.call(this);
    },
  });
  Object.defineProperty(Navigation.prototype, 'canGoBack', {
    get(this: Navigation) {
      return shown ? false : canGoBack?.call(this);
    },
  });
}

// WebKit's own mode has no Navigation API; the others have it, and are run without it as well.
const engineHasNavigationApi = engineName !== 'webkit';
const withoutNavigationApi = readerTestWith({ navigationApi: false });
const MODES: Mode[] = [
  ...(engineHasNavigationApi ? [{ name: 'with the Navigation API', test }] : []),
  { name: 'without the Navigation API', test: withoutNavigationApi },
];

/** The reader on `pages`, showing `firstPage`. */
async function reader(
  newReader: NewReader,
  firstPage = START_PAGE,
  {
    pageScript,
    shellScript,
    files,
  }: Pick<ReaderOptions, 'pageScript' | 'shellScript' | 'files'> = {},
): Promise<Reader> {
  const r = await newReader({
    pages,
    ...(files ? { files } : {}),
    ...(pageScript ? { pageScript } : {}),
    ...(shellScript ? { shellScript } : {}),
  });
  // A page of the reader's origin before it, so that a step back out of the reader shows.
  await r.loadInTopWindow(new URL(`${DEFAULT_BOOK_PATH}plain.html`, r.url).href);
  await r.open();
  if (firstPage !== START_PAGE) await r.navigateBookByScript(firstPage);
  return r;
}

/** A real tap on `selector` in the frame, at any depth, that shows `path`; waits until it is there. */
async function tapIn(r: Reader, path: string, selector: string): Promise<void> {
  let point = { x: 0, y: 0 };
  await waitFor(async () => {
    point = await r.centreOf(selector, path);
    return true;
  }, `${selector} in a frame showing ${path}`);
  await r.tapAt([point]);
}

/** Taps a link to `href` that the test adds to the page shown. */
async function tapTo(r: Reader, href: string): Promise<void> {
  await r.book((to) => {
    const link = document.createElement('a');
    link.id = 'planted';
    link.href = to;
    link.textContent = 'planted';
    link.style.cssText = 'display:block;padding:20px;font-size:24px';
    document.body.prepend(link);
  }, href);
  await r.tap('#planted');
}

/** Whether the page shown has the Navigation API. */
const hasNavigationApi = (r: Reader) =>
  r.book(() => typeof Navigation === 'function' && window.navigation instanceof Navigation);

/** A mark left in a page's window: it stays only while the document does. */
type Marked = Window & { mark?: string };
const marked = () => (window as Marked).mark;
function mark(): void {
  (window as Marked).mark = 'kept';
}

describe("a page's own History API changes", () => {
  for (const mode of MODES)
    mode.test.for(['pushState', 'replaceState'] as const)(
      `${mode.name}: %s changes the URL in place, unasked`,
      async (method, { newReader }) => {
        const r = await reader(newReader, START_PAGE, mode);
        await r.book(mark);
        await r.book((name) => history[name]({ step: 1 }, '', 'trap.mp3?state'), method);
        // An asked tap afterwards: a clip asked for the History API change would come before it.
        await r.tap('#clip');
        await r.waitForPlays(1);

        expect((await r.audio()).plays).toEqual([await r.clipSrc('en_bell.mp3')]);
        expect(await r.framePath()).toBe(pagePath('trap.mp3'));
        expect(await r.book(() => [(window as Marked).mark, history.state])).toEqual([
          'kept',
          { step: 1 },
        ]);
      },
    );

  const backModes: Mode[] = [
    ...MODES,
    ...(engineHasNavigationApi
      ? [
          {
            name: 'with a Navigation API that leaves pushed entries out',
            test,
            pageScript: leavePushedEntriesOut,
          },
        ]
      : []),
  ];
  for (const mode of backModes)
    mode.test(
      `${mode.name}: the back key steps back over a pushState, in place`,
      async ({ newReader }) => {
        const r = await reader(newReader, START_PAGE, mode);
        await r.book(mark);
        await r.book(() => history.pushState(null, '', 'pushed.html'));
        await r.pressBackKey();
        await waitFor(
          async () => (await r.framePath()) === pagePath('index.html'),
          'back on the first URL',
        );
        expect(await r.book(marked)).toBe('kept');
        expect(await r.topUrl()).toBe(r.url);
      },
    );
});

describe('links and forms run by script', () => {
  for (const mode of MODES)
    mode.test.for(['#page', '#form button'])(
      `${mode.name}: %s, whose default the page's own window listener prevents, is not asked`,
      async (selector, { newReader }) => {
        const r = await reader(newReader, 'scripted.html', mode);
        await r.book(mark);
        await r.tap(selector);
        // An asked tap afterwards: the link or form, had it been asked, would have loaded before it.
        await r.tap('#clip');
        await r.waitForPlays(1);

        expect((await r.audio()).plays).toEqual([await r.clipSrc('en_bell.mp3')]);
        expect(await r.framePath()).toBe(pagePath('scripted.html'));
        expect(await r.book(marked)).toBe('kept');
      },
    );
});

// With the Navigation API a download is let through unasked, and the sandbox drops it; without
// it the tap is asked like any link, and the page loads.
(engineHasNavigationApi ? test : test.skip)(
  'a download link is not asked, and the book stays on its page',
  async ({ newReader }) => {
    const r = await reader(newReader, 'scripted.html');
    await r.book(mark);
    await r.tap('#download');
    await r.tap('#clip');
    await r.waitForPlays(1);

    expect(await r.framePath()).toBe(pagePath('scripted.html'));
    expect(await r.book(marked)).toBe('kept');
  },
);

describe('a link to the page itself', () => {
  // WebKit, in either mode, does not give the page loaded again its old entry's place: the step
  // back does not reach the page before.
  for (const mode of MODES)
    failsIn(['webkit', 'webkit-navigation-api'], mode.test)(
      `${mode.name}: loads it again in place of its entry`,
      async ({ newReader }) => {
        const r = await reader(newReader, 'scripted.html', mode);
        await r.book(mark);
        await r.tap('#self');
        await waitFor(async () => (await r.book(marked)) === undefined, 'the page loaded again');
        await r.pressBackKey();
        await r.waitForBookPage(pagePath(START_PAGE));
      },
    );
});

describe('nested frames', () => {
  for (const mode of MODES)
    mode.test.for([
      { page: 'nest.html', depth: 'a frame in the page' },
      { page: 'deep.html', depth: 'a frame in a frame' },
      { page: 'added.html', depth: 'a frame the page adds' },
    ])(
      `${mode.name}, $depth: its links are asked, and allowed ones load in it`,
      async (fixture, { newReader }) => {
        const r = await reader(newReader, fixture.page, mode);
        const inner = pagePath('inner.html');

        await tapIn(r, inner, '#clip');
        await r.waitForPlays(1);
        expect((await r.audio()).plays).toEqual([await r.clipSrc('en_bell.mp3')]);
        expect(await r.framePaths()).toContain(inner);

        await tapIn(r, inner, '#ru');
        await waitFor(
          async () => (await r.framePaths()).includes(pagePath('ru/index.html')),
          'ru in it',
        );
        expect(await r.storedLanguage()).toBe('ru');
        expect(await r.framePath()).toBe(pagePath(fixture.page));
      },
    );
});

/** Notes, at the page's first script, how a touch on its root element may move it. */
const zoomPage = html(`<script>
  const root = document.documentElement;
  root.dataset.touchAtFirstScript = getComputedStyle(root).touchAction;
</script><p>zoom</p>`);

describe('zoom', () => {
  // WebKit commits a frame's new document and begins to parse it in the same task, so the reader
  // finds the page only after its first scripts have run (at the latest at its load), and sets it then.
  const foundBeforeItsScripts = engineName === 'chromium';
  it.for([START_PAGE, 'zoom.html'])(
    '%s: no pinch zooms the page, from its first script on where the page is found before it',
    async (page, { newReader }) => {
      const r = await newReader({
        pages: { ...pages, [START_PAGE]: zoomPage, 'zoom.html': zoomPage },
      });
      await r.open();
      if (page !== START_PAGE) await r.navigateBookByScript(page);
      const [atFirstScript, now] = await r.book(() => {
        const root = document.documentElement;
        return [root.dataset.touchAtFirstScript, getComputedStyle(root).touchAction];
      });
      expect(now).toBe('pan-x pan-y');
      if (foundBeforeItsScripts) expect(atFirstScript).toBe('pan-x pan-y');
    },
  );
});

/** As some engines answer navigation.back() in a frame ("SecurityError: Invalid state"). */
function refuseNavigationBack(): void {
  if (window === window.top || typeof Navigation === 'undefined') return;
  Navigation.prototype.back = () => {
    const refused = Promise.reject(new DOMException('Invalid state', 'SecurityError'));
    refused.catch(() => {});
    return { committed: refused, finished: refused };
  };
}

describe('the back key', () => {
  it('steps back through the frame history where the Navigation API refuses', async ({
    newReader,
  }) => {
    const r = await reader(newReader, START_PAGE, { pageScript: refuseNavigationBack });
    await r.tap('#page');
    await r.waitForBookPage(pagePath('other.html'));
    // Without the Navigation API there is nothing to refuse: the back key is all there is.
    if (await r.book(() => window.navigation != null))
      expect(await r.book(() => navigation.back().finished?.catch(String))).toMatch(
        /SecurityError/,
      );
    await r.pressBackKey();
    await r.waitForBookPage(pagePath('index.html'));
  });

  const ways = [
    {
      how: 'a data: page replaced the only entry',
      steps: (r: Reader) => r.book(() => location.replace('data:text/html,<p>data page</p>')),
      backs: 1,
      byScript: true,
    },
    { how: 'a data: page was tapped to and left', steps: (r: Reader) => r.tap('#data'), backs: 2 },
  ];
  for (const mode of MODES)
    mode.test.for(ways)(
      `${mode.name}, $how: the reader leaves once no page is behind`,
      async (way, { newReader }) => {
        const r = await reader(newReader, START_PAGE, mode);
        const api = await hasNavigationApi(r);
        await r.book(mark);
        await way.steps(r);
        // Without the Navigation API a script's navigation cannot be held back. Where the data: page
        // has another origin (Chromium), its address cannot be read: it is undone, and the book's
        // page comes again in its place. Where the shell can read it (WebKit), it is routed once
        // shown, and the rules allow it.
        if (way.byScript && !api)
          await waitFor(
            async () =>
              (await r.shell(
                () =>
                  document.querySelector('iframe')?.contentDocument?.URL.startsWith('data:') ??
                  false,
              )) ||
              ((await r.framePath()) === pagePath('index.html') &&
                (await r.book(marked)) !== 'kept'),
            'the data: page undone, or routed',
          );
        else
          await waitFor(
            async () => (await r.bookUrl()).startsWith('data:'),
            'the data: page shown',
          );
        for (let back = 1; back < way.backs; back++) {
          await r.pressBackKey();
          await r.waitForBookPage(pagePath('index.html'));
        }
        await r.pressBackKey();
        // Leaving closes the reader's window, or empties it where a script may not close it.
        await waitFor(() => r.hasLeft(), 'the reader left');
      },
    );
});

describe('permits', () => {
  // The page stops the re-issued submission from its own navigate event, and the last step is a
  // script's own navigation, which only that event lets the reader hold back: without the
  // Navigation API the submission simply loads, and the script's navigation goes unasked.
  failsIn(['webkit'])(
    "an allowed re-issue that never happened lets no later navigation of the page's pass",
    async ({ newReader }) => {
      const r = await reader(newReader, 'post.html');
      await r.tap('#form button');
      await waitFor(async () => (await r.storedLanguage()) === 'ru', 'the form asked');
      expect(await r.framePath()).toBe(pagePath('post.html'));

      await r.tap('#plain');
      await r.waitForBookPage(pagePath('plain.html'));
      expect(await r.storedLanguage()).toBe('');

      await r.navigateBookByScript('ru/index.html');
      expect(await r.storedLanguage()).toBe('ru');
    },
  );
});

describe('going back, as the controller does it', () => {
  interface HostedHistory {
    canGoBack(): boolean;
    goBack(): Promise<void>;
  }

  /**
   * The history piece alone in a page of the reader's origin, on a frame of its own: the back key
   * answers nothing a test can see, so the step's promise is awaited here.
   */
  async function historyHost(newReader: NewReader, page = 'refusing.html'): Promise<Reader> {
    const r = await newReader({
      pages: {
        'host.html': html(''),
        'refusing.html': html(`<script>
          navigation.addEventListener('navigate', (event) => {
            if (event.navigationType !== 'traverse') return;
            if (location.hash === '#fail') event.intercept({ handler: () => Promise.reject(new Error('no')) });
            else navigation.navigate('#elsewhere');
          });
        </script>`),
        // Holds every step back open for good: it shows the page nothing, and never ends.
        'silent.html': html(`<script>
          navigation.addEventListener('navigate', (event) => {
            if (event.navigationType === 'traverse') event.intercept({ handler: () => new Promise(() => {}) });
          });
        </script>`),
      },
      files: {
        'frame_history.js': { body: inject('frameHistoryModule'), type: 'text/javascript' },
        'frame_back.js': { body: inject('frameBackModule'), type: 'text/javascript' },
      },
    });
    await r.loadInTopWindow(new URL(`${DEFAULT_BOOK_PATH}host.html`, r.url).href);
    await r.shell(
      ({ src, frameClass }) => {
        const script = document.createElement('script');
        script.type = 'module';
        // The frame takes the reader's class, so that the harness reaches into it as the book's.
        script.textContent = `
        import { FrameHistory } from '/frame_history.js';
        import { goBack } from '/frame_back.js';
        const iframe = document.createElement('iframe');
        iframe.className = '${frameClass}';
        iframe.src = '${src}';
        iframe.addEventListener('load', () => {
          const history = new FrameHistory(iframe);
          window.frameHistory = { canGoBack: () => history.canGoBack(), goBack: () => goBack(history) };
        }, { once: true });
        document.body.append(iframe);`;
        document.head.append(script);
      },
      { src: page, frameClass: BOOK_FRAME_CLASS },
    );
    await waitFor(() => r.shell(() => 'frameHistory' in window), 'the history on its frame');
    return r;
  }

  // Without the Navigation API a page cannot take a step back over, and the history counts only
  // the entries the web view itself made: a page's own fragment change leaves none to step to.
  failsIn(['webkit']).for([
    ['fails', 'fail'],
    ['starts another navigation', 'other'],
  ])('settles when the page, at a same-document step, %s', async ([, hash], { newReader }) => {
    const r = await historyHost(newReader);
    await r.book((to) => {
      location.hash = to;
    }, hash);
    const settled = await r.shell(async () => {
      const { frameHistory } = window as unknown as { frameHistory: HostedHistory };
      const could = frameHistory.canGoBack();
      await frameHistory.goBack();
      return could;
    });
    expect(settled).toBe(true);
  });

  // As above, without the Navigation API the page's own fragment change leaves no step to take.
  it('answers a step back that shows nothing', async ({ newReader }) => {
    const r = await historyHost(newReader, 'silent.html');
    await r.book(() => {
      location.hash = 'moved';
    });
    await r.shell(() => {
      const host = window as unknown as { frameHistory: HostedHistory; stepped?: boolean };
      void host.frameHistory.goBack().then(() => {
        host.stepped = true;
      });
    });
    await waitFor(() => r.shell(() => 'stepped' in window), 'the step back answered');
  });
});

type Framed = Window & { framedShells?: number };

/** Run first in every copy of the shell: counts, in the reader's window, the copies inside its frame. */
function countFramedShells(): void {
  if (window === window.top) return;
  const top = window.top as Framed;
  top.framedShells = (top.framedShells ?? 0) + 1;
}

describe("the reader's own shell", () => {
  for (const mode of MODES)
    mode.test.for(['/', '/index.html?again#top'])(
      `${mode.name}: a script that sends the frame to %s starts no reader in it, and the book goes on`,
      async (href, { newReader }) => {
        const r = await reader(newReader, START_PAGE, { shellScript: countFramedShells });
        const api = await hasNavigationApi(r);
        await r.book((to) => {
          location.href = to;
        }, href);
        // Without the Navigation API nothing stops it beforehand: the shell comes, starts nothing,
        // and is undone.
        if (!api)
          await waitFor(
            () => r.shell(() => (window as Framed).framedShells === 1),
            'the shell in the frame',
          );
        await r.waitForBookPage(pagePath(START_PAGE));
        await r.tap('#clip');
        await r.waitForPlays(1);
        await r.settle();

        expect(await r.framePaths()).toEqual([pagePath(START_PAGE)]);
        expect(await r.errors()).toEqual([]);
      },
    );
});

/** Pages that take the names the controller once read off the page's window. */
const ownGlobals = {
  'own_navigation_function.html': html('<script>function navigation() {}</script><p>own</p>'),
  'own_navigation_element.html': html(
    '<nav>own</nav><script>var navigation = document.querySelector("nav");</script>',
  ),
  'own_history_function.html': html('<script>function history() {}</script><p>own</p>'),
};

describe("a page's own globals", () => {
  for (const mode of MODES)
    mode.test.for(Object.keys(ownGlobals))(
      `${mode.name}, %s: the back key steps back to the page before`,
      async (page, { newReader }) => {
        const r = await newReader({ pages: { ...pages, ...ownGlobals } });
        await r.open();
        await tapTo(r, page);
        await r.waitForBookPage(pagePath(page));
        await r.pressBackKey();
        await r.waitForBookPage(pagePath(START_PAGE));
        expect(await r.topUrl()).toBe(r.url);
        expect(await r.errors()).toEqual([]);
      },
    );
});

interface BackCountCase {
  how: string;
  /** From the first page, with the plain page of the reader's origin behind the reader. */
  steps: (r: Reader) => Promise<void>;
  /** The pages each back key shows, after which the next one leaves the reader. */
  backTo: string[];
}

const BACK_COUNT_CASES: BackCountCase[] = [
  {
    how: 'a POST form sent',
    steps: async (r) => {
      await tapTo(r, 'form.html');
      await r.waitForBookPage(pagePath('form.html'));
      await r.tap('#form button');
      await r.waitForBookPage(pagePath('other.html'));
    },
    backTo: ['form.html', START_PAGE],
  },
  {
    how: "the page's own history.back()",
    steps: async (r) => {
      await r.tap('#page');
      await r.waitForBookPage(pagePath('other.html'));
      await r.book(() => history.back());
      await r.waitForBookPage(pagePath(START_PAGE));
    },
    backTo: [],
  },
  {
    how: "the page's own history.go(-2)",
    steps: async (r) => {
      await tapTo(r, 'other.html');
      await r.waitForBookPage(pagePath('other.html'));
      await tapTo(r, 'plain.html');
      await r.waitForBookPage(pagePath('plain.html'));
      await r.book(() => history.go(-2));
      await r.waitForBookPage(pagePath(START_PAGE));
    },
    backTo: [],
  },
  {
    how: 'two clicks on a page link in one task',
    steps: async (r) => {
      await r.book(() => {
        const link = document.querySelector<HTMLAnchorElement>('#page');
        link?.click();
        link?.click();
      });
      await r.waitForBookPage(pagePath('other.html'));
    },
    backTo: [START_PAGE],
  },
  {
    how: 'a page that pushes an entry as it loads',
    steps: async (r) => {
      await tapTo(r, 'pushes.html');
      await waitFor(async () => (await r.framePath()) === pagePath('pushes.html#pushed'), 'pushed');
    },
    backTo: ['pushes.html', START_PAGE],
  },
  {
    how: "the page's own scripted Next",
    steps: (r) => r.navigateBookByScript('other.html'),
    backTo: [START_PAGE],
  },
  ...(['as it is asked', 'as its page loads'] as const).map(
    (when): BackCountCase => ({
      how: `a tap, the back key pressed ${when}`,
      steps: async (r) => {
        await tapTo(r, 'other.html');
        await r.waitForBookPage(pagePath('other.html'));
        // WebKit without the Navigation API drops a step asked for just as a load starts, and the
        // page comes: then the back keys step back over it, one page each, as over any other.
        const keyDropped = engineName !== 'chromium' && !(await hasNavigationApi(r));
        // In one script: a WebDriver waits for a tap's page to load before it runs the next one.
        await r.shell((early) => {
          const win = document.querySelector('iframe')?.contentWindow;
          const link = win?.document.createElement('a');
          if (!win || !link) throw new Error('No page in the book frame');
          const pressBackKey = () =>
            window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
          link.href = 'slow.html';
          win.document.body.append(link);
          if (!early) win.addEventListener('beforeunload', pressBackKey, { once: true });
          link.click();
          if (early) pressBackKey();
        }, when === 'as it is asked');
        await waitFor(
          async () =>
            (await r.framePath()) === pagePath(START_PAGE) ||
            (keyDropped && (await r.framePath()) === pagePath('slow.html')),
          'the step back, or the slow page where the engine drops the step',
        );
        if ((await r.framePath()) === pagePath('slow.html'))
          for (const page of ['other.html', START_PAGE]) {
            await r.pressBackKey();
            await r.waitForBookPage(pagePath(page));
          }
        // Past the slow page's answer: a load the step back did not end would show it by then.
        await new Promise((resolve) => setTimeout(resolve, SLOW_PAGE_MS));
        await r.settle();
        expect(await r.framePath()).toBe(pagePath(START_PAGE));
      },
      backTo: [],
    }),
  ),
  {
    how: 'a step back, and a link tapped after it',
    steps: async (r) => {
      await r.tap('#page');
      await r.waitForBookPage(pagePath('other.html'));
      await r.pressBackKey();
      await r.waitForBookPage(pagePath(START_PAGE));
      await r.tap('#page');
      await r.waitForBookPage(pagePath('other.html'));
    },
    backTo: [START_PAGE],
  },
  {
    how: 'a link whose page fails to load',
    steps: async (r) => {
      await tapTo(r, 'other.html');
      await r.waitForBookPage(pagePath('other.html'));
      await tapTo(r, 'dropped.html');
      await waitForFailedLoad(r);
    },
    // Chromium gives the failed load an entry of its own, an error page; WebKit stays where it was.
    backTo: engineName === 'chromium' ? ['other.html', START_PAGE] : [START_PAGE],
  },
];

/** How long the back count's slow page takes to be answered. */
const SLOW_PAGE_MS = 2000;

/** Pages of the back count that the server answers late, or not at all. */
const BACK_COUNT_FILES = {
  [`${DEFAULT_BOOK_PATH}slow.html`]: { body: html('<p>slow</p>'), delayMs: SLOW_PAGE_MS },
  [`${DEFAULT_BOOK_PATH}dropped.html`]: { body: '', dropped: true },
};

/**
 * Waits until a load whose connection dropped has failed: Chromium shows an error page of its own,
 * of another origin; WebKit stays on the page.
 */
async function waitForFailedLoad(r: Reader): Promise<void> {
  if (engineName === 'chromium')
    await waitFor(
      () => r.shell(() => document.querySelector('iframe')?.contentDocument === null),
      'the error page',
    );
  else await r.settle();
}

describe('the back count', () => {
  for (const mode of MODES)
    mode.test.for(BACK_COUNT_CASES)(
      `${mode.name}, after $how: each back key steps back one page, and on the first it leaves`,
      async (way, { newReader }) => {
        const r = await reader(newReader, START_PAGE, { ...mode, files: BACK_COUNT_FILES });
        await way.steps(r);
        for (const page of way.backTo) {
          await r.pressBackKey();
          await waitFor(
            async () => (await r.framePath()) === pagePath(page) && (await r.topUrl()) === r.url,
            `back on ${page}`,
          );
        }
        await r.pressBackKey();
        await waitFor(() => r.hasLeft(), 'the reader left');
      },
    );
});

interface HiddenTap {
  page: string;
  /** Taps what navigates, and waits for what the router makes of it. */
  tap: (r: Reader) => Promise<void>;
}

const waitForWebLink = (r: Reader) =>
  waitFor(async () => (await r.windowOpens()).includes(HIDDEN_WEB_LINK), 'the web link handed on');

const HIDDEN_TAPS: (HiddenTap & { name: string })[] = [
  {
    name: 'an SVG link to a web site',
    page: 'svg.html',
    tap: async (r) => {
      await tapIn(r, pagePath('svg.html'), '#svg-web');
      await waitForWebLink(r);
    },
  },
  {
    name: 'an SVG link to a clip',
    page: 'svg.html',
    tap: async (r) => {
      await tapIn(r, pagePath('svg.html'), '#svg-clip');
      await r.waitForPlays(1);
    },
  },
  {
    name: 'a web link on a page that stops the propagation of clicks',
    page: 'stops.html',
    tap: async (r) => {
      await r.tap('#web');
      await waitForWebLink(r);
    },
  },
];

describe('taps a page hides', () => {
  for (const mode of MODES)
    mode.test.for(HIDDEN_TAPS)(
      `${mode.name}, $name: asked, and the book stays on its page`,
      async (hidden, { newReader }) => {
        const r = await reader(newReader, hidden.page, mode);
        await r.book(mark);
        await hidden.tap(r);
        await r.settle();
        expect(await r.framePath()).toBe(pagePath(hidden.page));
        expect(await r.book(marked)).toBe('kept');
      },
    );

  for (const mode of MODES)
    mode.test.for([
      {
        name: 'a link in a shadow root',
        go: async (r: Reader) => {
          await r.navigateBookByScript('shadow.html');
          await r.tap('#host');
        },
      },
      { name: 'a meta refresh', go: (r: Reader) => tapTo(r, 'refresh.html') },
    ])(
      `${mode.name}, $name to the Russian edition: shown, and stored`,
      async (way, { newReader }) => {
        const r = await reader(newReader, START_PAGE, mode);
        await way.go(r);
        await r.waitForBookPage(pagePath('ru/index.html'));
        await waitFor(async () => (await r.storedLanguage()) === 'ru', 'the edition stored');
      },
    );
});

describe("a page's script that changes the fragment", () => {
  // Without the Navigation API a fragment change is no navigation the reader can hold back, and it
  // brings no new document for the tracker to route after the fact.
  failsIn(['webkit'])(
    'is asked, so the edition of the page shown is stored',
    async ({ newReader }) => {
      const r = await newReader({ pages });
      await r.open({ storedLanguage: 'ru' });
      await r.waitForBookPage(pagePath('ru/index.html'));
      await tapTo(r, '../plain.html');
      await r.waitForBookPage(pagePath('plain.html'));
      await waitFor(async () => (await r.storedLanguage()) !== 'ru', 'the default edition stored');
      // A step back is not asked: the Russian page is shown again with the default edition stored.
      await r.pressBackKey();
      await r.waitForBookPage(pagePath('ru/index.html'));
      expect(await r.storedLanguage()).not.toBe('ru');

      await r.book(() => {
        location.hash = 'moved';
      });
      await waitFor(async () => (await r.storedLanguage()) === 'ru', 'the fragment change asked');
      expect(await r.framePath()).toBe(pagePath('ru/index.html#moved'));
    },
  );
});

/** Where the forms send: the page says by which method it was asked for. */
const SENT_PAGE = {
  [`${DEFAULT_BOOK_PATH}ru/sent.html`]: {
    body: html('<p id="method">{method}</p>', 'ru'),
    showsMethod: true,
  },
};

describe('forms', () => {
  for (const mode of MODES)
    mode.test.for([
      ['blank', 'GET'],
      ['top', 'GET'],
      ['formaction', 'POST'],
      ['formmethod', 'POST'],
      ['formtarget', 'POST'],
    ])(
      `${mode.name}, #%s: asked, and its page loads in the frame as its submitter sends it (%s)`,
      async ([id, method], { newReader }) => {
        const r = await reader(newReader, 'forms.html', { ...mode, files: SENT_PAGE });
        await r.tap(`#${id} button`);
        await waitFor(async () => (await r.storedLanguage()) === 'ru', 'the form asked');
        await r.waitForBookPage(pagePath('ru/sent.html'));
        expect(await r.book(() => document.querySelector('#method')?.textContent)).toBe(method);
        // A POST carries its fields in its body: sent by GET, they would stand in the address.
        if (method === 'POST') expect(new URL(await r.bookUrl()).search).toBe('');
      },
    );
});

describe('a page rewritten by document.open()', () => {
  for (const mode of MODES)
    mode.test(
      `${mode.name}: its web links are asked, and the back key pressed in it goes back`,
      async ({ newReader }) => {
        const r = await reader(newReader, START_PAGE, mode);
        await r.tap('#page');
        await r.waitForBookPage(pagePath('other.html'));
        await r.book((href) => {
          document.open();
          document.write(
            `<!doctype html><a id="web" href="${href}" style="display:block;padding:20px">web</a>`,
          );
          document.close();
        }, HIDDEN_WEB_LINK);
        await r.tap('#web');
        await waitForWebLink(r);
        expect(await r.framePath()).toBe(pagePath('other.html'));

        await r.pressKey('Escape');
        await r.waitForBookPage(pagePath(START_PAGE));
      },
    );
});

describe('a page whose connection drops', () => {
  for (const mode of MODES)
    mode.test(
      `${mode.name}: the back key pressed on what the frame shows then still answers`,
      async ({ newReader }) => {
        const r = await reader(newReader, START_PAGE, { files: BACK_COUNT_FILES });
        await tapTo(r, 'dropped.html');
        await waitForFailedLoad(r);
        await r.pressKey('Escape');
        await waitFor(
          async () =>
            (await r.hasLeft()) ||
            ((await r.framePath()) === pagePath(START_PAGE) && (await r.topUrl()) === r.url),
          'back on the first page, or out of the reader',
        );
      },
    );
});

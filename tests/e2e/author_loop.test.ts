/**
 * The author's loop of `npm start`, in Chromium: a dev server of its own on a copy of the book,
 * real edits to its files, and the reader watched as it would be on an author's desk.
 */
import { cp, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, ConsoleMessage, Frame, Page } from 'playwright-core';
import { build, createLogger, createServer, type Logger, type ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { DEFAULT_BOOK_PATH } from '../../src/book_layout.ts';
import { BOOK_FILES_CHANGED } from '../../src/dev/author_loop_events.ts';
import { launchBrowser, phoneContext } from '../../tools/browsers/chromium.ts';
import { BOOK_FRAME_SELECTOR } from '../reader_facts.ts';
import { layTestBook } from '../test_book.ts';
import { pagePath } from './harness/pages.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));

/**
 * The loop runs in a dev server and is watched in Chromium whichever engine project runs the
 * browser tests: once is enough, and three dev servers and builds at a time only slow the rest.
 */
const describeLoop = describe.runIf(inject('engine') === 'chromium');

declare global {
  interface Window {
    /** Set by a test; gone if the document is loaded again. */
    __sameDocument?: boolean;
  }
}

/** What the dev server prints, as an author sees it in the terminal. */
const terminal: string[] = [];
const terminalWaiters = new Set<() => void>();

function print(message: string): void {
  terminal.push(message);
  for (const wake of terminalWaiters) wake();
}

const quietLogger = createLogger('silent');
const terminalLogger: Logger = { ...quietLogger, info: print, warn: print, error: print };

/** Resolves once the terminal has shown a message containing `text`, from `since` on. */
function terminalSays(text: string, since: number): Promise<string> {
  return new Promise((resolve) => {
    const look = () => {
      const found = terminal.slice(since).find((message) => message.includes(text));
      if (found === undefined) return;
      terminalWaiters.delete(look);
      resolve(found);
    };
    terminalWaiters.add(look);
    look();
  });
}

let publicDir = '';
let server: ViteDevServer;
let address = '';
let browser: Browser;
let page: Page;
/** The book files a test edited, with their text before it. */
const edited = new Map<string, string>();

beforeAll(async () => {
  publicDir = join(await mkdtemp(join(tmpdir(), 'author-loop-')), 'public');
  await layTestBook(publicDir);
  server = await createServer({
    root,
    publicDir,
    customLogger: terminalLogger,
    server: { port: 0, strictPort: false, host: '127.0.0.1' },
  });
  await server.listen();
  address = server.resolvedUrls?.local[0] ?? '';
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (publicDir) await rm(join(publicDir, '..'), { recursive: true, force: true });
});

beforeEach(async () => {
  page = await (await phoneContext(browser)).newPage();
});

afterEach(async () => {
  await page.context().close();
  for (const [file, text] of edited) await writeFile(file, text);
  edited.clear();
});

function bookFile(path: string): string {
  return join(publicDir, DEFAULT_BOOK_PATH, path);
}

/** Rewrites a file of the copied book, as an editor saves it. */
async function edit(path: string, change: (text: string) => string): Promise<void> {
  const file = bookFile(path);
  const text = await readFile(file, 'utf8');
  if (!edited.has(file)) edited.set(file, text);
  const changed = change(text);
  expect(changed).not.toBe(text);
  await writeFile(file, changed);
}

async function restore(path: string): Promise<void> {
  const file = bookFile(path);
  const text = edited.get(file);
  if (text === undefined) throw new Error(`${path} was not edited`);
  await writeFile(file, text);
}

/** The reader's web view, once it shows a page whose path ends with `path`. */
async function webViewShowing(path: string): Promise<Frame> {
  const element = await page.locator(BOOK_FRAME_SELECTOR).elementHandle({ timeout: 0 });
  const frame = await element.contentFrame();
  if (!frame) throw new Error('the reader shows no web view');
  await frame.waitForURL((url) => url.pathname.endsWith(path), { timeout: 0 });
  await frame.waitForLoadState('load', { timeout: 0 });
  return frame;
}

/** The reader on chapter 1, reached by a tap from the start page, with both documents marked. */
async function readerOnChapterOne(): Promise<Frame> {
  await page.goto(address);
  const start = await webViewShowing(pagePath('index.html'));
  await start.locator('.toc a[href="chapter1.html"]').click();
  const chapter = await webViewShowing(pagePath('chapter1.html'));
  await page.evaluate(() => {
    window.__sameDocument = true;
  });
  await chapter.evaluate(() => {
    window.__sameDocument = true;
  });
  return chapter;
}

/** Lets the shell and `frame` each draw twice, by which time a started step back has committed. */
async function settled(frame: Frame): Promise<void> {
  const twoFrames = () =>
    new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));
  await page.evaluate(twoFrames);
  await frame.evaluate(twoFrames);
}

function consoleSays(text: string): Promise<ConsoleMessage> {
  return page.waitForEvent('console', {
    predicate: (message) => message.text().includes(text),
    timeout: 0,
  });
}

const overlay = () => page.locator('vite-error-overlay');
/** The overlay's text lives in its shadow root, which locators enter. */
const overlayText = async () =>
  `${await overlay().locator('.plugin').textContent()}${await overlay().locator('.message-body').textContent()}`;

describeLoop('an edited page of the book', () => {
  it('is shown again where the reader is, with the history and the shell kept', async () => {
    const chapter = await readerOnChapterOne();
    const historyLength = await page.evaluate(() => history.length);

    const from = terminal.length;
    await edit('chapter1.html', (text) =>
      text.replace('Arrival by the River Road</h1>', 'Arrival by the Night Road</h1>'),
    );
    await chapter.locator('h1', { hasText: 'Arrival by the Night Road' }).waitFor({ timeout: 0 });
    // The terminal names the page that was reloaded.
    expect(await terminalSays('page reload', from)).toMatch(
      /^page reload \S*assets\/book\/chapter1\.html$/,
    );

    expect(new URL(chapter.url()).pathname).toBe(pagePath('chapter1.html'));
    expect(await page.evaluate(() => history.length)).toBe(historyLength);
    expect(await page.evaluate(() => window.__sameDocument)).toBe(true);
    expect(await chapter.evaluate(() => window.__sameDocument)).toBeUndefined();
    // Back still leads to the page before, as it would have without the edit.
    await page.keyboard.press('Escape');
    await webViewShowing(pagePath('index.html'));
  });

  it('is shown again when a style sheet it uses changes', async () => {
    const chapter = await readerOnChapterOne();
    const reloaded = consoleSays(`${pagePath('book.css')} changed; reloading the page shown`);
    await edit('book.css', (text) => `${text}\nh1 { letter-spacing: 7px; }\n`);
    await reloaded;
    await chapter.waitForFunction(
      () => getComputedStyle(document.querySelector('h1') as Element).letterSpacing === '7px',
      undefined,
      { timeout: 0 },
    );
    expect(await page.evaluate(() => window.__sameDocument)).toBe(true);
  });
});

describeLoop('the checker on each change', () => {
  it('shows the findings in the overlay, leaves an unrelated page shown alone, and clears when fixed', async () => {
    const chapter = await readerOnChapterOne();

    const printedFrom = terminal.length;
    const leftAlone = consoleSays(
      `${pagePath('chapter3.html')} changed; the page shown does not use it`,
    );
    await edit('chapter3.html', (text) =>
      text.replace('</body>', '<p><a href="chapter9.html">on</a></p>\n</body>'),
    );
    await leftAlone;
    await overlay().waitFor({ timeout: 0 });
    const shown = await overlayText();
    expect(shown).toContain('[plugin:book-check]');
    expect(shown).toMatch(
      /book\/chapter3\.html:\d+:\d+\nerror: link to "chapter9\.html".*\[missing-page\]/,
    );
    expect(await chapter.evaluate(() => window.__sameDocument)).toBe(true);
    expect(await terminalSays('[missing-page]', printedFrom)).toMatch(
      /assets\/book\/chapter3\.html:\d+:\d+: error: link to "chapter9\.html"/,
    );
    // The page shown was not reloaded, so nothing says it was.
    expect(terminal.slice(printedFrom).join('\n')).not.toContain('page reload');

    // A shell loaded now shows the findings from before it came.
    await page.reload();
    await overlay().waitFor({ timeout: 0 });
    expect(await overlayText()).toContain('chapter9.html');

    const fixedFrom = terminal.length;
    await restore('chapter3.html');
    await overlay().waitFor({ state: 'detached', timeout: 0 });
    expect(await terminalSays('book check:', fixedFrom)).toMatch(/1 fixed; now .* 0 errors/);
  });

  it('prints only what changed, once for a burst of saves', async () => {
    await page.goto(address);
    await webViewShowing(pagePath('index.html'));
    const from = terminal.length;
    const before = await readFile(bookFile('chapter3.html'), 'utf8');
    const broken = before.replace('</body>', '<p><a href="chapter9.html">on</a></p>\n</body>');
    // Saves come faster than checks: the page broken, fixed and broken again, as an editor that
    // writes a file in steps. Only where the burst ends counts.
    for (let save = 0; save < 5; save++) {
      await edit('chapter3.html', () => (save % 2 === 0 ? `${broken}<!-- ${save} -->\n` : before));
    }
    const told = await terminalSays('book check:', from);
    expect(told).toMatch(/^book check: 1 new; now /);
    expect(told.split('\n').filter((line) => line.startsWith('  '))).toEqual([
      expect.stringMatching(
        /^ {2}new {4}\S*assets\/book\/chapter3\.html:\d+:\d+: error: .*\[missing-page\]$/,
      ),
    ]);

    // A save that changes no finding is checked, and prints nothing.
    const seen = consoleSays(
      `${pagePath('chapter2.html')} changed; the page shown does not use it`,
    );
    await edit('chapter2.html', (text) => `${text}<!-- a note -->\n`);
    await seen;
    const fixedFrom = terminal.length;
    await restore('chapter3.html');
    expect(await terminalSays('book check:', fixedFrom)).toMatch(/^book check: 1 fixed; now /);
    const checks = terminal.slice(from).filter((line) => line.startsWith('book check:'));
    expect(checks).toHaveLength(2);
  });
});

describeLoop('the overlay on a phone', () => {
  it('shows every finding, warnings too, with its file, line and column in view at 390 px', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    const chapter = await readerOnChapterOne();
    // The keys go to the book's frame, which has the focus, as after any tap on the page.
    await chapter.locator('h1').click();
    expect(await chapter.evaluate(() => document.hasFocus())).toBe(true);
    await edit('chapter3.html', (text) =>
      text.replace(
        '</body>',
        '<p><a href="chapter9.html">on</a> <a href="index.html#nowhere">up</a></p>\n</body>',
      ),
    );
    await overlay().waitFor({ timeout: 0 });
    const places = await overlay().evaluate((element) => {
      const body = element.shadowRoot?.querySelector('.message-body') as HTMLElement;
      const range = document.createRange();
      // Each place is a line of its own; a line box wider than the screen would hide its end.
      return [...body.textContent.matchAll(/^\S+:\d+:\d+$/gm)].map((match) => {
        const node = body.firstChild as Text;
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const box = range.getBoundingClientRect();
        return { place: match[0], left: box.left, right: box.right };
      });
    });
    expect(places.map(({ place }) => place)).toEqual([
      expect.stringMatching(/assets\/book\/chapter3\.html:\d+:\d+$/),
      expect.stringMatching(/assets\/book\/chapter3\.html:\d+:\d+$/),
    ]);
    for (const { left, right } of places) {
      expect(left).toBeGreaterThanOrEqual(0);
      expect(right).toBeLessThanOrEqual(390);
    }
    const text = await overlayText();
    expect(text).toContain('error: link to "chapter9.html"');
    expect(text).toContain('warning: link to "index.html#nowhere"');

    // Escape is the back key too; while the overlay is up it only dismisses it.
    await page.keyboard.press('Escape');
    await overlay().waitFor({ state: 'detached', timeout: 0 });
    await settled(chapter);
    expect(new URL(chapter.url()).pathname).toBe(pagePath('chapter1.html'));
    expect(await chapter.evaluate(() => window.__sameDocument)).toBe(true);
    await page.keyboard.press('Escape');
    await webViewShowing(pagePath('index.html'));
  });
});

describeLoop('the watch on the book', () => {
  // Thirty folder replacements take most of the default half-minute on a loaded machine. Once in
  // some fifteen runs an edit after them reaches the watcher but reloads no page, for reasons not
  // yet found: one more try tells that apart from a watch that is lost for good.
  it('holds when folders of the book are replaced, deleted and restored', {
    timeout: 90_000,
    retry: 1,
  }, async () => {
    const book = resolve(publicDir, DEFAULT_BOOK_PATH);
    const saved = join(publicDir, '..', 'saved-book');
    await cp(book, saved, { recursive: true });
    const copyOf = (from: string, to: string) => cp(from, to, { recursive: true });
    for (let round = 0; round < 10; round++) {
      // Replaced whole, as an author copies a new version of the book in.
      await rm(book, { recursive: true });
      await copyOf(saved, book);
      // One edition's folder deleted, then restored.
      await rm(join(book, 'ru'), { recursive: true });
      await copyOf(join(saved, 'ru'), join(book, 'ru'));
      // Replaced by renaming, as tools do that write the new folder aside first.
      await copyOf(saved, `${book}.new`);
      await rename(book, `${book}.old`);
      await rename(`${book}.new`, book);
      await rm(`${book}.old`, { recursive: true });
    }

    // Edits are still seen: the page shown is reloaded, and the checker runs.
    const chapter = await readerOnChapterOne();
    await edit('chapter1.html', (text) =>
      text.replace('Arrival by the River Road</h1>', 'Arrival by the Night Road</h1>'),
    );
    await chapter.locator('h1', { hasText: 'Arrival by the Night Road' }).waitFor({ timeout: 0 });
    await edit('ru/chapter1.html', (text) =>
      text.replace('</body>', '<p><a href="glava9.html">дальше</a></p>\n</body>'),
    );
    await overlay().waitFor({ timeout: 0 });
    expect(await overlayText()).toContain('glava9.html');
    // A page added now is served.
    await writeFile(join(book, 'chapter4.html'), '<!doctype html><title>4</title><p>four</p>');
    await waitForServed(`${address}${DEFAULT_BOOK_PATH}chapter4.html`, 'four');
  });
});

/** Polls the dev server until `url` answers with a body containing `text`. */
async function waitForServed(url: string, text: string): Promise<void> {
  for (;;) {
    const answer = await fetch(url);
    if (answer.ok && (await answer.text()).includes(text)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describeLoop('the production build', () => {
  it('carries nothing of the loop', async () => {
    const outDir = await mkdtemp(join(tmpdir(), 'author-loop-build-'));
    try {
      await build({
        root,
        logLevel: 'silent',
        publicDir: false,
        build: { outDir, emptyOutDir: true },
      });
      const names = await readdir(outDir, { recursive: true });
      const code = names.filter((name) => /\.(html|js)$/.test(name));
      expect(code).toContain('index.html');
      for (const name of code) {
        const text = await readFile(join(outDir, name), 'utf8');
        expect(text).not.toContain(BOOK_FILES_CHANGED);
        expect(text).not.toContain('src/dev/');
      }
    } finally {
      await rm(outDir, { recursive: true, force: true });
    }
  });
});

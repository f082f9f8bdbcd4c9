/**
 * The author's loop of `npm start`, in Chromium: a dev server of its own on a copy of the book,
 * real edits to its files, and the reader watched as it would be on an author's desk.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, ConsoleMessage, Frame, Page } from 'playwright-core';
import { build, createLogger, createServer, type Logger, type ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_BOOK_PATH } from '../../src/book_layout.ts';
import { BOOK_FILE_CHANGED } from '../../src/dev/author_loop_events.ts';
import { launchBrowser, phoneContext } from '../../tools/browsers/chromium.ts';
import { layTestBook } from '../test_book.ts';
import { pagePath } from './reader_harness';

const root = fileURLToPath(new URL('../..', import.meta.url));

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
  const element = await page.locator('iframe.book-web-view').elementHandle({ timeout: 0 });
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

describe('an edited page of the book', () => {
  it('is shown again where the reader is, with the history and the shell kept', async () => {
    const chapter = await readerOnChapterOne();
    const historyLength = await page.evaluate(() => history.length);

    await edit('chapter1.html', (text) =>
      text.replace('Arrival by the River Road</h1>', 'Arrival by the Night Road</h1>'),
    );
    await chapter.locator('h1', { hasText: 'Arrival by the Night Road' }).waitFor({ timeout: 0 });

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

describe('the checker on each change', () => {
  it('shows the errors in the overlay, leaves an unrelated page shown alone, and clears when fixed', async () => {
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
      /book\/chapter3\.html:\d+:\d+: error: link to "chapter9\.html".*\[missing-page\]/,
    );
    expect(await chapter.evaluate(() => window.__sameDocument)).toBe(true);
    expect(await terminalSays('[missing-page]', printedFrom)).toMatch(
      /public\/assets\/book\/chapter3\.html:\d+:\d+: error: link to "chapter9\.html"/,
    );

    // A shell loaded now shows the errors found before it came.
    await page.reload();
    await overlay().waitFor({ timeout: 0 });
    expect(await overlayText()).toContain('chapter9.html');

    const fixedFrom = terminal.length;
    await restore('chapter3.html');
    await overlay().waitFor({ state: 'detached', timeout: 0 });
    expect(await terminalSays('book check:', fixedFrom)).toContain('0 errors');
  });
});

describe('the production build', () => {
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
        expect(text).not.toContain(BOOK_FILE_CHANGED);
        expect(text).not.toContain('src/dev/');
      }
    } finally {
      await rm(outDir, { recursive: true, force: true });
    }
  });
});

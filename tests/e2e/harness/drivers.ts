/**
 * The two drivers under the harness: Playwright for Chromium, classic WebDriver for WebKitGTK,
 * behind the one small `Driver` the reader's actions are written on.
 */
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../../../tools/browsers/chromium.ts';
import {
  KEYS,
  type PointerAction,
  WebDriverError,
  type WebDriverSession,
} from '../../../tools/browsers/webdriver.ts';
import { launchWebKit } from '../../../tools/browsers/webkit.ts';
import { BOOK_FRAME_SELECTOR } from '../../reader_facts.ts';
import type { EngineName } from '../global_setup.ts';

/**
 * The few things the harness asks of a browser, said once for Playwright (Chromium) and once for
 * classic WebDriver (WebKitGTK). Everything else the tests do is script run in the shell window or
 * in the book's iframe, the same in every engine.
 */
export interface Driver {
  /** Loads `url` in the top window and waits for its load. */
  loadInTopWindow(url: string): Promise<void>;
  reload(): Promise<void>;
  /** The top window's URL; "closed" once the window is gone. */
  url(): Promise<string>;
  /**
   * Runs `fn(arg)` in the shell window, or in whatever document the book's iframe shows (of any
   * origin); a promise it returns is awaited. Values cross as JSON: `undefined` may come back null.
   */
  run<A, R>(where: Where, fn: (arg: A) => R | Promise<R>, arg: A): Promise<Awaited<R>>;
  /** A real tap on the first element in the book's iframe that `selector` matches. */
  tap(selector: string): Promise<void>;
  /** Real taps at points of the window, sent together. */
  tapAt(points: readonly Point[]): Promise<void>;
  /** A real press of a key, to whatever has the focus. */
  press(key: keyof typeof KEYS): Promise<void>;
  /** The browser's top-level windows, this one included. */
  windowCount(): Promise<number>;
  /** Runs `fn(arg)` in the newest top-level window other than this one. */
  runInPopup<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<Awaited<R>>;
  /** Closes every top-level window but this one. */
  closePopups(): Promise<void>;
  /** Whether the window's renderer has died. */
  crashed(): Promise<boolean>;
  /** A PNG of the book's iframe as the screen shows it. */
  bookFrameScreenshot(): Promise<Buffer>;
  /** What assistive technology is told of the shell's frames. */
  accessibility(): Promise<FrameAccessibility>;
  close(): Promise<void>;
}

export interface FrameAccessibility {
  /** The accessible name of each iframe of the shell. */
  frameNames: string[];
  /**
   * The URL of the document the accessibility tree shows inside the book's iframe; null where the
   * engine's driver shows no tree (classic WebDriver asks only for an element's name and role).
   */
  bookDocumentUrl: string | null;
}

export type Where = 'shell' | 'book';
export interface Point {
  x: number;
  y: number;
}

export interface DriverOptions {
  colorScheme?: 'light' | 'dark';
}

/** One engine for a test file: it makes a fresh, isolated browser window for each reader. */
export interface Engine {
  readonly name: EngineName;
  /** Whether book pages see the Navigation API. */
  readonly navigationApi: boolean;
  newDriver(options: DriverOptions): Promise<Driver>;
  close(): Promise<void>;
}

export interface EngineSetup {
  /** Overrides the engine's own choice, for files that test the path without it. */
  navigationApi?: boolean;
  /** The X display WebKit draws on. */
  display: string;
  /** The proxy every request for another host goes to, "127.0.0.1:port". */
  proxy: string;
}

class PlaywrightDriver implements Driver {
  private hasCrashed = false;

  constructor(private readonly page: Page) {
    page.on('crash', () => {
      this.hasCrashed = true;
    });
  }

  private popups(): Page[] {
    return this.page
      .context()
      .pages()
      .filter((page) => page !== this.page);
  }

  private async frame() {
    const element = await this.page.waitForSelector(BOOK_FRAME_SELECTOR, { timeout: 10_000 });
    const frame = await element.contentFrame();
    if (!frame) throw new Error('The reader has an iframe without a frame');
    return frame;
  }

  async loadInTopWindow(url: string) {
    await this.page.goto(url);
  }
  async reload() {
    await this.page.reload();
  }
  async url() {
    return this.page.isClosed() ? 'closed' : this.page.url();
  }
  async run<A, R>(where: Where, fn: (arg: A) => R | Promise<R>, arg: A): Promise<Awaited<R>> {
    const target = where === 'shell' ? this.page : await this.frame();
    const run = fn as (arg: unknown) => R;
    return (await target.evaluate(run, arg as unknown)) as Awaited<R>;
  }
  async tap(selector: string) {
    await (await this.frame()).locator(selector).first().tap({ timeout: 10_000 });
  }
  async tapAt(points: readonly Point[]) {
    // A window the book opened comes to the front; a finger taps the reader only once it is back
    // there. Chromium holds input to a page behind another window until a frame is due (~4 s).
    if (this.popups().length > 0) await this.page.bringToFront();
    await Promise.all(points.map(({ x, y }) => this.page.touchscreen.tap(x, y)));
  }
  async press(key: keyof typeof KEYS) {
    await this.page.keyboard.press(key);
  }
  async windowCount() {
    return this.page.context().pages().length;
  }
  async runInPopup<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<Awaited<R>> {
    const popup = this.popups().at(-1);
    if (!popup) throw new Error('No window but the reader is open');
    const run = fn as (arg: unknown) => R;
    return (await popup.evaluate(run, arg as unknown)) as Awaited<R>;
  }
  async closePopups() {
    await Promise.all(this.popups().map((popup) => popup.close()));
  }
  async crashed() {
    return this.hasCrashed;
  }
  async bookFrameScreenshot() {
    return this.page.locator(BOOK_FRAME_SELECTOR).screenshot();
  }
  async accessibility(): Promise<FrameAccessibility> {
    const cdp = await this.page.context().newCDPSession(this.page);
    try {
      const { nodes } = await cdp.send('Accessibility.getFullAXTree');
      const frameNames = nodes
        .filter((node) => node.role?.value === 'Iframe')
        .map((node) => String(node.name?.value));
      const { frameTree } = await cdp.send('Page.getFrameTree');
      const frameId = frameTree.childFrames?.[0]?.frame.id;
      if (!frameId) throw new Error('The reader has no book frame');
      const inFrame = await cdp.send('Accessibility.getFullAXTree', { frameId });
      const root = inFrame.nodes.find((node) => node.role?.value === 'RootWebArea');
      const url = root?.properties?.find((property) => property.name === 'url')?.value.value;
      return { frameNames, bookDocumentUrl: typeof url === 'string' ? url : null };
    } finally {
      await cdp.detach();
    }
  }
  async close() {
    await this.page.context().close();
  }
}

/** Commands that fail while a document is being replaced: asked again. */
const TRANSIENT = new Set([
  'no such frame',
  'stale element reference',
  'no such element',
  'javascript error',
]);

class WebDriverDriver implements Driver {
  private readerWindow: Promise<string>;

  constructor(
    private readonly session: WebDriverSession,
    private readonly onClose: () => Promise<void>,
  ) {
    this.readerWindow = session.windowHandle();
  }

  private async popupHandles(): Promise<string[]> {
    const reader = await this.readerWindow;
    return (await this.session.windowHandles()).filter((handle) => handle !== reader);
  }

  private async inBookFrame<T>(work: () => Promise<T>): Promise<T> {
    await this.session.switchToFrame(null);
    await this.session.switchToFrame(await this.session.findElement(BOOK_FRAME_SELECTOR));
    try {
      return await work();
    } finally {
      await this.session.switchToFrame(null);
    }
  }

  loadInTopWindow(url: string) {
    return this.session.navigateTo(url);
  }
  reload() {
    return this.session.refresh();
  }
  async url() {
    try {
      return await this.session.currentUrl();
    } catch (error) {
      if (error instanceof WebDriverError && error.code === 'no such window') return 'closed';
      throw error;
    }
  }
  async run<A, R>(where: Where, fn: (arg: A) => R | Promise<R>, arg: A): Promise<Awaited<R>> {
    const body = `return (${fn.toString()})(arguments[0]);`;
    const once = () => this.session.execute<Awaited<R>>(body, [arg]);
    return where === 'shell' ? once() : this.inBookFrame(once);
  }
  async tap(selector: string) {
    await this.inBookFrame(async () => {
      const element = await this.session.findElement(selector);
      await this.session.click(element);
    });
  }
  async tapAt(points: readonly Point[]) {
    const actions: PointerAction[] = points.flatMap(({ x, y }): PointerAction[] => [
      { type: 'pointerMove', x: Math.round(x), y: Math.round(y), duration: 0, origin: 'viewport' },
      { type: 'pointerDown', button: 0 },
      { type: 'pointerUp', button: 0 },
    ]);
    await this.session.pointerActions('mouse', actions);
  }
  async press(key: keyof typeof KEYS) {
    await this.session.keyActions([
      { type: 'keyDown', value: KEYS[key] },
      { type: 'keyUp', value: KEYS[key] },
    ]);
  }
  async windowCount() {
    return (await this.session.windowHandles()).length;
  }
  async runInPopup<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<Awaited<R>> {
    const popup = (await this.popupHandles()).at(-1);
    if (!popup) throw new Error('No window but the reader is open');
    await this.session.switchToWindow(popup);
    try {
      return await this.session.execute<Awaited<R>>(`return (${fn.toString()})(arguments[0]);`, [
        arg,
      ]);
    } finally {
      await this.session.switchToWindow(await this.readerWindow);
    }
  }
  async closePopups() {
    for (const popup of await this.popupHandles()) {
      await this.session.switchToWindow(popup);
      await this.session.closeWindow();
    }
    await this.session.switchToWindow(await this.readerWindow);
  }
  async crashed() {
    // WebDriver reports no crash as such: a window whose page answers no script has lost it.
    try {
      await this.session.execute('return 1;', []);
      return false;
    } catch (error) {
      if (isTransient(error)) return false;
      return true;
    }
  }
  async bookFrameScreenshot() {
    const png = await this.session.elementScreenshot(
      await this.session.findElement(BOOK_FRAME_SELECTOR),
    );
    return Buffer.from(png, 'base64');
  }
  async accessibility(): Promise<FrameAccessibility> {
    const frames = await this.session.findElements('iframe');
    const frameNames: string[] = [];
    for (const frame of frames) frameNames.push(await this.session.computedLabel(frame));
    return { frameNames, bookDocumentUrl: null };
  }
  close() {
    return this.onClose();
  }
}

/** Whether a driver error is one of a document being swapped, worth asking again. */
export function isTransient(error: unknown): boolean {
  return error instanceof WebDriverError && TRANSIENT.has(error.code);
}

export async function startEngine(name: EngineName, setup: EngineSetup): Promise<Engine> {
  const navigationApi = setup.navigationApi ?? name !== 'webkit';
  if (name === 'chromium') {
    // Loopback stays direct: Chromium never sends it to a proxy.
    const browser: Browser = await launchBrowser({
      args: [`--proxy-server=http://${setup.proxy}`],
    });
    return {
      name,
      navigationApi,
      newDriver: async (options) => {
        const context = await phoneContext(browser, options);
        // Chromium has no switch for the API: it is taken from every window before its scripts,
        // the shell's too, through whose own getter the web view reads a frame's.
        if (!navigationApi)
          await context.addInitScript(() => {
            Object.defineProperty(window, 'navigation', { value: undefined });
          });
        return new PlaywrightDriver(await context.newPage());
      },
      close: () => browser.close(),
    };
  }
  return {
    name,
    navigationApi,
    newDriver: async (options) => {
      const webkit = await launchWebKit({
        display: setup.display,
        navigationApi,
        proxy: setup.proxy,
        ...options,
      });
      return new WebDriverDriver(webkit.session, webkit.close);
    },
    close: async () => {},
  };
}

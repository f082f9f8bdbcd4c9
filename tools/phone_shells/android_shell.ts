/**
 * Android's shell in Chromium: the app at `https://localhost/` as Capacitor's local server serves
 * it (WebViewLocalServer.java), at document start in every frame of that origin what Bridge.java
 * hands `WebViewCompat.addDocumentStartJavaScript` (JSInjector.getScriptString), and an
 * `androidBridge` as MessageHandler's WebMessageListener puts it there: `postMessage` to the native
 * side, which takes the main frame's messages only, and answers through `androidBridge.onmessage`.
 *
 * Chromium is not Android's WebView: requests are answered through Playwright's interception, not
 * `shouldInterceptRequest`; the bridge object is a script's, not the WebView's own; the phone is
 * Playwright's emulation of one (its screen, touch, user agent), with no system bars and no insets.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { extname, join, normalize } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Frame, Page, Route } from 'playwright-core';
import { BOOK_FRAME_SELECTOR } from '../../tests/reader_facts.ts';
import { launchBrowser, phoneContext } from '../browsers/chromium.ts';
import { type BridgeMessage, globalJs, NativeSide, pluginJs } from './native_side.ts';
import type { PhoneLaunch, PhoneShell, PluginResult } from './phone_shell.ts';

const ORIGIN = 'https://localhost';
const POST_BINDING = '__capacitorAndroidBridgePost';

const nativeBridgeJs = readFile(
  createRequire(import.meta.url).resolve(
    '@capacitor/android/capacitor/src/main/assets/native-bridge.js',
  ),
  'utf8',
);

/**
 * JSInjector.getScriptString: the global JS, the local-url JS, native-bridge.js, the plugin JS,
 * then Cordova's three scripts, which a project without Cordova plugins leaves empty.
 */
async function injectedScript(): Promise<string> {
  const [globals, localUrl] = globalJs('android', ORIGIN).split('\n\n');
  return [globals, localUrl, await nativeBridgeJs, pluginJs('android'), '', '', ''].join('\n\n');
}

/**
 * What goes into every frame at document start: the WebMessageListener's `androidBridge`, then
 * the bridge's script, both only in frames of the app's origin (`allowedOriginRules`).
 */
function documentStartScript(script: string): string {
  return `(() => {
  if (self.origin !== ${JSON.stringify(ORIGIN)}) return;
  const post = self[${JSON.stringify(POST_BINDING)}];
  self.androidBridge = { postMessage(message) { post(String(message)); }, onmessage: null };
${script}
})();`;
}

/**
 * URLConnection.guessContentTypeFromName as Android's MIME map answers it, and
 * WebViewLocalServer's own for .js, .mjs and .wasm; null leaves the type to the WebView.
 */
const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.htm': 'text/html',
  '.css': 'text/css',
  '.js': 'application/javascript',
  '.mjs': 'application/javascript',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.txt': 'text/plain',
  '.xml': 'text/xml',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.wav': 'audio/x-wav',
  '.flac': 'audio/flac',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
};

/** guessContentTypeFromStream's few signatures, for a name Android's map does not know. */
function sniffedType(body: Buffer): string | undefined {
  const start = body.subarray(0, 16).toString('latin1').trimStart().toLowerCase();
  if (start.startsWith('<!doctype html') || start.startsWith('<html') || start.startsWith('<head'))
    return 'text/html';
  if (start.startsWith('<?xml')) return 'application/xml';
  if (start.startsWith('\x89png')) return 'image/png';
  if (start.startsWith('gif8')) return 'image/gif';
  return undefined;
}

class AndroidShell implements PhoneShell {
  readonly system = 'android' as const;
  private readonly servedPaths: { path: string; range?: string }[] = [];
  private readonly messages: string[] = [];
  private readonly native: NativeSide;
  private cdp: CDPSession | null = null;

  private readonly launch: PhoneLaunch;
  private readonly context: BrowserContext;
  readonly page: Page;
  private readonly closeContext: () => Promise<void>;

  // Fields set by hand, not as parameter properties: the benchmarks load this file as Node strips it.
  constructor(
    launch: PhoneLaunch,
    context: BrowserContext,
    page: Page,
    closeContext: () => Promise<void>,
  ) {
    this.launch = launch;
    this.context = context;
    this.page = page;
    this.closeContext = closeContext;
    this.native = new NativeSide('android', launch, (result) => void this.deliver(result));
  }

  async start(cpuSlowdown: number): Promise<void> {
    const { context, page } = this;
    this.cdp = await context.newCDPSession(page);
    if (cpuSlowdown !== 1)
      await this.cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await this.watchMedia(this.cdp);
    await context.exposeBinding(POST_BINDING, ({ frame }: { frame: Frame }, message: string) => {
      this.native.receive(JSON.parse(message) as BridgeMessage, frame === page.mainFrame());
    });
    await context.addInitScript({ content: documentStartScript(await injectedScript()) });
    await context.route('**/*', (route) => this.serve(route));
    page.on('console', (message) => this.messages.push(`${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => this.messages.push(`pageerror: ${error.message}`));
    await page.goto(`${ORIGIN}/`);
  }

  /** Replies go through the reply proxy of the frame that last posted: the main frame. */
  private async deliver(result: PluginResult): Promise<void> {
    if (this.native.exited()) return;
    try {
      await this.page.mainFrame().evaluate((json) => {
        const bridge = (
          window as { androidBridge?: { onmessage?: (event: { data: string }) => void } }
        ).androidBridge;
        bridge?.onmessage?.({ data: json });
      }, JSON.stringify(result));
    } catch (error) {
      // A page torn down by a navigation or by the app's end takes its answer with it, as on a phone.
      this.messages.push(`undelivered ${result.pluginId}.${result.methodName}: ${String(error)}`);
    }
  }

  /** WebViewLocalServer for the app's origin; any other host gets a page that says it is elsewhere. */
  private async serve(route: Route): Promise<void> {
    const request = route.request();
    const url = new URL(request.url());
    if (url.origin !== ORIGIN) {
      await route.fulfill({ status: 200, contentType: 'text/html', body: '<p>elsewhere</p>' });
      return;
    }
    const range = (await request.allHeaders()).range;
    this.servedPaths.push(
      range === undefined ? { path: url.pathname } : { path: url.pathname, range },
    );
    const headers: Record<string, string> = { 'Cache-Control': 'no-cache' };
    const path = decodeURIComponent(url.pathname);
    // html5mode (Capacitor's default): "/" and every path without a dot in its last segment is the app.
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    const isApp = path === '/' || !lastSegment.includes('.');
    if (path.toLowerCase() === '/favicon.ico' && !isApp) {
      await route.fulfill({ status: 200, contentType: 'image/png', headers, body: '' });
      return;
    }
    const body = await this.file(isApp ? 'index.html' : path.slice(1));
    const type = isApp
      ? 'text/html'
      : (MIME_TYPES[extname(path).toLowerCase()] ?? (body && sniffedType(body)));
    if (type) headers['Content-Type'] = type;
    if (!body) {
      await route.fulfill({ status: 404, headers, body: '' });
      return;
    }
    if (range !== undefined && !isApp) {
      // WebViewLocalServer answers a range with the file from its start, headed as the asked part.
      const [from = '0', to] = (range.split('=')[1] ?? '').split('-');
      const end = to ? to : String(body.length - 1);
      headers['Accept-Ranges'] = 'bytes';
      headers['Content-Range'] = `bytes ${from}-${end}/${body.length}`;
      await route.fulfill({ status: 206, headers, body });
      return;
    }
    await route.fulfill({ status: 200, headers, body });
  }

  /** A file of the launch's, or of the build's, by its path below the root; null if neither has it. */
  private async file(path: string): Promise<Buffer | null> {
    const given = this.launch.files?.[path];
    if (given) return Buffer.isBuffer(given.body) ? given.body : Buffer.from(given.body);
    const resolved = normalize(join(this.launch.webDir, path));
    if (!resolved.startsWith(normalize(this.launch.webDir))) return null;
    try {
      return await readFile(resolved);
    } catch {
      return null;
    }
  }

  calls() {
    return this.native.calls();
  }
  opened() {
    return this.native.opened();
  }
  exited() {
    return this.native.exited();
  }
  served() {
    return [...this.servedPaths];
  }
  console() {
    return [...this.messages];
  }

  private async bookFrame(): Promise<Frame> {
    const element = await this.page.waitForSelector(BOOK_FRAME_SELECTOR, { state: 'attached' });
    const frame = await element.contentFrame();
    if (!frame) throw new Error('The reader has an iframe without a frame');
    return frame;
  }

  async run<A, R>(
    where: 'shell' | 'book',
    fn: (arg: A) => R | Promise<R>,
    arg: A,
  ): Promise<Awaited<R>> {
    const target = where === 'shell' ? this.page.mainFrame() : await this.bookFrame();
    return (await target.evaluate(fn as (arg: unknown) => R, arg as unknown)) as Awaited<R>;
  }

  async tap(selector: string): Promise<void> {
    await (await this.bookFrame()).locator(selector).first().tap({ timeout: 10_000 });
  }

  /** The WebView's own history is the tab's joint session history: the book's iframe entries included. */
  async backKey(): Promise<void> {
    const cdp = this.session();
    await this.native.backButton({
      canGoBack: async () => (await cdp.send('Page.getNavigationHistory')).currentIndex > 0,
      goBack: async () => {
        const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
        const previous = entries[currentIndex - 1];
        if (previous) await cdp.send('Page.navigateToHistoryEntry', { entryId: previous.id });
      },
      triggerDocumentEvent: async (name) => {
        await this.page.mainFrame().evaluate((eventName) => {
          const cap = (window as { Capacitor?: { triggerEvent?: (n: string, t: string) => void } })
            .Capacitor;
          cap?.triggerEvent?.(eventName, 'document');
        }, name);
      },
    });
  }

  /** Chromium's media log, by player: the URL it loaded, and whether it has started playing. */
  private readonly players = new Map<string, { url?: string; played: boolean }>();

  private async watchMedia(cdp: CDPSession): Promise<void> {
    cdp.on('Media.playerEventsAdded', ({ playerId, events }) => {
      const player = this.players.get(playerId) ?? { played: false };
      this.players.set(playerId, player);
      for (const { value } of events) {
        const event = JSON.parse(value) as { event?: string; url?: string };
        if (event.event === 'kLoad' && event.url) player.url = event.url;
        if (event.event === 'kPlay') player.played = true;
      }
    });
    await cdp.send('Media.enable');
  }

  async playing(): Promise<string[]> {
    return [...this.players.values()].flatMap(({ url, played }) => (played && url ? [url] : []));
  }

  private session(): CDPSession {
    if (!this.cdp) throw new Error('The Android shell has not started');
    return this.cdp;
  }

  private closing: Promise<void> | null = null;

  /** Closing twice closes once. */
  close(): Promise<void> {
    this.native.close();
    this.closing ??= this.closeContext();
    return this.closing;
  }
}

/**
 * One Chromium for the shells a test process starts one after another: each shell is a context of
 * its own (storage, history, routes and scripts apart), and the browser goes when the last shell
 * has closed and no other follows at once.
 */
let browser: {
  ready: Promise<Browser>;
  users: number;
  idle?: ReturnType<typeof setTimeout>;
} | null = null;

async function takeBrowser(): Promise<{ browser: Browser; release: () => Promise<void> }> {
  browser ??= { ready: launchBrowser(), users: 0 };
  const held = browser;
  clearTimeout(held.idle);
  held.users++;
  const ready = await held.ready;
  return {
    browser: ready,
    release: async () => {
      if (--held.users > 0) return;
      held.idle = setTimeout(() => {
        if (browser === held) browser = null;
        void ready.close();
      }, 1_000);
      held.idle.unref();
    },
  };
}

/** Starts the reader in a fresh context of Chromium made to stand for Android's shell. */
export async function launchAndroidShell(
  launch: PhoneLaunch,
  options: { cpuSlowdown?: number } = {},
): Promise<PhoneShell> {
  const { browser: chromium, release } = await takeBrowser();
  let context: BrowserContext | null = null;
  try {
    context = await phoneContext(chromium);
    const opened = context;
    const page = await opened.newPage();
    const shell = new AndroidShell(launch, opened, page, async () => {
      await opened.close();
      await release();
    });
    // The benchmarks' phone: its CPU this many times slower than this machine's.
    await shell.start(options.cpuSlowdown ?? 1);
    return shell;
  } catch (error) {
    await context?.close();
    await release();
    throw error;
  }
}

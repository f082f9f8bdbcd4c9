/**
 * Starts timed in a phone tab that no driver runs in.
 *
 * Playwright sets up every page it drives with a script world of its own, made in each document as
 * that document's script context starts, and reports each context over its session. The reader
 * starts its iframe's first document while the page is still on its way; the floor never starts
 * it, and pays for the driver's world at its page's commit instead. Measured side by side at 4x,
 * that made the floor about 19 ms slower and the reader about 4 ms, which hid most of the reader's
 * gap. So a start is timed in a browser context that Playwright did not make, and so leaves alone,
 * driven over one DevTools session of the bench's own that asks only for the page's events.
 */
import type { Browser, CDPSession } from 'playwright-core';
import { phoneDevice } from '../tools/browsers/chromium.ts';
import { START_PAGE_PATH } from './book_paths.ts';
import { CPU_SLOWDOWN, within } from './harness.ts';

interface Reply {
  id: number;
  result?: unknown;
  error?: { message: string };
}

interface TabEvent {
  method: string;
  params: unknown;
}

type Listener = (event: TabEvent) => void;

/** One tab's DevTools session, carried inside the browser's session Playwright lends the bench. */
class UnwatchedTab {
  private lastId = 0;
  private readonly replies = new Map<number, (reply: Reply) => void>();
  private readonly listeners = new Set<Listener>();

  private readonly browserSession: CDPSession;
  private readonly sessionId: string;

  constructor(browserSession: CDPSession, sessionId: string) {
    this.browserSession = browserSession;
    this.sessionId = sessionId;
  }

  receive(message: string): void {
    const parsed = JSON.parse(message) as Partial<Reply & TabEvent>;
    if (typeof parsed.id === 'number') {
      this.replies.get(parsed.id)?.(parsed as Reply);
      this.replies.delete(parsed.id);
      return;
    }
    if (typeof parsed.method !== 'string') return;
    for (const listener of this.listeners)
      listener({ method: parsed.method, params: parsed.params });
  }

  send<R>(method: string, params: object = {}): Promise<R> {
    const id = ++this.lastId;
    const replied = new Promise<R>((resolve, reject) => {
      this.replies.set(id, (reply) => {
        if (reply.error) reject(new Error(`${method}: ${reply.error.message}`));
        else resolve(reply.result as R);
      });
    });
    const message = JSON.stringify({ id, method, params });
    return Promise.all([
      this.browserSession.send('Target.sendMessageToTarget', {
        sessionId: this.sessionId,
        message,
      }),
      replied,
    ]).then(([, result]) => result);
  }

  on(listener: Listener): void {
    this.listeners.add(listener);
  }
}

/** Opens a fresh throttled phone tab in a context of its own, hands it to `work`, disposes of it. */
async function withUnwatchedPhoneTab<T>(
  browser: Browser,
  work: (tab: UnwatchedTab) => Promise<T>,
): Promise<T> {
  // The phone the other figures' Playwright contexts emulate.
  const phone = phoneDevice();
  const browserSession = await browser.newBrowserCDPSession();
  const { browserContextId } = await browserSession.send('Target.createBrowserContext', {
    disposeOnDetach: true,
  });
  try {
    const { targetId } = await browserSession.send('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
    });
    // Not flattened: a CDPSession of Playwright's sends no commands to a child session.
    const { sessionId } = await browserSession.send('Target.attachToTarget', {
      targetId,
      flatten: false,
    });
    const tab = new UnwatchedTab(browserSession, sessionId);
    browserSession.on('Target.receivedMessageFromTarget', (event) => {
      if (event.sessionId === sessionId) tab.receive(event.message);
    });
    await Promise.all([
      tab.send('Emulation.setDeviceMetricsOverride', {
        width: phone.viewport.width,
        height: phone.viewport.height,
        deviceScaleFactor: phone.deviceScaleFactor,
        mobile: phone.isMobile,
        screenWidth: phone.screen?.width ?? phone.viewport.width,
        screenHeight: phone.screen?.height ?? phone.viewport.height,
      }),
      tab.send('Emulation.setTouchEmulationEnabled', {
        enabled: phone.hasTouch,
        maxTouchPoints: 1,
      }),
      tab.send('Emulation.setUserAgentOverride', { userAgent: phone.userAgent }),
      tab.send('Emulation.setEmulatedMedia', {
        features: [{ name: 'prefers-color-scheme', value: 'light' }],
      }),
      // An app in front is focused; a headless tab is not unless told.
      tab.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
      tab.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN }),
      tab.send('Page.enable'),
      tab.send('Page.setLifecycleEventsEnabled', { enabled: true }),
    ]);
    return await work(tab);
  } finally {
    await browserSession.send('Target.disposeBrowserContext', { browserContextId });
    await browserSession.detach().catch(() => {});
  }
}

export interface Start {
  /** Navigation start to the start page painted. */
  ms: number;
  /** Navigation start to the start page's own navigation start (0 where it is the top page). */
  handoverMs: number;
}

interface Moments {
  navigationStart: number;
  pageStart: number;
  painted: number;
}

/**
 * Runs in the top document once the page at `path` has loaded: that page's first contentful paint
 * and its time origin, and the top document's, on the clock same-origin documents share.
 */
function readMoments(path: string): Promise<Moments> {
  const windows = [window, ...Array.from({ length: window.frames.length }, (_, i) => window[i])];
  const page = windows.find((candidate) => candidate?.location.pathname === path);
  if (!page) return Promise.reject(new Error(`No document at ${path}`));
  return new Promise((resolve) => {
    const { PerformanceObserver } = page as unknown as typeof globalThis;
    new PerformanceObserver((list, observer) => {
      const paint = list.getEntriesByName('first-contentful-paint')[0];
      if (!paint) return;
      observer.disconnect();
      resolve({
        navigationStart: performance.timeOrigin,
        pageStart: page.performance.timeOrigin,
        painted: page.performance.timeOrigin + paint.startTime,
      });
    }).observe({ type: 'paint', buffered: true });
  });
}

interface FrameNavigated {
  frame: { id: string; url: string };
}

interface LifecycleEvent {
  frameId: string;
  name: string;
}

interface Evaluated {
  result: { value?: unknown };
  exceptionDetails?: { exception?: { description?: string }; text: string };
}

/** One start in a fresh tab: `url` opened, to the book's start page painted (in it or its iframe). */
export function timeStart(browser: Browser, url: string): Promise<Start> {
  return withUnwatchedPhoneTab(browser, async (tab) => {
    const pathOfFrame = new Map<string, string>();
    const loaded = new Promise<void>((resolve) => {
      tab.on(({ method, params }) => {
        if (method === 'Page.frameNavigated') {
          const { frame } = params as FrameNavigated;
          pathOfFrame.set(frame.id, URL.canParse(frame.url) ? new URL(frame.url).pathname : '');
        }
        if (method !== 'Page.lifecycleEvent') return;
        const { frameId, name } = params as LifecycleEvent;
        if (name === 'load' && pathOfFrame.get(frameId) === START_PAGE_PATH) resolve();
      });
    });
    const navigated = await tab.send<{ errorText?: string }>('Page.navigate', { url });
    if (navigated.errorText) throw new Error(`Opening ${url}: ${navigated.errorText}`);
    await within(`Loading ${START_PAGE_PATH} from ${url}`, loaded);
    const evaluated = await within(
      `First paint of ${START_PAGE_PATH}`,
      tab.send<Evaluated>('Runtime.evaluate', {
        expression: `(${readMoments.toString()})(${JSON.stringify(START_PAGE_PATH)})`,
        awaitPromise: true,
        returnByValue: true,
      }),
    );
    if (evaluated.exceptionDetails) {
      const { exception, text } = evaluated.exceptionDetails;
      throw new Error(`Reading the start's moments: ${exception?.description ?? text}`);
    }
    const moments = evaluated.result.value as Moments;
    return {
      ms: moments.painted - moments.navigationStart,
      handoverMs: moments.pageStart - moments.navigationStart,
    };
  });
}

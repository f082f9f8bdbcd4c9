/**
 * The web view's native view: the iframe, with everything that tracks and intercepts its documents.
 * It lives in a layer of its own above the screen and is laid over the place the component gives
 * it, the way a phone lays a platform view over its screen; so it can be made before the screen
 * exists, and no move in the screen's tree ever reloads it.
 *
 * The life of a document in it:
 * 1. Tracking (document_tracker.ts): each new document of the frame, or of a same-origin frame
 *    nested in it, is found before its scripts run.
 * 2. Attaching (here): zoom is turned off, the back keys pressed inside the page are forwarded to
 *    the shell, the history watches the page's pushState, and the interceptor takes the document.
 * 3. Intercepting (interceptor.ts): each navigation is held back and handed to the handler.
 * 4. Re-issuing (reissue.ts): an allowed navigation is made again in its own frame, with a one-use
 *    permit (permits.ts) that lets exactly that navigation pass.
 * 5. History (frame_history.ts): the count of the frame's entries, for the controller's
 *    can-go-back, and the steps of its go-back (frame_back.ts).
 *
 * The view is made by the page's early script, which must be compiled before the first page can be
 * asked for; so it holds only what runs before a decision. What acts on the decisions (re-issuing,
 * going back, laying the view over its place) comes with the screen that takes the view.
 */
import { bundleRoot, toLoadableUrl, toReportedUrl } from '../book_layout';
import { isBackKeyEvent } from '../platform/back_key_event';
import { DocumentTracker } from './document_tracker';
import { FrameHistory } from './frame_history';
import { navigationOf } from './frame_realm';
import { type AskNavigation, type NavigationDecision, NavigationInterceptor } from './interceptor';
import { LateRouting } from './late_routing';
import { type FrameWindow, frameWindow } from './links_and_forms';
import type { Reissuer } from './reissue';
import { isShellDocument } from './shell_document';

export type { NavigationDecision } from './interceptor';

/** The web view's controller: its own page history, kept apart from the shell's. */
export interface WebViewController {
  canGoBack(): Promise<boolean>;
  /** Resolves once the previous page is shown. */
  goBack(): Promise<void>;
}

/** One navigation the web view is about to perform. */
export interface NavigationRequest {
  /** The URL in reported form, or null where the navigation has none that can be read. */
  readonly url: string | null;
}

export type NavigationHandler = (
  controller: WebViewController,
  request: NavigationRequest,
) => Promise<NavigationDecision>;

/** What the screen brings when it takes the view: who decides its navigations, and what acts on the decisions. */
export interface NavigationDecider {
  handler: NavigationHandler;
  /** What the handler is called with. */
  controller: WebViewController;
  /** Makes each allowed navigation again; it alone issues the permits that let those pass. */
  reissuer: Reissuer;
}

export interface WebViewSettings {
  /** Whether the reader may zoom a page. */
  zoom: boolean;
  /** Whether each navigation is handed to the navigation callback, which decides it. */
  navigationInterception: boolean;
  /** Whether the resources that pages load are reported; the reader sets no receiver, so they go nowhere. */
  resourceLoadReports: boolean;
  /** Android's offer of each resource request to the app; nothing here can replace one, so it has no effect. */
  resourceRequestInterception: boolean;
  /** The only implementation: the platform's own browser engine. */
  implementation: 'native';
}

/** What a native view is made with, and all it is made with: nothing changes it afterwards. */
export interface NativeWebViewOptions {
  /** The page to open, as a path in the asset bundle. */
  initialFile: string;
  settings: WebViewSettings;
  /** What a screen reader announces the frame as. */
  accessibleName: string;
}

const SANDBOX = 'allow-scripts allow-same-origin allow-forms';
/** How long the first page may take to paint before whoever waits for it goes on regardless. */
const FIRST_PAINT_CAP_MS = 3000;

export class NativeWebView {
  /** Settles once the first page has painted, or has loaded, or has taken too long to do either. */
  readonly firstPainted: Promise<void>;
  /** The frame's entries, counted from its first page on. */
  readonly history: FrameHistory;
  /** The view's own layer above the screen, which the screen lays over the place it gives the view. */
  readonly layer: HTMLElement;
  private deciderNow: NavigationDecider | null = null;
  private deciderReady: (decider: NavigationDecider) => void = () => {};
  private readonly decider: Promise<NavigationDecider>;
  private readonly restoreOpen: () => void;

  constructor(readonly options: NativeWebViewOptions) {
    const { initialFile, settings, accessibleName } = options;
    const shellUrl = document.URL;
    const root = bundleRoot(shellUrl);
    this.decider = new Promise((resolve) => {
      this.deciderReady = resolve;
    });
    const iframe = document.createElement('iframe');
    iframe.className = 'book-web-view';
    iframe.title = accessibleName;
    iframe.setAttribute('sandbox', SANDBOX);
    // Until laid over its place, the view takes the safe area, which is where the book screen puts it.
    this.layer = document.createElement('div');
    this.layer.className = 'web-view-layer safe-area';
    this.layer.append(iframe);
    // The page is asked for first, and the rest is set up while it comes: no document of it can
    // arrive before this task ends, and the tracker finds the first one after that.
    iframe.src = toLoadableUrl(initialFile, root);
    document.body.append(this.layer);

    const history = new FrameHistory(iframe);
    this.history = history;
    const isShell = (url: string) => isShellDocument(url, shellUrl, root);
    const ask: AskNavigation = async (url) => {
      // A tap made before anyone decides waits for the screen, so it is neither lost nor let through.
      const { handler, controller, reissuer } = await this.decider;
      // Not the router's to decide: the shell is no page of the book, and the frame never shows it.
      if (url !== null && isShell(url)) return { decision: 'cancel', reissuer };
      if (!settings.navigationInterception) return { decision: 'allow', reissuer };
      const reported = url === null ? null : toReportedUrl(url, root);
      return { decision: await handler(controller, { url: reported }), reissuer };
    };
    const interceptor = new NavigationInterceptor(
      ask,
      // Only the screen's reissuer issues permits, so none can be there before it.
      (doc, navigation) => this.deciderNow?.reissuer.admits(doc, navigation) ?? false,
    );
    let painted: (() => void) | null = null;
    this.firstPainted = new Promise((resolve) => {
      painted = resolve;
      // A page's load may come well before its first frame is drawn, when its layout takes long:
      // whoever waits must not take the main thread from that frame.
      iframe.addEventListener('load', () => afterNextFrame(resolve), { once: true });
      setTimeout(resolve, FIRST_PAINT_CAP_MS);
    });
    // Without the Navigation API what could not be held back is routed once it has come.
    const late = navigationOf(window as FrameWindow)
      ? null
      : new LateRouting(history, async (url) => (await ask(url)).decision, isShell);
    const tracker = new DocumentTracker(
      (win, doc) => {
        if (!settings.zoom) disableZoom(doc);
        forwardBackKeys(win);
        history.watchDocument(win);
        interceptor.attach(win, doc);
        late?.arrived(win, doc);
        if (painted && win === frameWindow(iframe)) {
          afterFirstPaint(win, painted);
          painted = null;
        }
      },
      (win) => {
        // Keys pressed in a page the shell cannot read (an error page, say) never reach it: the
        // shell takes the keyboard back, so that the back key still answers.
        if (document.activeElement === iframe) iframe.blur();
        late?.arrived(win, null);
      },
      // document.open() takes every listener off the document and its window, and its root.
      (win, doc) => {
        if (!settings.zoom) disableZoom(doc);
        forwardBackKeys(win);
        history.watchChanges(win);
        interceptor.listenAgain(doc);
      },
    );
    // A book page reaches the shell's window as `top` or `parent`; its open is routed as well,
    // into the book frame while that shows a page it can read.
    this.restoreOpen = interceptor.routeWindowOpen(window, () =>
      iframe.contentDocument ? frameWindow(iframe) : null,
    );

    tracker.followOwn(iframe);
  }

  /** Whether this view was made with these options, so that it can stand for a view made with them. */
  madeWith(options: NativeWebViewOptions): boolean {
    const mine = this.options;
    return (
      mine.initialFile === options.initialFile &&
      mine.accessibleName === options.accessibleName &&
      (Object.keys(options.settings) as (keyof WebViewSettings)[]).every(
        (key) => mine.settings[key] === options.settings[key],
      )
    );
  }

  /** Hands every navigation, the ones already waiting included, to `decider`; the first decider stays. */
  handleNavigations(decider: NavigationDecider): void {
    this.deciderNow ??= decider;
    this.deciderReady(decider);
  }

  remove(): void {
    this.restoreOpen();
    this.layer.remove();
  }
}

/** Calls `done` in the task after the window's document first paints, or after it has loaded. */
function afterFirstPaint(win: FrameWindow, done: () => void): void {
  const later = () => setTimeout(done, 0);
  const Observer = (win as unknown as typeof globalThis).PerformanceObserver;
  if (!Observer?.supportedEntryTypes?.includes('paint')) return;
  const paints = new Observer((list, observer) => {
    if (!list.getEntriesByName('first-contentful-paint').length) return;
    observer.disconnect();
    later();
  });
  paints.observe({ type: 'paint', buffered: true });
}

/** Calls `done` in the task after the next frame has been drawn. */
function afterNextFrame(done: () => void): void {
  requestAnimationFrame(() => setTimeout(done, 0));
}

function disableZoom(doc: Document): void {
  const apply = (root: HTMLElement) => {
    root.style.touchAction = 'pan-x pan-y';
  };
  if (doc.documentElement) {
    apply(doc.documentElement);
    return;
  }
  // A new document is attached while still empty. Its root element is set as soon as the parser
  // adds it, not once the whole page is parsed: no pinch zooms a long page while it loads.
  const rootArrives = new MutationObserver(() => {
    if (!doc.documentElement) return;
    rootArrives.disconnect();
    apply(doc.documentElement);
  });
  rootArrives.observe(doc, { childList: true });
}

/** A phone's back key never reaches the page; in a browser the keys pressed inside it must. */
function forwardBackKeys(win: FrameWindow): void {
  // One listener for every page, so that adding it again to a window that kept it adds nothing.
  win.addEventListener('keydown', forwardBackKey);
}

function forwardBackKey(event: KeyboardEvent): void {
  if (!isBackKeyEvent(event)) return;
  event.preventDefault();
  window.dispatchEvent(new KeyboardEvent('keydown', { key: event.key, cancelable: true }));
}

/** The view made ahead of the screen, until the screen's web view takes it. */
let madeAhead: NativeWebView | null = null;

/**
 * Makes the view ahead of the component that will show it, so that its page loads while the
 * screen's own code is still to come. The component takes it when made with the same options.
 */
export function makeAhead(options: NativeWebViewOptions): NativeWebView {
  madeAhead?.remove();
  madeAhead = new NativeWebView(options);
  return madeAhead;
}

/** Puts away a view made ahead that no component has taken, so that nothing of it shows. */
export function dropMadeAhead(): void {
  madeAhead?.remove();
  madeAhead = null;
}

/** The view a component made with `options` shows: the one made ahead with the same, or a new one. */
export function nativeViewFor(options: NativeWebViewOptions): NativeWebView {
  const ahead = madeAhead;
  madeAhead = null;
  if (ahead?.madeWith(options)) return ahead;
  ahead?.remove();
  return new NativeWebView(options);
}

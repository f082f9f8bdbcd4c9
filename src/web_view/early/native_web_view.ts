/**
 * The web view's native view: the iframe, with everything that tracks and intercepts its documents.
 * It lives in a layer of its own above the screen and is laid over the place the component gives
 * it, the way a phone lays a platform view over its screen; so it can be made before the screen
 * exists, and no move in the screen's tree ever reloads it.
 *
 * The view's life:
 * 1. Made ahead. The page's early script (early/early_start.ts) makes the book screen's view while
 *    the page is still parsed, with the start page the screen's first build will describe, and
 *    holds it as `madeAhead` below. It leaves `nativeViewFor` and `dropMadeAhead` in the page for
 *    the app (shared/native_views.ts): the app's module may not import this code, since a copy of
 *    it there would hold a `madeAhead` of its own. Taps made from now on wait for a decider.
 * 2. Taken. The screen's first build mounts `BookWebView` (app/book_web_view.tsx), which asks
 *    `nativeViewFor` for a view with its options: the one made ahead where they match, else a new
 *    one. The component lays the view's layer over its place and hands over the decider
 *    (`handleNavigations`): the router, the controller the router is called with, and the reissuer
 *    that acts on its answers. The taps that waited are decided now; the first decider stays.
 * 3. Dropped. The component's removal takes the view away (`remove`). A view made ahead that no
 *    screen takes, because the app's start-up failed or its module could not be had, is dropped
 *    (`dropMadeAhead`): no page stays on show that nobody decides for.
 *
 * The life of a document in it:
 * 1. Tracking (document_tracker.ts): each new document of the frame, or of a same-origin frame
 *    nested in it, is found before its scripts run.
 * 2. Attaching (here): the document's window is held, where it is not yet (the back keys pressed
 *    inside it forwarded to the shell, the history watching its pushState, the interceptor holding
 *    its navigations), and zoom is turned off. Each frame's window is held as soon as the frame is
 *    followed, since WebKit hands a frame's initial window on to its first page, whose first
 *    script can run before that page is found.
 * 3. Intercepting (interceptor.ts): each navigation is held back and handed to the handler.
 * 4. Re-issuing (app/reissue.ts): an allowed navigation is made again in its own frame, with a
 *    one-use permit (app/permits.ts) that lets exactly that navigation pass.
 * 5. History (frame_history.ts): the count of the frame's entries, for the controller's
 *    can-go-back, and the steps of its go-back (app/frame_back.ts).
 *
 * This half is in the early script, which must be compiled before the first page can be asked
 * for; so it holds only what runs before a decision. What acts on the decisions (re-issuing, going
 * back, laying the view over its place) is the app's half, handed over at run time, which shapes
 * the types: each answer the interceptor is given carries the reissuer to act on it, and
 * `FrameHistory.takeStepBack` says how to step back rather than stepping.
 */
import { bundleRoot, toLoadableUrl, toReportedUrl } from '../../book_layout';
import { isBackKeyEvent } from '../../platform/back_key_event';
import type { Reissuer } from '../app/reissue';
import {
  BOOK_FRAME_SANDBOX,
  BOOK_WEB_VIEW_CLASS,
  type FrameWindow,
  type NativeWebViewOptions,
  type NavigationHandler,
  type WebViewController,
  type WebViewSettings,
} from '../shared/contract';
import { DocumentTracker } from './document_tracker';
import { FirstPaint } from './first_paint';
import { FrameHistory } from './frame_history';
import { navigationOf } from './frame_realm';
import { type AskNavigation, NavigationInterceptor } from './interceptor';
import { LateRouting } from './late_routing';
import { frameWindow } from './links_and_forms';
import { isShellDocument } from './shell_document';

/** What the screen brings when it takes the view: who decides its navigations, and what acts on the decisions. */
export interface NavigationDecider {
  handler: NavigationHandler;
  /** What the handler is called with. */
  controller: WebViewController;
  /** Makes each allowed navigation again; it alone issues the permits that let those pass. */
  reissuer: Reissuer;
}

export class NativeWebView {
  /** Settles once the first page has painted, or has loaded, or has taken too long to do either. */
  readonly firstPainted: Promise<void>;
  /** The frame's entries, counted from its first page on. */
  readonly history: FrameHistory;
  /** The view's own layer above the screen, which the screen lays over the place it gives the view. */
  readonly layer: HTMLElement;
  /** The screen's, from when it takes the view. */
  readonly #decider = new Later<NavigationDecider>();
  readonly #restoreOpen: () => void;

  constructor(readonly options: NativeWebViewOptions) {
    const { initialFile, settings, accessibleName } = options;
    const shellUrl = document.URL;
    const root = bundleRoot(shellUrl);
    const iframe = document.createElement('iframe');
    iframe.className = BOOK_WEB_VIEW_CLASS;
    iframe.title = accessibleName;
    iframe.setAttribute('sandbox', BOOK_FRAME_SANDBOX);
    // Until laid over its place, the view takes the safe area, which is where the book screen puts it.
    this.layer = document.createElement('div');
    this.layer.className = 'web-view-layer safe-area';
    this.layer.append(iframe);

    const history = new FrameHistory(iframe);
    this.history = history;
    const isShell = (url: string) => isShellDocument(url, shellUrl, root);
    const ask: AskNavigation = async (url) => {
      // A tap made before anyone decides waits for the screen, so it is neither lost nor let through.
      const { handler, controller, reissuer } = await this.#decider.value;
      // Not the router's to decide: the shell is no page of the book, and the frame never shows it.
      if (url !== null && isShell(url)) return { decision: 'cancel', reissuer };
      if (!settings.navigationInterception) return { decision: 'allow', reissuer };
      const reported = url === null ? null : toReportedUrl(url, root);
      return { decision: await handler(controller, { url: reported }), reissuer };
    };
    const interceptor = new NavigationInterceptor(
      async (url) => {
        const backs = history.backsTaken();
        const answer = await ask(url);
        // The back key was pressed while this was asked: the reader has gone back from the page
        // that asked, and its navigation is void, as one still on its way when the key is pressed.
        return history.backsTaken() === backs ? answer : { ...answer, decision: 'cancel' };
      },
      // Only the screen's reissuer issues permits, so none can be there before it.
      (doc, navigation) => this.#decider.now?.reissuer.admits(doc, navigation) ?? false,
    );
    const firstPaint = new FirstPaint(iframe);
    this.firstPainted = firstPaint.done;
    // Without the Navigation API what could not be held back is routed once it has come.
    const late = navigationOf(window as FrameWindow)
      ? null
      : new LateRouting(history, async (url) => (await ask(url)).decision, isShell);
    // A frame's window is held as soon as the frame is followed, its initial window included:
    // WebKit gives a frame's first page that window and runs the page's first script before the
    // tracker can find the page, so the hold must already be on the window.
    // Each held window's `listen`, which adds the interceptor's listeners to it again.
    const held = new WeakMap<object, () => void>();
    const holdWindow = (win: FrameWindow): (() => void) => {
      const realm = realmOf(win);
      const listen = held.get(realm);
      if (listen) return listen;
      forwardBackKeys(win);
      history.watchWindow(win);
      const made = interceptor.holdWindow(win);
      held.set(realm, made);
      return made;
    };
    const tracker = new DocumentTracker(
      (win, doc) => {
        holdWindow(win);
        if (!settings.zoom) disableZoom(doc);
        history.watchDocument(win);
        late?.arrived(win, doc);
        firstPaint.arrived(win);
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
        holdWindow(win)();
      },
      (win) => {
        holdWindow(win);
      },
    );
    // A book page reaches the shell's window as `top` or `parent`; its open is routed as well,
    // into the book frame while that shows a page it can read.
    this.#restoreOpen = interceptor.routeWindowOpen(window, () =>
      iframe.contentDocument ? frameWindow(iframe) : null,
    );

    // The page is asked for last: WebKit starts a frame's navigation only once the main thread
    // is free, so set-up after the request would hold it back. No document of the page can
    // arrive before this task ends, and the tracker looks for its first one from the frame's
    // initial document, which the frame has once it is in the page.
    iframe.src = toLoadableUrl(initialFile, root);
    document.body.append(this.layer);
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
    this.#decider.settle(decider);
  }

  remove(): void {
    this.#restoreOpen();
    this.layer.remove();
  }
}

/** A value that comes once, later: waited for, or read at once where it may not be there yet. */
class Later<T> {
  readonly value: Promise<T>;
  #settled: T | null = null;
  #resolve: (value: T) => void = () => {};

  constructor() {
    this.value = new Promise((resolve) => {
      this.#resolve = resolve;
    });
  }

  get now(): T | null {
    return this.#settled;
  }

  /** The first value stays. */
  settle(value: T): void {
    if (this.#settled !== null) return;
    this.#settled = value;
    this.#resolve(value);
  }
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

/**
 * What stands for the window a frame shows now: its `Window.prototype`, one to each window. A frame
 * keeps its WindowProxy from document to document, and a page can change its own globals, but not
 * its window's prototype.
 */
function realmOf(win: FrameWindow): object {
  return Object.getPrototypeOf(win) as object;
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

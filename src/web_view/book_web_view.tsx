/**
 * The book's embedded web view: one same-origin iframe whose every navigation is asked first.
 *
 * The life of a document in it:
 * 1. Tracking (document_tracker.ts): each new document of the frame, or of a same-origin frame
 *    nested in it, is found before its scripts run.
 * 2. Attaching (here): zoom is turned off, the back keys pressed inside the page are forwarded to
 *    the shell, the history watches the page's pushState, and the interceptor takes the document.
 * 3. Intercepting (interceptor.ts): each navigation is held back and handed to `onNavigation`.
 * 4. Re-issuing (reissue.ts): an allowed navigation is made again in its own frame, with a one-use
 *    permit (permits.ts) that lets exactly that navigation pass.
 * 5. History (frame_history.ts): the controller's can-go-back and go-back, for the back key.
 */
import { useLayoutEffect, useRef } from 'preact/hooks';
import { bundleRoot, toLoadableUrl, toReportedUrl } from '../book_layout';
import { isBackKeyEvent } from '../platform/back_key';
import { DocumentTracker } from './document_tracker';
import { FrameHistory } from './frame_history';
import { type NavigationDecision, NavigationInterceptor } from './interceptor';
import { type FrameWindow, frameWindow } from './links_and_forms';
import { Reissuer } from './reissue';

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

export interface BookWebViewProps {
  /** The page to open, as a path in the asset bundle; used only when the view is created. */
  initialFile: string;
  settings: WebViewSettings;
  /** What a screen reader announces the frame as. */
  accessibleName: string;
  onCreated: (controller: WebViewController) => void;
  onNavigation: (
    controller: WebViewController,
    request: NavigationRequest,
  ) => Promise<NavigationDecision>;
}

const SANDBOX = 'allow-scripts allow-same-origin allow-forms';

/**
 * Made once. Later renders change nothing: a new initial file, settings or callbacks would reload
 * the frame and lose its history.
 */
export function BookWebView(props: BookWebViewProps) {
  const host = useRef<HTMLDivElement>(null);
  const created = useRef(props);

  useLayoutEffect(() => {
    const container = host.current;
    if (!container) return;
    const { initialFile, settings, accessibleName, onCreated, onNavigation } = created.current;
    const root = bundleRoot(document.URL);
    const iframe = document.createElement('iframe');
    iframe.className = 'book-web-view';
    iframe.title = accessibleName;
    iframe.setAttribute('sandbox', SANDBOX);

    const history = new FrameHistory(iframe);
    const controller: WebViewController = {
      canGoBack: async () => history.canGoBack(),
      goBack: () => history.goBack(),
    };
    const interceptor = new NavigationInterceptor(async (url) => {
      if (!settings.navigationInterception) return 'allow';
      const reported = url === null ? null : toReportedUrl(url, root);
      return onNavigation(controller, { url: reported });
    }, new Reissuer(history));
    const tracker = new DocumentTracker((win, doc) => {
      if (!settings.zoom) disableZoom(doc);
      forwardBackKeys(win);
      history.watchDocument(win);
      interceptor.attach(win, doc);
    });
    // A book page reaches the shell's window as `top` or `parent`; its open is routed as well,
    // into the book frame while that shows a page it can read.
    const restoreOpen = interceptor.routeWindowOpen(window, () =>
      iframe.contentDocument ? frameWindow(iframe) : null,
    );

    iframe.src = toLoadableUrl(initialFile, root);
    container.append(iframe);
    tracker.follow(iframe);
    onCreated(controller);
    return () => {
      restoreOpen();
      iframe.remove();
    };
  }, []);

  return <div ref={host} class="book-web-view-host" />;
}

function disableZoom(doc: Document): void {
  // A new document is attached while still empty: its root element comes with the parse.
  const apply = () => {
    doc.documentElement.style.touchAction = 'pan-x pan-y';
  };
  if (doc.readyState !== 'loading') apply();
  else doc.addEventListener('DOMContentLoaded', apply, { once: true });
}

/** A phone's back key never reaches the page; in a browser the keys pressed inside it must. */
function forwardBackKeys(win: FrameWindow): void {
  win.addEventListener('keydown', (event) => {
    if (!isBackKeyEvent(event)) return;
    event.preventDefault();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: event.key, cancelable: true }));
  });
}

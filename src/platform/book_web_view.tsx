import { useLayoutEffect, useRef } from 'preact/hooks';
import { bundleRoot, toLoadableUrl, toReportedUrl } from './asset_url';
import { FrameNavigation, type NavigationDecision } from './frame_navigation';

export type { NavigationDecision } from './frame_navigation';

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
  onCreated: (controller: WebViewController) => void;
  onNavigation: (
    controller: WebViewController,
    request: NavigationRequest,
  ) => Promise<NavigationDecision>;
}

const SANDBOX = 'allow-scripts allow-same-origin allow-forms';

/**
 * The book's embedded web view: one same-origin iframe, made once. Later renders change nothing:
 * a new initial file, settings or callbacks would reload the frame and lose its history.
 */
export function BookWebView(props: BookWebViewProps) {
  const host = useRef<HTMLDivElement>(null);
  const created = useRef(props);

  useLayoutEffect(() => {
    const container = host.current;
    if (!container) return;
    const { initialFile, settings, onCreated, onNavigation } = created.current;
    const root = bundleRoot(document.URL);
    const iframe = document.createElement('iframe');
    iframe.className = 'book-web-view';
    iframe.setAttribute('sandbox', SANDBOX);
    const controller: WebViewController = {
      canGoBack: async () => frame.canGoBack(),
      goBack: () => frame.goBack(),
    };
    const frame = new FrameNavigation(iframe, {
      ask: async (url) => {
        if (!settings.navigationInterception) return 'allow';
        const reported = url === null ? null : toReportedUrl(url, root);
        return onNavigation(controller, { url: reported });
      },
      zoomDisabled: !settings.zoom,
    });
    iframe.src = toLoadableUrl(initialFile, root);
    container.append(iframe);
    frame.watchForNewDocument();
    onCreated(controller);
    return () => iframe.remove();
  }, []);

  return <div ref={host} class="book-web-view-host" />;
}

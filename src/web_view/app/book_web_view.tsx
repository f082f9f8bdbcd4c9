/**
 * The book's embedded web view: one same-origin iframe whose every navigation is asked first. The
 * component gives the native view (native_web_view.ts) its place on the screen and its callbacks,
 * and brings what acts on the decisions: the re-issuing of allowed navigations and the steps back.
 */
import { useLayoutEffect, useRef } from 'preact/hooks';
import type {
  NavigationHandler,
  WebViewController,
  WebViewSettings,
} from '../early/native_web_view';
import { nativeViews } from '../shared/native_views';
import { goBack } from './frame_back';
import { Reissuer } from './reissue';
import { placeOver } from './view_placement';

export type {
  NavigationDecision,
  NavigationRequest,
  WebViewController,
  WebViewSettings,
} from '../early/native_web_view';

export interface BookWebViewProps {
  /** The page to open, as a path in the asset bundle; used only when the view is created. */
  initialFile: string;
  settings: WebViewSettings;
  /** What a screen reader announces the frame as. */
  accessibleName: string;
  onCreated: (controller: WebViewController) => void;
  onNavigation: NavigationHandler;
}

/**
 * Made once. Later renders change nothing: a new initial file, settings or callbacks would reload
 * the frame and lose its history.
 */
export function BookWebView(props: BookWebViewProps) {
  const place = useRef<HTMLDivElement>(null);
  const created = useRef(props);

  useLayoutEffect(() => {
    const container = place.current;
    if (!container) return;
    const { initialFile, settings, accessibleName, onCreated, onNavigation } = created.current;
    const view = nativeViews().nativeViewFor({ initialFile, settings, accessibleName });
    const unplace = placeOver(view.layer, container);
    const { history } = view;
    const controller: WebViewController = {
      canGoBack: async () => history.canGoBack(),
      goBack: () => goBack(history),
    };
    view.handleNavigations({ handler: onNavigation, controller, reissuer: new Reissuer(history) });
    onCreated(controller);
    return () => {
      unplace();
      view.remove();
    };
  }, []);

  return <div ref={place} class="book-web-view-host" />;
}

/**
 * The book's embedded web view: one same-origin iframe whose every navigation is asked first. The
 * component gives the native view (early/native_web_view.ts, whose opening tells the view's life)
 * its place on the screen and its decider, and brings what acts on the decisions: the re-issuing of
 * allowed navigations and the steps back.
 */
import { useLayoutEffect, useRef } from 'preact/hooks';
import {
  BOOK_WEB_VIEW_HOST_CLASS,
  type NativeWebViewOptions,
  type NavigationHandler,
  type WebViewController,
} from '../shared/contract';
import { nativeViews } from '../shared/native_views';
import { goBack } from './frame_back';
import { Reissuer } from './reissue';
import { placeOver } from './view_placement';

export interface BookWebViewProps {
  /**
   * What the view is made with: the initial file (a path in the asset bundle), the settings and the
   * frame's name. Read once, when the view is made; the view then goes where its pages take it.
   */
  initial: NativeWebViewOptions;
  onCreated: (controller: WebViewController) => void;
  onNavigation: NavigationHandler;
}

/**
 * Made once. Later renders change nothing: new options or callbacks would reload the frame and lose
 * its history, so the first ones stay in force.
 */
export function BookWebView(props: BookWebViewProps) {
  const place = useRef<HTMLDivElement>(null);
  const created = useRef(props);

  useLayoutEffect(() => {
    const container = place.current;
    if (!container) return;
    const { initial, onCreated, onNavigation } = created.current;
    const view = nativeViews().nativeViewFor(initial);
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

  return <div ref={place} class={BOOK_WEB_VIEW_HOST_CLASS} />;
}

import type { NativeWebView } from '../early/native_web_view';
import type { NativeWebViewOptions } from './contract';

/**
 * Where the web view's native views come from. The page's early script brings the code of the
 * native view, makes the book's view ahead and leaves this maker in the page for the app's code,
 * which carries none of it: the app finds it here.
 */
export interface NativeViews {
  /** The view made ahead with `options`, or a new one. */
  nativeViewFor(options: NativeWebViewOptions): NativeWebView;
  /** Puts away a view made ahead that no screen has taken, so that nothing of it shows. */
  dropMadeAhead(): void;
  /**
   * The shell window's own `open`, taken before the web view routed it for the book's pages
   * (which reach it as `top.open`): what the app itself opens windows with.
   */
  shellOpen: Window['open'];
}

// Both bundles carry a copy of this module: a key of the page, not of the module, lets both find
// the one maker.
const NATIVE_VIEWS = Symbol.for('orvalen.nativeViews');
type Holder = { [NATIVE_VIEWS]?: NativeViews };

export function installNativeViews(views: NativeViews): void {
  (globalThis as Holder)[NATIVE_VIEWS] = views;
}

/** The maker the early script left, or null where it did not run. */
export function installedNativeViews(): NativeViews | null {
  return (globalThis as Holder)[NATIVE_VIEWS] ?? null;
}

/**
 * The shell window's own `open`: the one the early script kept before it routed the window's for
 * the book's pages, or, where no early script ran, the window's, which nothing has routed.
 */
export function shellOpen(): Window['open'] {
  return installedNativeViews()?.shellOpen ?? window.open.bind(window);
}

export function nativeViews(): NativeViews {
  const views = installedNativeViews();
  if (!views)
    throw new Error(
      "The web view's native views are not there: the page's early script did not run",
    );
  return views;
}

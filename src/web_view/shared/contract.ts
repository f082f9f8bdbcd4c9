/**
 * What the web view's two halves, and everything outside them, say to each other: the early half
 * (early/, in the page's early script) makes and runs the native view, the app half (app/, in the
 * app's module) gives it its place and acts on its decisions. Types, and facts written once.
 * Either half may import this; each may import only types from the other.
 */

/** The class of the book's iframe (an `iframe` element), by which styles, tests and tools find it. */
export const BOOK_WEB_VIEW_CLASS = 'book-web-view';
/** The class of the place the screen gives the web view, which the view is laid over. */
export const BOOK_WEB_VIEW_HOST_CLASS = `${BOOK_WEB_VIEW_CLASS}-host`;
/** Blocks `_top`, popups and `top.location` from the book's pages; scripts, forms and the shell's origin stay. */
export const BOOK_FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms';

/** A frame's window, with the frame's own constructors for instanceof checks. */
export type FrameWindow = Window & typeof globalThis;

export type Submitter = HTMLButtonElement | HTMLInputElement;

export type HistoryMode = 'push' | 'replace';

export type NavigationDecision = 'allow' | 'cancel';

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

export interface WebViewSettings {
  /** Whether the reader may zoom a page. */
  readonly zoom: boolean;
  /** Whether each navigation is handed to the navigation callback, which decides it. */
  readonly navigationInterception: boolean;
  /** Whether the resources that pages load are reported; the reader sets no receiver, so they go nowhere. */
  readonly resourceLoadReports: boolean;
  /** Android's offer of each resource request to the app; nothing here can replace one, so it has no effect. */
  readonly resourceRequestInterception: boolean;
  /** The only implementation: the platform's own browser engine. */
  readonly implementation: 'native';
}

/** What a native view is made with, and all it is made with: nothing changes it afterwards. */
export interface NativeWebViewOptions {
  /** The page to open, as a path in the asset bundle. */
  readonly initialFile: string;
  readonly settings: WebViewSettings;
  /** What a screen reader announces the frame as. */
  readonly accessibleName: string;
}

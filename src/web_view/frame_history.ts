import { type FrameWindow, frameWindow, type HistoryMode } from './links_and_forms';

/** How long a step back may show nothing before it counts as done: the back key always answers. */
const STEP_BACK_SETTLE_MS = 3000;

const ignore = () => {};

/**
 * The book frame's page history, for the back key. On a page of the book with the Navigation API
 * the browser answers; otherwise (no Navigation API, or a page of another origin, whose history the
 * shell cannot read) the web view answers from its own count of the entries behind the current one.
 */
export class FrameHistory {
  private counted = 0;
  /** Entries the book frame's page pushed that its Navigation API does not list. */
  private unlisted = 0;

  constructor(private readonly iframe: HTMLIFrameElement) {}

  /** Called as the web view itself sends a frame, the book frame or one nested in it, to a new entry. */
  noteNavigation(win: FrameWindow, mode: HistoryMode): void {
    const navigation = win.navigation;
    if (!navigation) {
      // history.back() steps the tab's joint history, so a nested frame's entry counts as well.
      if (mode === 'push') this.counted++;
      return;
    }
    // Kept for when the frame shows a page of another origin, whose entries cannot be read.
    if (win === this.iframe.contentWindow)
      this.counted = (navigation.currentEntry?.index ?? 0) + (mode === 'push' ? 1 : 0);
  }

  /**
   * Watches a new document's pushState. Without the Navigation API each push is an entry the back
   * key steps through; with it, some engines (WebKit, in a frame) do not list a pushed entry, which
   * is then counted here.
   */
  watchDocument(win: FrameWindow): void {
    const inBookFrame = win === this.iframe.contentWindow;
    if (inBookFrame) this.unlisted = 0;
    const history = win.history;
    const push = history.pushState;
    history.pushState = (...args: Parameters<History['pushState']>) => {
      push.apply(history, args);
      const navigation = win.navigation;
      if (!navigation) this.noteNavigation(win, 'push');
      else if (inBookFrame && navigation.currentEntry?.url !== win.location.href) this.unlisted++;
    };
  }

  canGoBack(): boolean {
    const win = frameWindow(this.iframe);
    if (!win) return false;
    if (this.showsForeignPage()) return this.counted > 0;
    return win.navigation ? win.navigation.canGoBack || this.unlisted > 0 : this.counted > 0;
  }

  /** Goes back one entry; resolves once that page is shown, or once the step came to nothing. */
  goBack(): Promise<void> {
    return new Promise<void>((resolve) => {
      const win = frameWindow(this.iframe);
      if (!win || !this.canGoBack()) {
        resolve();
        return;
      }
      let settled = false;
      const settle = () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.iframe.removeEventListener('load', settle);
        resolve();
      };
      const timer = setTimeout(settle, STEP_BACK_SETTLE_MS);
      // Another document ends with the iframe's load; an entry of the same document sooner.
      this.iframe.addEventListener('load', settle);
      this.counted = Math.max(0, this.counted - 1);
      if (this.showsForeignPage()) {
        // The shell pushes no entries of its own, so the tab's last entry is the frame's.
        this.iframe.ownerDocument.defaultView?.history.back();
        return;
      }
      const navigation = win.navigation;
      if (navigation && this.unlisted > 0) {
        // The entries the Navigation API does not list are the newest: the history steps to them.
        this.unlisted--;
        stepBackWithHistory(win, settle);
      } else if (navigation) stepBackWithNavigationApi(win, navigation, settle);
      else stepBackWithHistory(win, settle);
    });
  }

  private showsForeignPage(): boolean {
    return this.iframe.contentWindow !== null && this.iframe.contentDocument === null;
  }
}

/** Where the Navigation API refuses the step (some engines do, in a frame), the frame's history takes it. */
function stepBackWithNavigationApi(win: FrameWindow, navigation: Navigation, settle: () => void) {
  let result: NavigationResult;
  try {
    result = navigation.back();
  } catch {
    stepBackWithHistory(win, settle);
    return;
  }
  let committed = false;
  result.committed?.then(() => {
    committed = true;
  }, ignore);
  (result.finished ?? Promise.resolve()).then(
    () => requestAnimationFrame(settle),
    (error: unknown) => {
      // Committed and then failed, or given up for a newer navigation: the step is over either way.
      if (committed || nameOf(error) === 'AbortError') settle();
      else stepBackWithHistory(win, settle);
    },
  );
}

function stepBackWithHistory(win: FrameWindow, settle: () => void) {
  win.addEventListener('popstate', () => requestAnimationFrame(settle), { once: true });
  win.history.back();
}

/** An error's name; the frame's DOMExceptions are not instances of the shell's. */
function nameOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'name' in error ? error.name : undefined;
}

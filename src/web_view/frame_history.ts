import { historyOf, navigationOf } from './frame_realm';
import { type FrameWindow, frameWindow, type HistoryMode } from './links_and_forms';

/** How the frame steps back one entry. */
export type StepBack =
  | { by: 'tab history' }
  | { by: 'frame history'; win: FrameWindow }
  | { by: 'navigation'; win: FrameWindow; navigation: Navigation };

/**
 * The book frame's page history, for the back key. On a page of the book with the Navigation API
 * the browser answers; otherwise (no Navigation API, or a page of another origin, whose history the
 * shell cannot read) the web view answers from its own count of the entries behind the current one.
 * The count is kept from the first page on; the steps back are taken by frame_back.ts, which the
 * app brings.
 */
export class FrameHistory {
  private counted = 0;
  /** Entries the book frame's page pushed that its Navigation API does not list. */
  private unlisted = 0;

  constructor(readonly iframe: HTMLIFrameElement) {}

  /** Called as the web view itself sends a frame, the book frame or one nested in it, to a new entry. */
  noteNavigation(win: FrameWindow, mode: HistoryMode): void {
    const navigation = navigationOf(win);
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
    const history = historyOf(win);
    const push = history.pushState;
    history.pushState = (...args: Parameters<History['pushState']>) => {
      push.apply(history, args);
      const navigation = navigationOf(win);
      if (!navigation) this.noteNavigation(win, 'push');
      else if (inBookFrame && navigation.currentEntry?.url !== win.location.href) this.unlisted++;
    };
  }

  canGoBack(): boolean {
    const win = frameWindow(this.iframe);
    if (!win) return false;
    if (this.showsForeignPage()) return this.counted > 0;
    const navigation = navigationOf(win);
    return navigation ? navigation.canGoBack || this.unlisted > 0 : this.counted > 0;
  }

  /**
   * Counts the step back about to be taken and says how to take it (frame_back.ts takes it), or
   * null where there is no entry to go back to.
   */
  takeStepBack(): StepBack | null {
    const win = frameWindow(this.iframe);
    if (!win || !this.canGoBack()) return null;
    this.counted = Math.max(0, this.counted - 1);
    // The shell pushes no entries of its own, so the tab's last entry is the frame's.
    if (this.showsForeignPage()) return { by: 'tab history' };
    const navigation = navigationOf(win);
    if (navigation && this.unlisted > 0) {
      // The entries the Navigation API does not list are the newest: the history steps to them.
      this.unlisted--;
      return { by: 'frame history', win };
    }
    return navigation ? { by: 'navigation', win, navigation } : { by: 'frame history', win };
  }

  private showsForeignPage(): boolean {
    return this.iframe.contentWindow !== null && this.iframe.contentDocument === null;
  }
}

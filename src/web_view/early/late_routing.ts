import type { FrameWindow, NavigationDecision } from '../shared/contract';
import type { FrameHistory } from './frame_history';

/**
 * Without the Navigation API a page's own navigation (a script's `location` change, a meta refresh,
 * a tap the page kept from the web view) cannot be held back: it is routed once its document has
 * come, so that the stored edition follows every page shown, and a cancel is answered by undoing
 * it (a clip or a web link is acted on by the router as usual). The shell's own document, and a
 * page of another origin, whose address the shell cannot read, are undone unasked: neither is ever
 * left on screen.
 */
export class LateRouting {
  /** The last readable address each frame showed, for undoing a page that took its entry's place. */
  readonly #lastShown = new WeakMap<FrameWindow, string>();

  readonly #history: FrameHistory;
  readonly #ask: (url: string) => Promise<NavigationDecision>;
  readonly #isShell: (url: string) => boolean;

  constructor(
    history: FrameHistory,
    ask: (url: string) => Promise<NavigationDecision>,
    isShell: (url: string) => boolean,
  ) {
    this.#history = history;
    this.#ask = ask;
    this.#isShell = isShell;
  }

  /** A new document of `win`, or `null` for a page of another origin. */
  arrived(win: FrameWindow, doc: Document | null): void {
    const arrival = this.#history.noteArrival(win, doc);
    const pushed = this.#history.arrivedByPush();
    const url = doc?.URL ?? null;
    if (url === null || this.#isShell(url)) {
      if (arrival === 'unasked' || url !== null) this.#undo(win, pushed);
      return;
    }
    if (arrival !== 'unasked') {
      this.#lastShown.set(win, url);
      return;
    }
    // A failing pass is not caught here, so it reaches the platform's error reporting.
    void this.#ask(url).then((decision) => {
      if (decision === 'allow') this.#lastShown.set(win, url);
      else if (win.document === doc) this.#undo(win, pushed);
    });
  }

  #undo(win: FrameWindow, pushed: boolean): void {
    if (pushed) {
      this.#history.undoPush();
      return;
    }
    const previous = this.#lastShown.get(win);
    if (previous === undefined) return;
    this.#history.noteNavigation(win, 'replace', previous);
    win.location.replace(previous);
  }
}

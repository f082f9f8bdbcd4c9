import type { FrameWindow, HistoryMode } from '../shared/contract';
import { goInHistory, historyOf, navigationOf } from './frame_realm';
import { frameWindow } from './links_and_forms';

/** How the frame steps back one entry. */
export type StepBack =
  | { by: 'tab history' }
  | { by: 'frame history'; win: FrameWindow }
  | { by: 'navigation'; win: FrameWindow; navigation: Navigation };

/** How a new document came into a frame, as far as the web view can tell without the Navigation API. */
export type Arrival = 'expected' | 'traversal' | 'unasked';

/** A navigation the web view made itself, until its document arrives. */
interface Expected {
  /** Null for a page the shell cannot read, whose address it cannot compare. */
  url: string | null;
  mode: HistoryMode;
}

/**
 * The book frame's page history, for the back key. On a page of the book with the Navigation API
 * the browser answers; with it, on a page of another origin, whose history the shell cannot read,
 * the web view answers from its own count of the entries behind the current one.
 *
 * Without the Navigation API the web view follows where the tab's joint history stands: the entry of
 * the frame's first page, and the current one. A push leaves the current entry last, so it is read
 * off the history's length whenever that changes; a step back or forward is known from who asked
 * for it (the back key, or the page's own `history.back()`, `go(n)`), and is counted once it is
 * seen. So a page's own steps, double taps, failed loads and pushes of its own all leave the count
 * true, and the back key on the first page leaves the reader instead of stepping the shell's window.
 *
 * The steps back are taken by app/frame_back.ts, which the app brings.
 */
export class FrameHistory {
  /** With the Navigation API: the entries behind, for while the frame shows a page of another origin. */
  #counted = 0;
  /** Entries the book frame's page pushed that its Navigation API does not list. */
  #unlisted = 0;
  /** Without the Navigation API: the joint history's index of the frame's first entry, once known. */
  #first: number | null = null;
  #current = 0;
  #lengthSeen = 0;
  /** Steps asked for (back is -1, `go(-2)` is -2), oldest first, that have not been seen yet. */
  readonly #stepsAsked: number[] = [];
  /** Whether the current entry came by a push. */
  #pushed = false;
  /**
   * Whether the book frame's Navigation API has lost its entries: after a POST, WebKit's has no
   * current entry in a frame, and from then on lists the frame's entries anew. The web view's own
   * count answers from then on.
   */
  #entriesLost = false;
  readonly #expected = new WeakMap<FrameWindow, Expected>();
  readonly #seenWindows = new WeakSet<FrameWindow>();
  #stepsBackTaken = 0;

  constructor(readonly iframe: HTMLIFrameElement) {}

  /**
   * Called as the web view itself sends a frame, the book frame or one nested in it, to a new
   * entry; `url` is where it goes.
   */
  noteNavigation(win: FrameWindow, mode: HistoryMode, url: string | null = null): void {
    const navigation = navigationOf(win);
    if (!navigation) {
      this.#expected.set(win, { url, mode });
      return;
    }
    // Kept for when the frame shows a page of another origin, whose entries cannot be read, and
    // for once the Navigation API has lost them.
    if (win !== this.iframe.contentWindow) return;
    const entry = navigation.currentEntry;
    if (!entry) this.#entriesLost = true;
    if (entry && !this.#entriesLost) this.#counted = entry.index + (mode === 'push' ? 1 : 0);
    else if (mode === 'push') this.#counted++;
  }

  /**
   * Called for each new document of a frame, or `null` for a page the shell cannot read; answers
   * how it came. Only without the Navigation API, which would have asked for it beforehand.
   */
  noteArrival(win: FrameWindow, doc: Document | null): Arrival {
    const firstInFrame = !this.#seenWindows.has(win);
    this.#seenWindows.add(win);
    const expected = this.#expected.get(win);
    this.#expected.delete(win);
    const traversal = doc !== null && navigationTypeOf(doc) === 'back_forward';
    // A new document of the book frame ends the steps still on their way: WebKit drops a step
    // asked for just as a load starts, and the load comes in its place.
    if (!traversal && !firstInFrame && win === this.iframe.contentWindow)
      this.#stepsAsked.length = 0;
    this.#follow(traversal, expected?.mode === 'push');
    if (firstInFrame || traversal || (doc !== null && navigationTypeOf(doc) === 'reload'))
      return traversal ? 'traversal' : 'expected';
    if (expected && (doc === null || expected.url === null || sameDocument(expected.url, doc.URL)))
      return 'expected';
    return 'unasked';
  }

  /** Called for each new document of a frame: the entries it is to push are its own to count. */
  watchDocument(win: FrameWindow): void {
    if (win === this.iframe.contentWindow) this.#unlisted = 0;
  }

  /**
   * Watches a window's own history changes, in each document it comes to show: its pushes, and
   * (without the Navigation API) its steps, which go no further back than the frame's first page,
   * as in a phone's web view. With the Navigation API, some engines (WebKit, in a frame) do not
   * list a pushed entry, which is then counted here.
   */
  watchWindow(win: FrameWindow): void {
    const inBookFrame = win === this.iframe.contentWindow;
    const history = historyOf(win);
    const push = history.pushState;
    history.pushState = (...args: Parameters<History['pushState']>) => {
      push.apply(history, args);
      const navigation = navigationOf(win);
      if (!navigation) this.#follow(false);
      else if (inBookFrame && navigation.currentEntry?.url !== win.location.href) this.#unlisted++;
    };
    if (navigationOf(win)) return;
    this.watchChanges(win);
    const step = (delta: number) => {
      if (delta === 0) {
        goInHistory(win, 0);
        return;
      }
      const to = this.#whereStepsLead() + delta;
      if (this.#first !== null && (to < this.#first || to >= historyOf(win).length)) return;
      this.#stepsAsked.push(delta);
      goInHistory(win, delta);
    };
    history.back = () => step(-1);
    history.forward = () => step(1);
    history.go = (delta?: number) => step(Math.trunc(Number(delta) || 0));
  }

  /** Listens again for the changes a document's rewrite (`document.open()`) stopped listening for. */
  watchChanges(win: FrameWindow): void {
    win.addEventListener('popstate', this.#onChange);
    win.addEventListener('hashchange', this.#onChange);
  }

  canGoBack(): boolean {
    const win = frameWindow(this.iframe);
    if (!win) return false;
    if (!engineHasNavigationApi())
      return this.#first !== null && this.#whereStepsLead() > this.#first;
    const navigation = this.#showsForeignPage() ? null : navigationOf(win);
    if (navigation && !navigation.currentEntry) this.#entriesLost = true;
    if (navigation && !this.#entriesLost) return navigation.canGoBack || this.#unlisted > 0;
    return this.#counted > 0;
  }

  /**
   * Counts the step back about to be taken and says how to take it (app/frame_back.ts takes it), or
   * null where there is no entry to go back to.
   */
  takeStepBack(): StepBack | null {
    const win = frameWindow(this.iframe);
    if (!win || !this.canGoBack()) return null;
    this.#stepsBackTaken++;
    this.#counted = Math.max(0, this.#counted - 1);
    const navigation = this.#showsForeignPage() ? null : navigationOf(win);
    if (!engineHasNavigationApi()) this.#stepsAsked.push(-1);
    // The shell pushes no entries of its own, so the tab's last entry is the frame's.
    if (this.#showsForeignPage()) return { by: 'tab history' };
    if (navigation && this.#unlisted > 0) {
      // The entries the Navigation API does not list are the newest: the history steps to them.
      this.#unlisted--;
      return { by: 'frame history', win };
    }
    return navigation && !this.#entriesLost
      ? { by: 'navigation', win, navigation }
      : { by: 'frame history', win };
  }

  /**
   * A frame's Navigation API, or null where the engine has none, for the app's half
   * (app/reissue.ts): read through the getter this half took before any book page existed, which
   * no page can have replaced.
   */
  navigationOf(win: FrameWindow): Navigation | null {
    return navigationOf(win);
  }

  /**
   * Steps a frame's history by `delta`, past what a page or the web view put over its `go`, for
   * the app's half (app/frame_back.ts): through the shell's own `go`, taken before any book page
   * existed.
   */
  go(win: FrameWindow, delta: number): void {
    goInHistory(win, delta);
  }

  /** Takes back the push that brought the document now shown, which the web view did not ask for. */
  undoPush(): void {
    this.#stepsAsked.push(-1);
    goInHistory(window as FrameWindow, -1);
  }

  /** How many steps back have been taken: a navigation asked for before the last one is void. */
  backsTaken(): number {
    return this.#stepsBackTaken;
  }

  /** Whether the document now shown came by a push; read right after its arrival. */
  arrivedByPush(): boolean {
    return this.#pushed;
  }

  readonly #onChange = (event: Event) => this.#follow(event.type === 'popstate');

  /**
   * Brings the count up to where the joint history stands now. A push the web view made itself is
   * known as one also where it left the length as it was, having taken the place of the entries
   * after a step back.
   */
  #follow(traversal: boolean, pushExpected = false): void {
    const length = historyOf(window as FrameWindow).length;
    const pushed = !traversal && (length !== this.#lengthSeen || pushExpected);
    if (this.#first === null) {
      this.#first = length - 1;
      this.#current = this.#first;
    } else if (traversal && this.#stepsAsked.length > 0) {
      this.#current += this.#stepsAsked.shift() ?? 0;
    } else if (pushed) this.#current = length - 1;
    this.#pushed = pushed;
    this.#lengthSeen = length;
  }

  /** The entry the steps asked for lead to, once all are taken. */
  #whereStepsLead(): number {
    return this.#stepsAsked.reduce((at, delta) => at + delta, this.#current);
  }

  #showsForeignPage(): boolean {
    return this.iframe.contentWindow !== null && this.iframe.contentDocument === null;
  }
}

/** Whether the engine has the Navigation API, as the shell's own window has it. */
function engineHasNavigationApi(): boolean {
  return navigationOf(window as FrameWindow) !== null;
}

/** How the browser came to `doc`: "navigate", "reload" or "back_forward". */
function navigationTypeOf(doc: Document): string {
  const win = doc.defaultView as FrameWindow | null;
  const [entry] = (win?.performance.getEntriesByType('navigation') ??
    []) as PerformanceNavigationTiming[];
  return entry?.type ?? 'navigate';
}

/** Whether two URLs name the same document: they differ at most in their fragment. */
function sameDocument(a: string, b: string): boolean {
  return a.split('#', 1)[0] === b.split('#', 1)[0];
}

import type { FrameWindow } from '../shared/contract';
import { frameWindow } from './links_and_forms';

/** How long a watch looks for a new document before the frame's load event is left to find it. */
const WATCH_MS = 10_000;

/**
 * Finds each new document of a frame, and of every same-origin frame nested in it at any depth,
 * and hands it on before its scripts run: a page's first script may already navigate.
 *
 * The one primary trigger is the outgoing document's `pagehide` (for the first document of a frame
 * a page made, the frame's creation). It starts a watch that looks at the frame once a task, each
 * look a message of its own so that the browser commits the new document in between: the new
 * document is found before its parser runs a script. The frame's `load` is the backstop: every
 * document is handed on by its load at the latest.
 */
export class DocumentTracker {
  readonly #handedOn = new WeakSet<Document>();
  /** Frames whose page of another origin has been reported, until they show a readable one. */
  readonly #foreign = new WeakSet<HTMLIFrameElement>();

  readonly #onDocument: (win: FrameWindow, doc: Document) => void;
  /** A frame has come to show a page of another origin, whose document cannot be read. */
  readonly #onForeignPage: (win: FrameWindow) => void;
  /** A document handed on has been rewritten by `document.open()`: a new root, no listeners. */
  readonly #onRewritten: (win: FrameWindow, doc: Document) => void;
  /** A frame is followed from now on: its window, which shows a document the shell can read. */
  readonly #onFollowed: (win: FrameWindow) => void;

  constructor(
    onDocument: (win: FrameWindow, doc: Document) => void,
    onForeignPage: (win: FrameWindow) => void,
    onRewritten: (win: FrameWindow, doc: Document) => void,
    onFollowed: (win: FrameWindow) => void,
  ) {
    this.#onDocument = onDocument;
    this.#onForeignPage = onForeignPage;
    this.#onRewritten = onRewritten;
    this.#onFollowed = onFollowed;
  }

  /** Follows a frame a page has made: it may be on its way to its first page already. */
  follow(iframe: HTMLIFrameElement): void {
    iframe.addEventListener('load', () => this.#handOn(iframe));
    this.#followed(iframe);
    this.#watch(iframe, iframe.contentDocument);
  }

  /** Tells of a frame now followed, where its window shows a document the shell can read. */
  #followed(iframe: HTMLIFrameElement): void {
    const win = frameWindow(iframe);
    if (win && iframe.contentDocument) this.#onFollowed(win);
  }

  /**
   * Follows a frame the shell has just made, whose initial empty document no page can reach. Its
   * first document is looked for only once that initial one goes (its `pagehide`, which both
   * engines fire as the first page comes in): looks from the frame's creation on would take the
   * main thread that the page's own request and response need, in WebKit a whole load long.
   */
  followOwn(iframe: HTMLIFrameElement): void {
    const initial = iframe.contentDocument;
    const initialWindow = frameWindow(iframe);
    if (!initial || !initialWindow) {
      this.follow(iframe);
      return;
    }
    iframe.addEventListener('load', () => this.#handOn(iframe));
    this.#followed(iframe);
    initialWindow.addEventListener('pagehide', () => this.#watch(iframe, initial), { once: true });
  }

  /** Looks for a document other than `from`, once a task. */
  #watch(iframe: HTMLIFrameElement, from: Document | null): void {
    const arrived = () => iframe.contentDocument !== from;
    const deadline = performance.now() + WATCH_MS;
    // Posted to the shell's own window, where no page listens. A MessageChannel's messages come too
    // seldom in WebKit, which then loads a whole page between two looks.
    const shell = window;
    const token = `document-watch-${Math.random()}`;
    const look = (event: MessageEvent) => {
      if (event.source !== shell || event.data !== token) return;
      const found = arrived();
      if (found) this.#handOn(iframe);
      if (found || !iframe.isConnected || performance.now() > deadline) {
        shell.removeEventListener('message', look);
        return;
      }
      shell.postMessage(token, '*');
    };
    shell.addEventListener('message', look);
    shell.postMessage(token, '*');
  }

  #handOn(iframe: HTMLIFrameElement): void {
    const win = frameWindow(iframe);
    const doc = iframe.contentDocument;
    if (win && !doc && !this.#foreign.has(iframe)) {
      this.#foreign.add(iframe);
      this.#onForeignPage(win);
    }
    // A page of another origin has no document to read; the initial empty document is no page.
    if (!win || !doc || this.#handedOn.has(doc) || doc.URL === 'about:blank') return;
    this.#handedOn.add(doc);
    this.#foreign.delete(iframe);
    win.addEventListener('pagehide', () => this.#watch(iframe, doc));
    this.#onDocument(win, doc);
    this.#followNestedFrames(win, doc);
  }

  #followNestedFrames(win: FrameWindow, doc: Document): void {
    const followed = new WeakSet<HTMLIFrameElement>();
    const look = () => {
      for (const nested of doc.querySelectorAll('iframe')) {
        if (followed.has(nested)) continue;
        followed.add(nested);
        this.follow(nested);
      }
    };
    // A new document is handed on while still empty: its frames are found as they are added.
    new MutationObserver(look).observe(doc, { childList: true, subtree: true });
    look();
    // Only document.open() takes a page's root away (a page that removes it itself is told too).
    // The records' nodes are never read here: a node first touched from the shell would take the
    // shell's prototypes, and the page's own instanceof checks would fail on it.
    new MutationObserver((records) => {
      if (records.some((record) => record.removedNodes.length > 0)) this.#onRewritten(win, doc);
    }).observe(doc, { childList: true });
  }
}

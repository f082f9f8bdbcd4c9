import { type FrameWindow, frameWindow } from './links_and_forms';

/** How long a watch looks for a new document before the frame's load event is left to find it. */
const WATCH_MS = 10_000;

/**
 * Finds each new document of a frame, and of every same-origin frame nested in it at any depth,
 * and hands it on before its scripts run: a page's first script may already navigate.
 *
 * The one primary trigger is the outgoing document's `pagehide` (for a frame's first document, the
 * frame's creation). It starts a watch that looks at the frame once a task, each look a message
 * of its own so that the browser commits the new document in between; the new document is in
 * place before its parser runs a script. The frame's `load` is the backstop: every document is
 * handed on by its load at the latest.
 */
export class DocumentTracker {
  private readonly handedOn = new WeakSet<Document>();

  constructor(private readonly onDocument: (win: FrameWindow, doc: Document) => void) {}

  follow(iframe: HTMLIFrameElement): void {
    iframe.addEventListener('load', () => this.handOn(iframe));
    this.watch(iframe);
  }

  private watch(iframe: HTMLIFrameElement): void {
    const from = iframe.contentDocument;
    const deadline = performance.now() + WATCH_MS;
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const arrived = iframe.contentDocument !== from;
      if (arrived) this.handOn(iframe);
      if (arrived || !iframe.isConnected || performance.now() > deadline) {
        channel.port1.close();
        return;
      }
      channel.port2.postMessage(null);
    };
    channel.port2.postMessage(null);
  }

  private handOn(iframe: HTMLIFrameElement): void {
    const win = frameWindow(iframe);
    const doc = iframe.contentDocument;
    // A page of another origin has no document to read; the initial empty document is no page.
    if (!win || !doc || this.handedOn.has(doc) || doc.URL === 'about:blank') return;
    this.handedOn.add(doc);
    win.addEventListener('pagehide', () => this.watch(iframe));
    this.onDocument(win, doc);
    this.followNestedFrames(doc);
  }

  private followNestedFrames(doc: Document): void {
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
  }
}

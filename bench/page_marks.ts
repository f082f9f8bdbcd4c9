/**
 * Timestamps taken inside the browser, in every frame, and handed to Node through one binding.
 * Each is `performance.timeOrigin + performance.now()`, so marks of the shell, its iframe and a
 * bare page share one clock (all are same-origin and in one renderer process).
 */

export type MarkKind = 'painted' | 'tap' | 'playing';

export interface Mark {
  kind: MarkKind;
  /** The document's path for painted and tap; the media source for playing. */
  where: string;
  /** Milliseconds since the epoch, at sub-millisecond resolution. */
  at: number;
}

export const MARK_BINDING = '__benchMark';
/** Also dispatched on the window whose media element started playing, for drivers in the page. */
export const PLAYING_EVENT = 'bench:playing';

export interface MarkSetup {
  binding: string;
  playingEvent: string;
}

/**
 * Runs in each new document before its own scripts (page.addInitScript). Kept free of closures
 * over Node values: Playwright sends its source text.
 */
export function installMarks({ binding: bindingName, playingEvent }: MarkSetup): void {
  type Send = (kind: string, where: string, at: number) => void;
  const now = () => performance.timeOrigin + performance.now();
  const send = (kind: string, where: string, at: number) => {
    const binding = (window as unknown as Record<string, Send | undefined>)[bindingName];
    if (binding) void binding(kind, where, at);
  };
  // "Painted": the load event, then the next frame, then the task after it, by which the frame is drawn.
  addEventListener('load', () => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => send('painted', location.pathname, now());
      channel.port2.postMessage(null);
    });
  });
  // The finger lifts: the moment a tap is made; the click follows from it.
  let touched = false;
  const onTap = (event: Event) => {
    // Clicks that a script dispatches (the memory figure's) are no taps.
    if (!event.isTrusted) return;
    if (event.type === 'touchend') touched = true;
    else if (touched) return;
    send('tap', location.pathname, now());
  };
  addEventListener('touchend', onTap, { capture: true, passive: true });
  addEventListener('click', onTap, { capture: true, passive: true });
  // The reader's one audio element is never in the DOM, so hook every element at its first play().
  const hooked = new WeakSet<HTMLMediaElement>();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!hooked.has(this)) {
      hooked.add(this);
      this.addEventListener('playing', () => {
        send('playing', this.currentSrc, now());
        dispatchEvent(new Event(playingEvent));
      });
    }
    return play.call(this);
  };
}

/** The marks one page has sent, with a way to wait for the next that matches. */
export class MarkLog {
  private readonly marks: Mark[] = [];
  private readonly waiters = new Set<() => void>();

  add(mark: Mark): void {
    this.marks.push(mark);
    for (const wake of this.waiters) wake();
  }

  /** Forgets every mark so far, so that a wait only sees what comes after. */
  clear(): void {
    this.marks.length = 0;
  }

  find(kind: MarkKind, where?: (value: string) => boolean): Mark | undefined {
    return this.marks.find((mark) => mark.kind === kind && (!where || where(mark.where)));
  }

  /** The first mark of `kind` whose place matches; rejects after `timeoutMs`. */
  waitFor(kind: MarkKind, where: (value: string) => boolean, timeoutMs: number): Promise<Mark> {
    const found = this.find(kind, where);
    if (found) return Promise.resolve(found);
    return new Promise<Mark>((resolve, reject) => {
      const wake = () => {
        const mark = this.find(kind, where);
        if (!mark) return;
        done();
        resolve(mark);
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`No "${kind}" mark within ${timeoutMs} ms`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(wake);
      };
      this.waiters.add(wake);
    });
  }
}

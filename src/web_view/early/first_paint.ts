import type { FrameWindow } from '../shared/contract';
import { frameWindow } from './links_and_forms';

/** How long the first page may take to paint before whoever waits for it goes on regardless. */
const FIRST_PAINT_CAP_MS = 3000;

/**
 * When a frame's first page has painted: the early script loads the app only then, since the
 * app's code would hold the one main thread that the page needs to appear.
 */
export class FirstPaint {
  /** Settles once the first page has painted, or has loaded, or has taken too long to do either. */
  readonly done: Promise<void>;
  #painted: (() => void) | null = null;

  readonly #iframe: HTMLIFrameElement;

  constructor(iframe: HTMLIFrameElement) {
    this.#iframe = iframe;
    this.done = new Promise((resolve) => {
      this.#painted = resolve;
      // A page's load may come well before its first frame is drawn, when its layout takes long:
      // whoever waits must not take the main thread from that frame.
      iframe.addEventListener('load', () => afterNextFrame(resolve), { once: true });
      setTimeout(resolve, FIRST_PAINT_CAP_MS);
    });
  }

  /** A new document of `win` has come: the frame's first one is watched until it paints. */
  arrived(win: FrameWindow): void {
    if (!this.#painted || win !== frameWindow(this.#iframe)) return;
    afterFirstPaint(win, this.#painted);
    this.#painted = null;
  }
}

/** Calls `done` in the task after the window's document first paints, or after it has loaded. */
function afterFirstPaint(win: FrameWindow, done: () => void): void {
  const later = () => setTimeout(done, 0);
  const Observer = (win as unknown as typeof globalThis).PerformanceObserver;
  if (!Observer?.supportedEntryTypes?.includes('paint')) return;
  const paints = new Observer((list, observer) => {
    if (!list.getEntriesByName('first-contentful-paint').length) return;
    observer.disconnect();
    later();
  });
  paints.observe({ type: 'paint', buffered: true });
}

/** Calls `done` in the task after the next frame has been drawn. */
function afterNextFrame(done: () => void): void {
  requestAnimationFrame(() => setTimeout(done, 0));
}

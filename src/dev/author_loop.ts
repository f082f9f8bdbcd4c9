/**
 * The shell's half of the author's loop, loaded by the dev server only: a changed page of the book
 * is reloaded where the reader is, and the checker's findings show in Vite's error overlay.
 */
import { BOOK_WEB_VIEW_CLASS } from '../web_view/shared/contract.ts';
import {
  BOOK_FILES_CHANGED,
  BOOK_FINDINGS,
  BOOK_FINDINGS_WANTED,
  BOOK_PAGE_RELOADED,
  type OverlayError,
} from './author_loop_events.ts';

/** The reader's web view, found by its class so that this module needs nothing of its code. */
const WEB_VIEW_SELECTOR = `iframe.${BOOK_WEB_VIEW_CLASS}`;
const OVERLAY_TAG = 'vite-error-overlay';

/**
 * Vite's overlay is sized for a desktop: at a phone's width its window leaves a narrow column in
 * which long paths run out of sight. Its parts take outside styles.
 */
const OVERLAY_STYLE = `
${OVERLAY_TAG}::part(message) { overflow-wrap: anywhere; }
@media (max-width: 600px) {
  ${OVERLAY_TAG}::part(window) { max-width: calc(100vw - 16px); margin: 8px auto; padding: 12px; }
  ${OVERLAY_TAG}::part(message) { font-size: 13px; }
}`;

type Overlay = HTMLElement & { close(): void };
type OverlayConstructor = new (error: OverlayError) => Overlay;

if (import.meta.hot) {
  const hot = import.meta.hot;
  let overlay: Overlay | null = null;
  /** The findings last put up, so that the same ones are not put up again once dismissed. */
  let shownMessage: string | null = null;

  const style = document.createElement('style');
  style.textContent = OVERLAY_STYLE;
  document.head.append(style);

  // Escape is the reader's back key too, and the book's frame hands it to the shell's window,
  // past the overlay. While an overlay is up, Escape only dismisses it, as the overlay says.
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Escape') return;
      const shown = document.querySelectorAll<Overlay>(OVERLAY_TAG);
      if (shown.length === 0) return;
      event.stopImmediatePropagation();
      event.preventDefault();
      for (const each of shown) each.close();
    },
    true,
  );

  hot.on(BOOK_FILES_CHANGED, ({ urls }) => {
    const frame = document.querySelector<HTMLIFrameElement>(WEB_VIEW_SELECTOR);
    const shown = frame?.contentWindow;
    if (!shown) return;
    let reload = false;
    for (const url of urls) {
      const changed = new URL(url, location.href);
      if (usesFile(shown, changed)) {
        console.info(`[book] ${changed.pathname} changed; reloading the page shown`);
        reload = true;
      } else console.debug(`[book] ${changed.pathname} changed; the page shown does not use it`);
    }
    if (!reload) return;
    const path = shown.location.pathname;
    // A reload keeps the frame's place in the history, and the web view does not route it.
    shown.location.reload();
    hot.send(BOOK_PAGE_RELOADED, { path });
  });

  hot.on(BOOK_FINDINGS, ({ overlay: findings }) => {
    const message = findings?.message ?? null;
    if (message === shownMessage) return;
    shownMessage = message;
    overlay?.close();
    overlay = null;
    if (findings === null) return;
    const ErrorOverlay = customElements.get(OVERLAY_TAG) as OverlayConstructor | undefined;
    if (!ErrorOverlay) {
      console.error(`[book] ${findings.message}`);
      return;
    }
    overlay = new ErrorOverlay(findings);
    document.body.appendChild(overlay);
  });

  hot.send(BOOK_FINDINGS_WANTED);
}

/** Whether the document in `view`, or a frame inside it, is `file` or has loaded it. */
export function usesFile(view: Window, file: URL): boolean {
  const key = fileKey(file);
  return documentsIn(view).some(
    (shown) =>
      fileKey(new URL(shown.location.href)) === key ||
      shown.performance
        .getEntriesByType('resource')
        .some((entry) => fileKey(new URL(entry.name)) === key),
  );
}

/** The view and its same-origin frames at any depth; a foreign frame cannot use the book's files. */
function documentsIn(view: Window): Window[] {
  const found = [view];
  for (let index = 0; index < view.frames.length; index++) {
    const inner = view.frames[index];
    try {
      if (inner?.location.origin === view.location.origin) found.push(...documentsIn(inner));
    } catch {
      // cross-origin: not ours to look into
    }
  }
  return found;
}

/** One file's identity: query and fragment do not make another file, escapes may differ. */
function fileKey(url: URL): string {
  let path = url.pathname;
  try {
    path = decodeURIComponent(path);
  } catch {
    // a malformed escape stays as written, as the server reads it
  }
  return url.origin + path.normalize('NFC');
}

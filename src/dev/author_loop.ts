/**
 * The shell's half of the author's loop, loaded by the dev server only: a changed page of the book
 * is reloaded where the reader is, and the checker's errors show in Vite's error overlay.
 */
import {
  BOOK_FILE_CHANGED,
  BOOK_FINDINGS,
  BOOK_FINDINGS_WANTED,
  type OverlayError,
} from './author_loop_events.ts';

/** The reader's web view, found by its class so that this module needs nothing of its code. */
const WEB_VIEW_SELECTOR = 'iframe.book-web-view';

type Overlay = HTMLElement & { close(): void };
type OverlayConstructor = new (error: OverlayError) => Overlay;

if (import.meta.hot) {
  const hot = import.meta.hot;
  let overlay: Overlay | null = null;

  hot.on(BOOK_FILE_CHANGED, ({ url }) => {
    const frame = document.querySelector<HTMLIFrameElement>(WEB_VIEW_SELECTOR);
    const shown = frame?.contentWindow;
    if (!shown) return;
    const changed = new URL(url, location.href);
    if (!usesFile(shown, changed)) {
      console.debug(`[book] ${changed.pathname} changed; the page shown does not use it`);
      return;
    }
    console.info(`[book] ${changed.pathname} changed; reloading the page shown`);
    // A reload keeps the frame's place in the history, and the web view does not route it.
    shown.location.reload();
  });

  hot.on(BOOK_FINDINGS, ({ errors }) => {
    overlay?.close();
    overlay = null;
    if (errors === null) return;
    const ErrorOverlay = customElements.get('vite-error-overlay') as OverlayConstructor | undefined;
    if (!ErrorOverlay) {
      console.error(`[book] ${errors.message}`);
      return;
    }
    overlay = new ErrorOverlay(errors);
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

/** What the dev server's author loop tells the reader's shell, and what the shell tells it. */

/** Files of the book changed in one burst of saves; `urls` are their paths on the dev server. */
export const BOOK_FILES_CHANGED = 'book:files-changed';
/** The latest check of the book: every finding for the overlay, or null when there are none. */
export const BOOK_FINDINGS = 'book:findings';
/** Sent by a shell that has just loaded, so that it shows the findings from before it came. */
export const BOOK_FINDINGS_WANTED = 'book:findings-wanted';
/** Sent by the shell when it has reloaded the page shown, so that the terminal names that page. */
export const BOOK_PAGE_RELOADED = 'book:page-reloaded';

export interface BookFilesChanged {
  urls: string[];
}

/** The fields of Vite's error overlay that the findings fill. */
export interface OverlayError {
  plugin: string;
  message: string;
  id: string;
  stack: string;
}

export interface BookFindings {
  overlay: OverlayError | null;
}

export interface BookPageReloaded {
  /** The page's path on the dev server. */
  path: string;
}

declare module 'vite/types/customEvent.d.ts' {
  interface CustomEventMap {
    [BOOK_FILES_CHANGED]: BookFilesChanged;
    [BOOK_FINDINGS]: BookFindings;
    [BOOK_FINDINGS_WANTED]: undefined;
    [BOOK_PAGE_RELOADED]: BookPageReloaded;
  }
}

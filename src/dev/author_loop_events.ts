/** What the dev server's author loop tells the reader's shell, and what the shell asks of it. */

/** A file of the book changed; `url` is its path on the dev server, as the browser spells it. */
export const BOOK_FILE_CHANGED = 'book:file-changed';
/** The latest check of the book: the errors for the overlay, or null when there are none. */
export const BOOK_FINDINGS = 'book:findings';
/** Sent by a shell that has just loaded, so that it shows the findings from before it came. */
export const BOOK_FINDINGS_WANTED = 'book:findings-wanted';

export interface BookFileChanged {
  url: string;
}

/** The fields of Vite's error overlay that the findings fill. */
export interface OverlayError {
  plugin: string;
  message: string;
  id: string;
  stack: string;
}

export interface BookFindings {
  errors: OverlayError | null;
}

declare module 'vite/types/customEvent.d.ts' {
  interface CustomEventMap {
    [BOOK_FILE_CHANGED]: BookFileChanged;
    [BOOK_FINDINGS]: BookFindings;
    [BOOK_FINDINGS_WANTED]: undefined;
  }
}

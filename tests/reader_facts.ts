/**
 * What the tests and the bench know of the reader's page and have no app module to import from
 * (the bench runs under Node's type stripping, which cannot load app modules whose imports name no
 * file extension). Each is said here once.
 */

/** The class of the web view's iframe, the book's frame. */
export const BOOK_FRAME_CLASS = 'book-web-view';
export const BOOK_FRAME_SELECTOR = `iframe.${BOOK_FRAME_CLASS}`;
/** The book screen's element that holds the web view: there once the screen's code has come. */
export const BOOK_SCREEN_HOST_SELECTOR = '.book-web-view-host';
/** The sandbox of the web view's iframe: scripts and forms, but no `_top`, popups or top navigation. */
export const BOOK_FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms';
/** The stored setting's key, `SELECTED_LANGUAGE_KEY` of src/start_language.ts, for the bench. */
export const STORED_LANGUAGE_KEY = 'selected_language';

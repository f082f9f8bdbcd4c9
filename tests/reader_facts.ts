/**
 * What the tests and the bench know of the reader's page, said once. The bench runs under Node's
 * type stripping, which loads only modules whose imports name their file: the web view's contract
 * is one, the stored setting's module is not, so its key is restated here and a unit test
 * (bench_floors.test.ts) holds the two together.
 */
import { BOOK_WEB_VIEW_CLASS, BOOK_WEB_VIEW_HOST_CLASS } from '../src/web_view/shared/contract.ts';

export { BOOK_FRAME_SANDBOX } from '../src/web_view/shared/contract.ts';

/** The class of the web view's iframe, the book's frame. */
export const BOOK_FRAME_CLASS = BOOK_WEB_VIEW_CLASS;
export const BOOK_FRAME_SELECTOR = `iframe.${BOOK_WEB_VIEW_CLASS}`;
/** The book screen's element that holds the web view: there once the screen's code has come. */
export const BOOK_SCREEN_HOST_SELECTOR = `.${BOOK_WEB_VIEW_HOST_CLASS}`;
/** The stored setting's key, `SELECTED_LANGUAGE_KEY` of src/start_language.ts, for the bench. */
export const STORED_LANGUAGE_KEY = 'selected_language';

/** Where the benchmark finds things in the served app and book. */

import { DEFAULT_BOOK_PATH, START_PAGE } from '../src/book_layout.ts';

/** The reader's shell, relative to the server's origin. */
export const READER_PAGE = 'index.html';
/** The start page of the default edition, which a fresh reader opens. */
export const START_PAGE_PATH = `/${DEFAULT_BOOK_PATH}${START_PAGE}`;
/** A page link on the sample book's start page and the page it leads to. */
export const PAGE_LINK_HREF = 'chapter1.html';
export const NEXT_PAGE_PATH = `/${DEFAULT_BOOK_PATH}${PAGE_LINK_HREF}`;
/** The clip link on the sample book's start page. */
export const CLIP_LINK_SELECTOR = 'a.clip';

/** Where the benchmark finds things in the served app and book. */

/** The reader's shell, relative to the server's origin. */
export const READER_PAGE = 'index.html';
/** The start page of the default edition, which a fresh reader opens. */
export const START_PAGE_PATH = '/assets/book/index.html';
/** A page link on the sample book's start page and the page it leads to. */
export const PAGE_LINK_HREF = 'chapter1.html';
export const NEXT_PAGE_PATH = '/assets/book/chapter1.html';
/** The clip link on the sample book's start page. */
export const CLIP_LINK_SELECTOR = 'a.clip';
/** The bare baseline for the audio link: the start page with a click handler that plays clips. */
export const BARE_AUDIO_PAGE_PATH = '/assets/book/bench_audio.html';
/** The reader's embedded web view. */
export const READER_FRAME_SELECTOR = 'iframe.book-web-view';

/** How long any one wait in the browser may take before the run gives up. */
export const STEP_TIMEOUT_MS = 20_000;

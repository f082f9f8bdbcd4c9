/** The tests' own small pages, and book addresses in the forms the tests compare. */
import { bundleRoot, DEFAULT_BOOK_PATH, toReportedUrl } from '../../../src/book_layout.ts';

/** A small page for tests, served in place of a book page. */
export function html(body: string, lang = 'en'): string {
  return `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"></head><body>${body}</body></html>`;
}

/** The path of a default-edition book page, as `framePath` and `waitForBookPage` read it. */
export function pagePath(name: string): string {
  return `/${DEFAULT_BOOK_PATH}${name}`;
}

/** The URL as the web view reports it: the app's own files in asset form, the rest unchanged. */
export function reportedUrl(resolved: string, shellUrl: string): string {
  return toReportedUrl(resolved, bundleRoot(shellUrl));
}

/**
 * V8's hint that every function of a script is called soon after it loads, so it compiles them all
 * as it compiles the script, instead of each one on its first call. Nearly all of the page's early
 * script and of the app's module run in a reader's first moments, a tap on the first link included,
 * and a function compiled on its first call has been parsed twice by then. Other engines read it
 * as a comment.
 */
const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * The build's `postBanner`, put in after minifying, which would drop a comment: the hint for entry
 * scripts only. The app's lazily loaded chunks (the phone's plugins) go without, since a browser
 * never loads them and a phone only some of them.
 */
export function eagerCompileBanner(chunk: { isEntry: boolean }): string {
  return chunk.isEntry ? EAGER_COMPILE_HINT : '';
}

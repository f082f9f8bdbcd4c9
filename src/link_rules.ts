/**
 * How the reader sorts a followed link, decided on the URL text alone (case-sensitive, no unescaping).
 * The app's router and the book checker both import this, so the two can never disagree.
 */

// With its extension: the book checker runs this file under Node, which resolves no other way.
import { DEFAULT_LANG, RU_BOOK_FOLDER, RU_LANG } from './book_layout.ts';

export const WEB_LINK_PREFIXES = ['http://', 'https://'] as const;
export const AUDIO_MARKS = ['.mp3', '.ogg'] as const;

export type LinkRoute =
  /** Handed to the system; the book stays on its page. */
  | { kind: 'web'; lang: string }
  /** Plays `clipName` from the clip folder; the book stays on its page. */
  | { kind: 'audio'; lang: string; clipName: string }
  /** Opened by the web view; `pageName` becomes the current page. */
  | { kind: 'page'; lang: string; pageName: string };

/** The text after the last `separator`: all of `text` without one, empty when it ends with one. */
export function lastPiece(text: string, separator: string): string {
  const at = text.lastIndexOf(separator);
  return at === -1 ? text : text.slice(at + separator.length);
}

/** The text before the first `separator`: all of `text` without one, empty when it starts with one. */
export function firstPiece(text: string, separator: string): string {
  const at = text.indexOf(separator);
  return at === -1 ? text : text.slice(0, at);
}

/** The edition a followed link selects: the Russian one when the URL holds "book/ru/" anywhere. */
export function languageOf(url: string): string {
  return url.includes(RU_BOOK_FOLDER) ? RU_LANG : DEFAULT_LANG;
}

export function isWebLink(url: string): boolean {
  return WEB_LINK_PREFIXES.some((prefix) => url.startsWith(prefix));
}

/** Any ".mp3" or ".ogg" anywhere in the URL makes an audio link, not only at its end. */
export function isAudioLink(url: string): boolean {
  return AUDIO_MARKS.some((mark) => url.includes(mark));
}

/** Sorts one link. The tests run in this order, so a web link ending in ".mp3" stays a web link. */
export function routeOf(url: string): LinkRoute {
  const lang = languageOf(url);
  if (isWebLink(url)) return { kind: 'web', lang };
  const last = lastPiece(url, '/');
  if (isAudioLink(url)) return { kind: 'audio', lang, clipName: last };
  return { kind: 'page', lang, pageName: firstPiece(last, '#') };
}

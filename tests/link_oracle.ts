/**
 * The reader's link rules written out a second time, from their wording alone and with other
 * means (regular expressions, split), so that tests can hold src/link_rules.ts and the running
 * reader against something that does not share its code.
 */

export type ExpectedRoute =
  | { kind: 'web'; lang: string }
  | { kind: 'audio'; lang: string; clipName: string }
  | { kind: 'page'; lang: string; pageName: string };

/** The text after the separator's last occurrence: all of it without one, "" when it ends with one. */
function lastPieceOf(text: string, separator: string): string {
  return text.split(separator).at(-1) ?? text;
}

/** The text before the separator's first occurrence: all of it without one, "" when it starts with one. */
function firstPieceOf(text: string, separator: string): string {
  return text.split(separator)[0] ?? text;
}

/** How the rules sort the URL text of one followed link (case-sensitive, never unescaped). */
export function expectedRoute(url: string): ExpectedRoute {
  const lang = /book\/ru\//.test(url) ? 'ru' : '';
  if (/^https?:\/\//.test(url)) return { kind: 'web', lang };
  const afterLastSlash = lastPieceOf(url, '/');
  if (/\.(?:mp3|ogg)/.test(url)) return { kind: 'audio', lang, clipName: afterLastSlash };
  return { kind: 'page', lang, pageName: firstPieceOf(afterLastSlash, '#') };
}

export const splitPieces = { lastPieceOf, firstPieceOf };

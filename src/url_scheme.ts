/**
 * The scheme of an absolute URL, lower case and with its colon ("https:"), or null for a relative
 * one. Read character by character rather than by a regular expression: the first use of one
 * compiles it, and the page's early script reads a scheme before it asks for the first page.
 */
export function schemeOf(url: string): string | null {
  const colon = url.indexOf(':');
  if (colon < 1 || !isLetter(url.charCodeAt(0))) return null;
  for (let i = 1; i < colon; i++) {
    const code = url.charCodeAt(i);
    if (!isLetter(code) && !isDigit(code) && code !== PLUS && code !== DOT && code !== MINUS) {
      return null;
    }
  }
  return url.slice(0, colon + 1).toLowerCase();
}

const PLUS = 0x2b;
const DOT = 0x2e;
const MINUS = 0x2d;

function isLetter(code: number): boolean {
  const lower = code | 0x20;
  return lower >= 0x61 && lower <= 0x7a;
}

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

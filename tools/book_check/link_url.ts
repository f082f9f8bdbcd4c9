/**
 * A link's URL as the reader's web view reports it. The app serves its pages over a special scheme
 * (http(s)://localhost, capacitor://localhost) and reports them as "asset:///" + the bundle path, so
 * links are resolved against an http stand-in, which treats "\" and "//" as a browser there does,
 * and mapped back.
 */

import { ASSET_PREFIX, ASSET_SCHEME, toReportedUrl } from '../../src/book_layout.ts';

const STAND_IN_ROOT = 'http://book.invalid/';

export type FollowedUrl =
  /** Within the bundle (asset form) or a web link: what `routeOf` is given. */
  | { kind: 'reported'; url: string }
  | { kind: 'script' }
  | { kind: 'other-scheme'; scheme: string }
  /** "//host/…": it takes the app's own scheme, which differs between the phones. */
  | { kind: 'scheme-relative' }
  | { kind: 'invalid' };

/** Where a page lives, in the stand-in form that `resolveBase` and `followedUrl` take. */
export function pageLocation(path: string): string {
  return STAND_IN_ROOT + ASSET_PREFIX + path.split('/').map(encodeURIComponent).join('/');
}

/** The asset form of a page, as the app sees it. */
export function pageUrl(path: string): string {
  return reported(new URL(pageLocation(path)).href);
}

/** The document's base: its first `<base href>` resolved against the page, or the page itself. */
export function resolveBase(location: string, baseHref: string | null): string {
  if (baseHref === null) return location;
  return URL.parse(baseHref, location)?.href ?? location;
}

/** Whether a base from `resolveBase` is a web site's address rather than a place in the book. */
export function isWebBase(base: string): boolean {
  return !base.startsWith(STAND_IN_ROOT) && /^https?:/i.test(base);
}

/** Resolves `href` as the web view would and says what kind of URL the reader then sees. */
export function followedUrl(href: string, base: string): FollowedUrl {
  const resolved = URL.parse(href, base);
  if (resolved === null) return { kind: 'invalid' };
  const { protocol } = resolved;
  if (protocol === 'javascript:') return { kind: 'script' };
  if (protocol !== 'http:' && protocol !== 'https:') {
    return { kind: 'other-scheme', scheme: protocol };
  }
  if (base.startsWith(STAND_IN_ROOT) && isSchemeRelative(href)) return { kind: 'scheme-relative' };
  return { kind: 'reported', url: reported(resolved.href) };
}

/** The bundle path of an asset URL ("book/ru/ch2.html"), decoded as a file server would; null outside. */
export function bundlePathOf(assetUrl: string): string | null {
  const end = assetUrl.search(/[?#]/);
  const path = assetUrl.slice(ASSET_SCHEME.length, end === -1 ? undefined : end);
  if (!assetUrl.startsWith(ASSET_SCHEME) || !path.startsWith(ASSET_PREFIX)) return null;
  return decodePath(path.slice(ASSET_PREFIX.length));
}

/** Percent-decoding that leaves a malformed escape as written, as servers do. */
export function decodePath(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/** The URL the app would report, from the app's own mapping, with the stand-in as its root. */
function reported(url: string): string {
  return toReportedUrl(url, STAND_IN_ROOT);
}

function isSchemeRelative(href: string): boolean {
  // The URL parser drops tabs and newlines anywhere, and leading spaces and controls (all <= U+0020).
  const cleaned = href.replace(/[\t\n\r]/g, '');
  let start = 0;
  while (start < cleaned.length && cleaned.charCodeAt(start) <= 0x20) start++;
  return /^[/\\]{2}/.test(cleaned.slice(start));
}

import { ASSET_SCHEME } from '../../src/book_layout.ts';
import { isWebLink, routeOf } from '../../src/link_rules.ts';
import { type BookIndex, checkLink, folderOf, type LinkOutcome, quoted } from './link_checks.ts';
import { bundlePathOf, followedUrl, isWebBase } from './link_url.ts';
import type { RefreshSite, ResourceSite } from './page_scan.ts';
import { type Finding, finding, type Position } from './rules.ts';
import { twinAdvice } from './twins.ts';

/** A page or style sheet whose references are checked: where it is and how its offsets map. */
export interface LoadingFile {
  path: string;
  /** What its relative URLs resolve against, in the stand-in form of `resolveBase`. */
  base: string;
  positionOf: (offset: number) => Position;
}

/**
 * A file the page loads by itself must be in the book: the web view fetches it without asking the
 * reader, so a missing one is a broken picture or an unstyled page, and a web site in a frame
 * escapes the reader altogether.
 */
export function checkResource(site: ResourceSite, file: LoadingFile, book: BookIndex): LinkOutcome {
  const followed = followedUrl(site.href, file.base);
  const shown = `${site.written} ${quoted(site.href)}`;
  const at = file.positionOf(site.offset);
  const none: LinkOutcome = { findings: [], reached: null };
  if (followed.kind === 'invalid') {
    return one(
      file.path,
      at,
      'missing-resource',
      `${shown} is not a valid URL, so nothing loads; fix it`,
    );
  }
  // "//host/…" takes the app's own scheme, which is https: on Android.
  const isWeb =
    followed.kind === 'scheme-relative' ||
    (followed.kind === 'reported' && isWebLink(followed.url));
  if (isWeb) {
    if (!site.isFrame) return none;
    return one(
      file.path,
      at,
      'foreign-frame',
      `${shown} loads a web site inside the page, where the reader cannot see or route its links, ` +
        'and which needs a network the phone may not have; link to it with <a href> instead',
    );
  }
  // data: pictures and the like load fine, and other schemes are no file of the book.
  if (followed.kind !== 'reported') return none;
  const { url } = followed;
  const path = bundlePathOf(url);
  if (path === null) {
    const where = url.slice(ASSET_SCHEME.length - 1).replace(/[?#].*$/s, '');
    return one(
      file.path,
      at,
      'missing-resource',
      `${shown} loads ${where}, outside the assets folder, which the phone does not carry; ` +
        'put the file into the book and point at it there',
    );
  }
  if (book.bundle.files.has(path)) return { findings: [], reached: site.isFrame ? path : null };
  const twin = book.twinOf(path);
  const advice = twin === undefined ? `add ${path} or fix the path` : twinAdvice(twin);
  return one(
    file.path,
    at,
    'missing-resource',
    `${shown}: no such file in ${folderOf(path)}; ${advice}`,
  );
}

/** A base that sends every relative link to a web site: each of them would open the browser. */
export function checkBase(baseHref: string | null, offset: number, file: LoadingFile): Finding[] {
  if (baseHref === null || !isWebBase(file.base)) return [];
  return [
    finding(
      file.path,
      file.positionOf(offset),
      'web-base',
      `<base href=${quoted(baseHref)}> makes every relative link on this page a web link, which ` +
        "opens the phone's browser instead of the book, and loads its pictures from the web; remove it",
    ),
  ];
}

/**
 * A refresh is a link the page follows by itself. Within the book it is judged like any link; one
 * that leaves it would open a browser or a page the reader cannot follow, unasked.
 */
export function checkRefresh(
  site: RefreshSite,
  file: LoadingFile & { edition: string },
  book: BookIndex,
): LinkOutcome {
  const followed = followedUrl(site.href, file.base);
  const shown = `<meta http-equiv="refresh"> to ${quoted(site.href)}`;
  const at = file.positionOf(site.offset);
  if (followed.kind === 'reported') {
    const staysInBook =
      !isWebLink(followed.url) &&
      (routeOf(followed.url).kind === 'audio' || bundlePathOf(followed.url) !== null);
    if (staysInBook) {
      return checkLink(
        { element: 'a', href: site.href, offset: site.offset, sendsQuery: false },
        file,
        book,
      );
    }
  }
  const where =
    followed.kind === 'reported' && isWebLink(followed.url)
      ? "opens a web site in the phone's browser as soon as the page is shown"
      : followed.kind === 'other-scheme' && followed.scheme === 'data:'
        ? 'replaces the page with a data: URL, which the reader cannot follow'
        : 'leaves the book, where the reader cannot follow';
  return one(
    file.path,
    at,
    'refresh-leaves-book',
    `${shown} ${where}; refresh only to a page of the book, or make it a link`,
  );
}

function one(
  path: string,
  at: Position,
  rule: 'missing-resource' | 'foreign-frame' | 'refresh-leaves-book',
  message: string,
): LinkOutcome {
  return { findings: [finding(path, at, rule, message)], reached: null };
}

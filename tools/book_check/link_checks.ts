/*
 * Judges a single link of a page and reports what a tap on it would do wrong. checkLink resolves
 * the href against the page's base, and the kind of URL that results either ends in one finding or
 * goes through routeOf to the clip check or the page check. Those two look the target up in the
 * BookIndex, and the message functions turn what they find into text with advice. No state is kept
 * between calls, so links can be judged in any order once the index is filled.
 */
import { ASSET_SCHEME, CLIP_FOLDER, RU_LANG } from '../../src/book_layout.ts';
import { type LinkRoute, lastPiece, routeOf } from '../../src/link_rules.ts';
import type { BundleFiles } from './bundle_files.ts';
import { bundlePathOf, decodePath, followedUrl } from './link_url.ts';
import type { LinkSite } from './page_scan.ts';
import { type Finding, finding, type Position, type RuleId } from './rules.ts';
import { type Twin, twinAdvice } from './twins.ts';

/** The page a link is on. */
export interface LinkingPage {
  /**
   * Relative to the assets folder, with "/" between the parts; switchMessage counts the slashes to
   * climb back to that folder.
   */
  path: string;
  /** The edition the reader is in on this page: `languageOf` its URL. */
  edition: string;
  /** The document's base, in the stand-in form of `resolveBase`. */
  base: string;
  /**
   * Must be built from the same text that the link was scanned in, since it is given the link's
   * own offset.
   */
  positionOf: (offset: number) => Position;
}

/** What the links are checked against: the folder's files and the anchors of every page read. */
export interface BookIndex {
  /**
   * Files and folders are looked up by path from the assets folder, folders without a closing "/",
   * but clips by bare file name.
   */
  bundle: BundleFiles;
  /**
   * Undefined means the anchors of that file are not known, and then no fragment is reported as
   * missing.
   */
  anchorsOf: (path: string) => ReadonlySet<string> | undefined;
  /** A file whose path differs from `path` only in case or Unicode normalisation, if there is one. */
  twinOf: (path: string) => Twin | undefined;
}

/**
 * The two fields are independent: a clip link with a stray query has a finding and still reaches
 * its clip.
 */
export interface LinkOutcome {
  findings: Finding[];
  /** The existing page the link opens or the clip it plays (as "audio/name"), else null. */
  reached: string | null;
}

/** Sound files that the reader does not recognise as clips. */
const OTHER_AUDIO_TYPE =
  /\.(wav|wave|m4a|m4b|aac|flac|opus|oga|weba|webm|wma|aif|aiff|aifc|amr|caf|mid|midi|3gp|mka|mp2|spx)$/i;
/** ".MP3" and the like: `routeOf` matches the lowercase marks only. */
const CLIP_TYPE_IN_OTHER_CASE = /\.(mp3|ogg)$/i;

/** One link judged as the reader would follow it. */
export function checkLink(site: LinkSite, page: LinkingPage, book: BookIndex): LinkOutcome {
  const link = new Judged(site, page, book);
  const followed = followedUrl(site.href, page.base);
  switch (followed.kind) {
    case 'invalid':
      return only(
        link,
        'invalid-url',
        `link to ${link.shown} is not a valid URL, so tapping it does nothing; fix the link`,
      );
    case 'script':
      return only(link, 'script-link', scriptLinkMessage(link));
    case 'other-scheme':
      return only(link, 'unsupported-scheme', otherSchemeMessage(link.shown, followed.scheme));
    case 'scheme-relative':
      return only(
        link,
        'scheme-relative-link',
        `link to ${link.shown} has no scheme, so it takes the app's own: https:// on Android but ` +
          `capacitor:// on iOS, where it is no web link and fails; write "https:${site.href.trim()}"`,
      );
    case 'reported': {
      // The query has to be added before routing, so that the clip check sees the same suffix that
      // the form would send.
      const url = site.sendsQuery ? withFormQuery(followed.url) : followed.url;
      const route = routeOf(url);
      if (route.kind === 'audio') return checkClipLink(link, url, route);
      if (route.kind === 'page') return checkPageLink(link, url);
      // Any other route leads to no file of the book, so there is nothing to look up.
      return { findings: [], reached: null };
    }
  }
}

class Judged {
  readonly site: LinkSite;
  readonly page: LinkingPage;
  readonly book: BookIndex;

  constructor(site: LinkSite, page: LinkingPage, book: BookIndex) {
    this.site = site;
    this.page = page;
    this.book = book;
  }

  /** The href as written, for messages; only made when there is one. */
  get shown(): string {
    return quoted(this.site.href);
  }
}

/**
 * The three checks are independent, so one link can collect up to three findings. For
 * "audio/a%20b.mp3?x=1" the suffix "?x=1" is reported, and the clip "a b.mp3" is still looked up
 * as if the suffix were not there.
 */
function checkClipLink(
  link: Judged,
  url: string,
  route: Extract<LinkRoute, { kind: 'audio' }>,
): LinkOutcome {
  const findings: Finding[] = [];
  const bare = withoutSuffix(url);
  if (bare !== url) {
    const message =
      link.site.element === 'form'
        ? `form sending to ${link.shown}: a form that sends with GET puts "?…" after the clip ` +
          `name, so no clip plays; play clips with a link (<a href>)`
        : `clip link ${link.shown}: the reader plays the clip named by the text after the last "/", ` +
          `here "${route.clipName}"; remove "${url.slice(bare.length)}" so the link ends with the ` +
          `clip's file name`;
    findings.push(report(link, 'query-after-clip', message));
  }
  const written = lastPiece(bare, '/');
  // Decoding comes after the split at "/", so an encoded "%2F" stays part of the name instead of
  // starting a new piece.
  const name = decodePath(written);
  const exists = link.book.bundle.clips.has(name);
  if (!exists) findings.push(report(link, 'missing-clip', missingClipMessage(link, name)));
  if (route.lang !== link.page.edition) {
    findings.push(report(link, 'clip-switches-edition', switchMessage(link, written)));
  }
  return { findings, reached: exists ? CLIP_FOLDER + name : null };
}

/**
 * The checks run from the broadest fault to the narrowest and stop at the first that applies, so a
 * page link has at most one finding.
 */
function checkPageLink(link: Judged, url: string): LinkOutcome {
  const path = bundlePathOf(url);
  if (path === null) {
    // Starting one character before the end of the scheme keeps its last slash, so the message
    // shows a path with a leading "/".
    const where = withoutSuffix(url).slice(ASSET_SCHEME.length - 1);
    return only(
      link,
      'outside-bundle',
      `link to ${link.shown} leads to ${where}, outside the assets folder; ` +
        'the reader opens only files of the book',
    );
  }
  const { files, folders } = link.book.bundle;
  // The empty path is the assets folder itself; a folder written without its closing "/" gets past
  // this test and is caught under missing pages.
  if (path === '' || path.endsWith('/')) {
    const folder = path === '' ? 'the assets folder' : path;
    return only(
      link,
      'folder-link',
      `link to ${link.shown} names ${folder}, a folder, and the reader needs a page name; ` +
        `link to a page in it, such as ${path}index.html`,
    );
  }
  const name = lastPiece(path, '/');
  const exists = files.has(path);
  // Tested before existence, so a sound file of the wrong type gets the advice about its type even
  // when it is also missing.
  if (OTHER_AUDIO_TYPE.test(name) || CLIP_TYPE_IN_OTHER_CASE.test(name)) {
    const outcome = only(link, 'other-audio-type', otherAudioTypeMessage(link.shown, name));
    return { ...outcome, reached: exists ? path : null };
  }
  if (!exists) {
    const message = folders.has(path)
      ? `link to ${link.shown}: ${path} is a folder, not a page; link to a page in it, such as ` +
        `${path}/index.html`
      : missingPageMessage(link, path);
    return only(link, 'missing-page', message);
  }
  const hashAt = url.indexOf('#');
  const anchors = hashAt === -1 ? undefined : link.book.anchorsOf(path);
  // Without a "#" this is the whole URL, but then anchors is undefined and the value is not used.
  const fragment = url.slice(hashAt + 1);
  if (anchors && !definesFragment(anchors, fragment)) {
    const outcome = only(link, 'missing-fragment', missingFragmentMessage(link, path, fragment));
    // The page still opens, only at its top, so it counts as reached.
    return { ...outcome, reached: path };
  }
  return { findings: [], reached: path };
}

/** Browsers scroll to the top for "#" and "#top" when no element claims them. */
function definesFragment(anchors: ReadonlySet<string>, fragment: string): boolean {
  if (fragment === '' || fragment.toLowerCase() === 'top') return true;
  // The fragment is tried as written and then decoded: "#a%20b" matches an id "a%20b" as well as
  // an id "a b".
  return anchors.has(fragment) || anchors.has(decodePath(fragment));
}

/** A GET form replaces the action's query with its fields ("?" at the least) and keeps the fragment. */
function withFormQuery(url: string): string {
  const hashAt = url.indexOf('#');
  // "a.html?x=1#p2" becomes "a.html?#p2", and "a.html" becomes "a.html?".
  return `${withoutSuffix(url)}?${hashAt === -1 ? '' : url.slice(hashAt)}`;
}

/**
 * Cuts at whichever of "?" and "#" comes first. A URL with neither comes back unchanged, which
 * checkClipLink relies on to tell whether there was a suffix.
 */
export function withoutSuffix(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

/** "a mailto:", "an about:": the article a word takes by its first letter. */
export function withArticle(word: string): string {
  return `${/^[aeiou]/i.test(word) ? 'an' : 'a'} ${word}`;
}

/**
 * Keeps the closing slash: "book/ru/ch2.html" gives "book/ru/".
 */
export function folderOf(path: string): string {
  const end = path.lastIndexOf('/');
  return end === -1 ? 'the assets folder' : path.slice(0, end + 1);
}

function scriptLinkMessage(link: Judged): string {
  // On a default-edition page the switch would change nothing, so the clause is added for Russian
  // pages only.
  const effect =
    link.page.edition === RU_LANG ? ', which switches the stored edition to the default one' : '';
  return (
    `link to ${link.shown}: web views with the Navigation API run it in place, but older iOS ` +
    `ones (before 26.2) hand it to the reader as a page link${effect}; ` +
    'use a <button> with a click handler instead'
  );
}

/**
 * The scheme comes from the URL parser, lowercased and with its colon, so exact comparison is
 * enough.
 */
function otherSchemeMessage(shown: string, scheme: string): string {
  const lead = `link to ${shown}: the reader hands only http:// and https:// links to the phone`;
  if (scheme === 'data:') {
    return `${lead}, and a data: link replaces the book page with one the reader cannot follow; make it a page of the book`;
  }
  if (scheme === 'asset:' || scheme === 'file:' || scheme === 'capacitor:') {
    return `${lead}, and the book's own URLs differ on each phone; write a relative link, such as "chapter1.html"`;
  }
  return `${lead}, and ${withArticle(scheme)} link fails inside the book's web view; use an https:// link or write it as plain text`;
}

function missingPageMessage(link: Judged, path: string): string {
  // A near-identical file is the likelier target, so its advice takes the place of the one to
  // create a page.
  const twin = link.book.twinOf(path);
  const lead = `link to ${link.shown}: no such page in ${folderOf(path)}`;
  if (twin !== undefined) return `${lead}; ${twinAdvice(twin)}`;
  return `${lead}; create ${path} or fix the link`;
}

function missingClipMessage(link: Judged, name: string): string {
  // Must come before the twin lookup, which would otherwise be asked about the clip folder itself.
  if (name === '') {
    return `clip link ${link.shown} ends with "/", so it names no clip; end it with the clip's file name`;
  }
  const twin = link.book.twinOf(CLIP_FOLDER + name);
  const lead = `clip link ${link.shown}: no clip "${name}" in ${CLIP_FOLDER}`;
  if (twin !== undefined) return `${lead}; ${twinAdvice(twin)}`;
  return `${lead}; add ${CLIP_FOLDER}${name} or fix the link`;
}

/**
 * Takes the name still percent-encoded, because it goes into an href that the author can copy.
 */
function switchMessage(link: Judged, clipName: string): string {
  if (link.page.edition === RU_LANG) {
    return (
      `clip link ${link.shown} from a Russian page has no "book/ru/" in its URL, so playing it ` +
      `switches the stored edition to the default one; link it as "audio/${clipName}" ` +
      '(only the file name picks the clip)'
    );
  }
  // One "../" for each folder above the page: "book/ch1.html" gives "../audio/…", and
  // "book/part/ch1.html" gives "../../audio/…".
  const up = '../'.repeat(link.page.path.split('/').length - 1);
  return (
    `clip link ${link.shown} from a default-edition page has "book/ru/" in its URL, so playing ` +
    `it switches the stored edition to Russian; link it as "${up}audio/${clipName}"`
  );
}

function otherAudioTypeMessage(shown: string, name: string): string {
  if (CLIP_TYPE_IN_OTHER_CASE.test(name)) {
    return (
      `link to ${shown}: the reader knows clips by ".mp3" and ".ogg" in lowercase only, so it ` +
      'opens this file as a page; give the file a lowercase extension'
    );
  }
  return (
    `link to ${shown}: the reader plays only .mp3 and .ogg clips, so it opens this file as a ` +
    'page; convert it to .mp3 or .ogg'
  );
}

function missingFragmentMessage(link: Judged, path: string, fragment: string): string {
  // Shown decoded because an id attribute holds plain text: "#a%20b" leads to the advice id="a b".
  const id = decodePath(fragment);
  return (
    `link to ${link.shown}: ${path} has no id or <a name> "${id}", so the page opens at its ` +
    `top; add id="${id}" there or fix the link`
  );
}

function report(link: Judged, rule: RuleId, message: string): Finding {
  return finding(link.page.path, link.page.positionOf(link.site.offset), rule, message);
}

/**
 * Reached is null by default; a caller that knows the file exists overrides it in a copy of the
 * outcome.
 */
function only(link: Judged, rule: RuleId, message: string): LinkOutcome {
  return { findings: [report(link, rule, message)], reached: null };
}

/** The href as written, cut short when long (a data: URL can be kilobytes). */
export function quoted(href: string): string {
  // Up to 80 characters stay whole; a longer href becomes 77 and an ellipsis. JSON.stringify then
  // escapes quotes and line breaks, so the message stays on one line.
  const text = href.length > 80 ? `${href.slice(0, 77)}…` : href;
  return JSON.stringify(text);
}

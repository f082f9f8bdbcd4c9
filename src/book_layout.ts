import { schemeOf } from './url_scheme.ts';

/**
 * Where the book lies in the asset bundle, and the one URL form in which the reader names its files.
 * Every other module takes these from here, so that the folders and the URL form are written once.
 */

/** Every packaged file of the book lies under this folder of the bundle. */
export const ASSET_PREFIX = 'assets/';

/** The default edition's folder, inside the asset prefix. */
export const DEFAULT_BOOK_FOLDER = 'book/';
/** The Russian edition's folder, inside the asset prefix; a URL that holds it chooses that edition. */
export const RU_BOOK_FOLDER = 'book/ru/';
/** The clips of both editions, found by file name alone, inside the asset prefix. */
export const CLIP_FOLDER = 'audio/';
/** The start page of each edition. */
export const START_PAGE = 'index.html';

/** The default edition's pages, as a path in the bundle. */
export const DEFAULT_BOOK_PATH = ASSET_PREFIX + DEFAULT_BOOK_FOLDER;
/** The Russian edition's pages, as a path in the bundle. */
export const RU_BOOK_PATH = ASSET_PREFIX + RU_BOOK_FOLDER;

/** The language code of the default edition. */
export const DEFAULT_LANG = '';
/** The language code of the Russian edition; any code but the default one reads that edition. */
export const RU_LANG = 'ru';

/** The folder of the edition a language code names: only the default code names the default one. */
export function bookPathOf(lang: string): string {
  return lang === DEFAULT_LANG ? DEFAULT_BOOK_PATH : RU_BOOK_PATH;
}

/** The asset name of a clip, as the player takes it. */
export function clipAssetName(clipName: string): string {
  return CLIP_FOLDER + clipName;
}

/**
 * The book's own pages are served over the app's origin (a dev server, https://localhost,
 * capacitor://localhost) but reported in one stable form, "asset:///" + the path in the bundle,
 * so that only foreign web links start with "http://" or "https://".
 * Plain string work throughout: `URL.origin` is "null" for capacitor:// and asset: URLs.
 */
export const ASSET_SCHEME = 'asset:///';

/**
 * The folder the app's document is served from: the root of the asset bundle. The iOS shell loads
 * "capacitor://localhost", whose path stays empty (a scheme the URL standard does not know keeps
 * no "/" of its own): its root is then the host's, not "capacitor://".
 */
export function bundleRoot(documentUrl: string): string {
  const bare = withoutQueryAndFragment(documentUrl);
  const authority = bare.indexOf('//');
  if (authority >= 0 && bare.indexOf('/', authority + 2) < 0) return `${bare}/`;
  return bare.slice(0, bare.lastIndexOf('/') + 1);
}

/** `url` without its query and fragment. */
export function withoutQueryAndFragment(url: string): string {
  const [beforeFragment = ''] = url.split('#', 1);
  const [bare = ''] = beforeFragment.split('?', 1);
  return bare;
}

/** The URL as the web view reports it: the asset form for the bundle's files, others unchanged. */
export function toReportedUrl(url: string, root: string): string {
  return url.startsWith(root) ? ASSET_SCHEME + url.slice(root.length) : url;
}

/** The URL to load for a reported one, or for an asset path such as "assets/book/index.html". */
export function toLoadableUrl(url: string, root: string): string {
  if (url.startsWith(ASSET_SCHEME)) return root + url.slice(ASSET_SCHEME.length);
  return schemeOf(url) === null ? root + url : url;
}

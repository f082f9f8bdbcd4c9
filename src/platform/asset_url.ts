/**
 * The book's own pages are served over the app's origin (a dev server, https://localhost,
 * capacitor://localhost), but are reported in one stable form, "asset:///" + the path in the
 * bundle, so that only foreign web links start with "http://" or "https://".
 * Plain string work throughout: `URL.origin` is "null" for capacitor:// and asset: URLs.
 */

export const ASSET_SCHEME = 'asset:///';

/** The folder the app's document is served from: the root of the asset bundle. */
export function bundleRoot(documentUrl: string): string {
  const end = documentUrl.search(/[?#]/);
  const bare = end === -1 ? documentUrl : documentUrl.slice(0, end);
  return bare.slice(0, bare.lastIndexOf('/') + 1);
}

/** The URL as the web view reports it: the asset form for the bundle's files, others unchanged. */
export function toReportedUrl(url: string, root: string): string {
  return url.startsWith(root) ? ASSET_SCHEME + url.slice(root.length) : url;
}

/** The URL to load for a reported one, or for an asset path such as "assets/book/index.html". */
export function toLoadableUrl(url: string, root: string): string {
  if (url.startsWith(ASSET_SCHEME)) return root + url.slice(ASSET_SCHEME.length);
  return /^[a-z][a-z0-9+.-]*:/i.test(url) ? url : root + url;
}

// The web view still imports the URL mapping from here; it lives with the rest of the book's layout.
export { ASSET_SCHEME, bundleRoot, toLoadableUrl, toReportedUrl } from '../book_layout';

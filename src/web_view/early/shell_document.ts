/**
 * The app's own shell is no book page: loaded in the book frame it would start a second reader
 * there, and the two would re-issue each other's navigations for good.
 */
import { withoutQueryAndFragment } from '../../book_layout';

/** Whether `url` names the shell's document, served at `shellUrl` from the bundle's `root`. */
export function isShellDocument(url: string, shellUrl: string, root: string): boolean {
  const page = withoutQueryAndFragment(url);
  return (
    page === withoutQueryAndFragment(shellUrl) || page === root || page === `${root}index.html`
  );
}

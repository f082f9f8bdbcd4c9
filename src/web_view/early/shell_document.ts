/**
 * The app's own shell is no book page: loaded in the book frame it would start a second reader
 * there, and the two would re-issue each other's navigations for good.
 */

/** `url` without its query and fragment. */
function bare(url: string): string {
  const [beforeFragment = ''] = url.split('#', 1);
  const [path = ''] = beforeFragment.split('?', 1);
  return path;
}

/** Whether `url` names the shell's document, served at `shellUrl` from the bundle's `root`. */
export function isShellDocument(url: string, shellUrl: string, root: string): boolean {
  const page = bare(url);
  return page === bare(shellUrl) || page === root || page === `${root}index.html`;
}

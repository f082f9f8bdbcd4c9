import { readdir } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import { CLIP_FOLDER, DEFAULT_BOOK_FOLDER } from '../../src/book_layout.ts';

/** What is in the checked folder, listed once so that no link costs a filesystem call. */
export interface BundleFiles {
  /** Every file, relative to the folder, with "/" separators. */
  files: Set<string>;
  /** Every folder, the same way, without a trailing "/". */
  folders: Set<string>;
  /** The book's own pages, the .html and .htm files under book/, which are all checked. */
  pages: string[];
  /** Other .html and .htm files of the bundle, checked when a link of the book reaches them. */
  otherPages: string[];
  /** File names directly in audio/, which is all a clip link can name. */
  clips: Set<string>;
  /** The .css files, whose url() and @import load further files. */
  styleSheets: string[];
}

export async function listBundle(folder: string): Promise<BundleFiles> {
  const root = resolve(folder);
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  const paths: string[] = [];
  const folders = new Set<string>();
  for (const entry of entries) {
    // Entries below `root` carry it as their parent path's start; slicing is much cheaper than path.relative.
    const parent =
      entry.parentPath === root ? '' : `${entry.parentPath.slice(root.length + 1)}${sep}`;
    const path = toBundlePath(parent + entry.name);
    if (entry.isDirectory()) folders.add(path);
    else paths.push(path);
  }
  return bundleOf(paths, folders);
}

/** Sorts a file list into pages and clips; pure, so tests can state a bundle without files. */
export function bundleOf(paths: Iterable<string>, folders: Set<string> = new Set()): BundleFiles {
  const files = new Set<string>();
  const pages: string[] = [];
  const otherPages: string[] = [];
  const clips = new Set<string>();
  const styleSheets: string[] = [];
  for (const path of paths) {
    files.add(path);
    // Hidden files (.DS_Store and the like) are no part of the book.
    if (path.startsWith('.') || path.includes('/.')) continue;
    if (/\.html?$/i.test(path))
      (path.startsWith(DEFAULT_BOOK_FOLDER) ? pages : otherPages).push(path);
    if (/\.css$/i.test(path)) styleSheets.push(path);
    else if (path.startsWith(CLIP_FOLDER) && !path.includes('/', CLIP_FOLDER.length)) {
      clips.add(path.slice(CLIP_FOLDER.length));
    }
  }
  pages.sort();
  otherPages.sort();
  styleSheets.sort();
  return { files, folders, pages, otherPages, clips, styleSheets };
}

function toBundlePath(path: string): string {
  return sep === '/' ? path : path.split(sep).join('/');
}

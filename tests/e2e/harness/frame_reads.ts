/**
 * Scripts the harness runs in the shell window to read its frames: what page each shows, where an
 * element of one lies, whether all is quiet. Each runs in the page, so it must say everything it
 * uses; each is read from the shell, so it holds across a reload that replaces the book's iframe.
 */
import type { Point } from './drivers.ts';

/** The path and fragment of the page the book's iframe shows. */
export function bookFramePath(): string {
  const url = new URL(document.querySelector('iframe')?.contentDocument?.URL ?? 'about:blank');
  return url.pathname + url.hash;
}

/**
 * The paths and fragments of the documents in every frame below the shell, at any depth, in
 * document order; "" for a frame whose document cannot be read.
 */
export function allFramePaths(): string[] {
  const paths: string[] = [];
  const visit = (doc: Document) => {
    for (const frame of doc.querySelectorAll('iframe')) {
      const inner = frame.contentDocument;
      const url = inner ? new URL(inner.URL) : null;
      paths.push(url ? url.pathname + url.hash : '');
      if (inner) visit(inner);
    }
  };
  visit(document);
  return paths;
}

/** Whether the book's iframe shows a loaded page whose path ends with `expected` (any below it when it ends with "/"). */
export function showsBookPage(expected: string): boolean {
  const doc = document.querySelector('iframe')?.contentDocument;
  if (!doc) return false;
  if (doc.readyState !== 'complete') return false;
  const { pathname } = new URL(doc.URL);
  return expected.endsWith('/') ? pathname.includes(expected) : pathname.endsWith(expected);
}

/** Whether the book's iframe shows the loaded document at exactly `url`. */
export function showsBookDocument(url: string): boolean {
  const doc = document.querySelector('iframe')?.contentDocument;
  return doc?.URL === url && doc.readyState === 'complete';
}

/**
 * The centre, in the window, of the first element `selector` matches in the frame whose document
 * ends with `path` (the book's iframe when `path` is null), at any depth.
 */
export function centreOfElement({
  selector,
  path,
}: {
  selector: string;
  path: string | null;
}): Point {
  const find = (doc: Document, x: number, y: number): Point | null => {
    for (const frame of doc.querySelectorAll('iframe')) {
      const inner = frame.contentDocument;
      if (!inner) continue;
      const box = frame.getBoundingClientRect();
      const [left, top] = [x + box.left + frame.clientLeft, y + box.top + frame.clientTop];
      const here = path === null ? doc === document : inner.URL.endsWith(path);
      const element = here ? inner.querySelector(selector) : null;
      if (element) {
        const rect = element.getBoundingClientRect();
        return { x: left + rect.left + rect.width / 2, y: top + rect.top + rect.height / 2 };
      }
      const deeper = find(inner, left, top);
      if (deeper) return deeper;
    }
    return null;
  };
  const point = find(document, 0, 0);
  if (!point) throw new Error(`No ${selector} in a frame showing ${path ?? 'the book'}`);
  return point;
}

/**
 * Resolves once the book's page has loaded (when it is still loading), then after two frames and
 * a task.
 */
export function quietFrames(): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const doc = document.querySelector('iframe')?.contentDocument;
    const done = () => setTimeout(() => resolve(true), 0);
    const frames = () => requestAnimationFrame(() => requestAnimationFrame(done));
    if (doc && doc.readyState !== 'complete')
      doc.defaultView?.addEventListener('load', frames, { once: true });
    else frames();
  });
}

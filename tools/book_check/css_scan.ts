/** A file that CSS loads: `url(…)` or `@import "…"`. */
export interface CssReference {
  href: string;
  /** Where the reference starts in the CSS text. */
  offset: number;
}

const REFERENCE =
  /url\(\s*(?:"([^"]*)"|'([^']*)'|([^"'()\s]*))\s*\)|@import\s+(?:"([^"]*)"|'([^']*)')/gi;

/**
 * The files a piece of CSS loads. A plain scan, not a parser: escapes are not decoded, which no
 * book's file names need. Comments are blanked first so that their offsets stay right.
 */
export function cssReferences(css: string): CssReference[] {
  const uncommented = css.replace(/\/\*[\s\S]*?(?:\*\/|$)/g, (comment) =>
    ' '.repeat(comment.length),
  );
  const references: CssReference[] = [];
  for (const match of uncommented.matchAll(REFERENCE)) {
    const href = match.slice(1).find((group) => group !== undefined) ?? '';
    // "url(#gradient)" points into the same SVG or page, and "url()" at nothing.
    if (href.trim() === '' || href.startsWith('#')) continue;
    references.push({ href, offset: match.index });
  }
  return references;
}

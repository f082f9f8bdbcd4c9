import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { languageOf } from '../../src/link_rules.ts';
import { checkLang, checkPagePath, checkStartPages, checkUnlinked } from './book_checks.ts';
import { type BundleFiles, listBundle } from './bundle_files.ts';
import { positionAt } from './line_index.ts';
import { type BookIndex, checkLink, type LinkingPage } from './link_checks.ts';
import { pageLocation, pageUrl, resolveBase } from './link_url.ts';
import { type PageScan, scanPage } from './page_scan.ts';
import type { Finding } from './rules.ts';

export interface BookReport {
  findings: Finding[];
  pages: number;
  clips: number;
  links: number;
}

/** Checks the book in `folder` (the one that holds book/ and audio/). */
export async function checkBook(folder: string): Promise<BookReport> {
  const bundle = await listBundle(folder);
  // Read one by one: pages are small, and measured on 5,000 of them, a synchronous read is several
  // times faster than the thread-pool round trip of an asynchronous one, even with many in flight.
  const scans = new Map<string, PageScan>();
  for (const page of bundle.pages)
    scans.set(page, scanPage(readFileSync(join(folder, page), 'utf8')));
  return judgeBook(bundle, scans);
}

/** The checks on pages already read; pure, so tests can state a book in memory. */
export function judgeBook(bundle: BundleFiles, scans: ReadonlyMap<string, PageScan>): BookReport {
  const findings = checkStartPages(bundle);
  const book: BookIndex = {
    bundle,
    anchorsOf: (path) => scans.get(path)?.anchors,
    caseTwinOf: caseTwins(bundle),
  };
  const reached = new Set<string>();
  const openable: string[] = [];
  let links = 0;
  for (const path of bundle.pages) {
    const scan = scans.get(path);
    if (!scan) continue;
    const url = pageUrl(path);
    const pathFindings = checkPagePath(path, url);
    if (pathFindings.length === 0) openable.push(path);
    findings.push(...pathFindings);
    const edition = languageOf(url);
    const positionOf = (offset: number) => positionAt(scan.lineStarts, offset);
    findings.push(...checkLang(path, edition, scan.lang, positionOf(scan.langOffset)));
    const page: LinkingPage = {
      path,
      edition,
      base: resolveBase(pageLocation(path), scan.baseHref),
      positionOf,
    };
    for (const site of scan.links) {
      const outcome = checkLink(site, page, book);
      findings.push(...outcome.findings);
      if (outcome.reached !== null && outcome.reached !== path) reached.add(outcome.reached);
    }
    links += scan.links.length;
  }
  findings.push(...checkUnlinked(openable, bundle, reached));
  return { findings, pages: bundle.pages.length, clips: bundle.clips.size, links };
}

/** Looks up files by lowercased path, built on the first miss only. */
function caseTwins(bundle: BundleFiles): (path: string) => string | undefined {
  let byLowerCase: Map<string, string> | undefined;
  return (path) => {
    byLowerCase ??= new Map([...bundle.files].map((file) => [file.toLowerCase(), file]));
    const twin = byLowerCase.get(path.toLowerCase());
    return twin === path ? undefined : twin;
  };
}

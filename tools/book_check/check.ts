import { closeSync, openSync, readFileSync, readSync } from 'node:fs';
import { join } from 'node:path';
import { CLIP_FOLDER } from '../../src/book_layout.ts';
import { languageOf } from '../../src/link_rules.ts';
import {
  CLIP_SIGNATURE_LENGTH,
  checkClipContent,
  checkLang,
  checkPagePath,
  checkStartPages,
  checkUnlinked,
} from './book_checks.ts';
import { type BundleFiles, listBundle } from './bundle_files.ts';
import { type CssReference, cssReferences } from './css_scan.ts';
import { lineStarts, positionAt } from './line_index.ts';
import { type BookIndex, checkLink, type LinkingPage, type LinkOutcome } from './link_checks.ts';
import { pageLocation, pageUrl, resolveBase } from './link_url.ts';
import { type PageScan, scanPage } from './page_scan.ts';
import { checkBase, checkRefresh, checkResource } from './resource_checks.ts';
import type { Finding } from './rules.ts';
import { twinFinder } from './twins.ts';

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
  for (const page of [...bundle.pages, ...bundle.otherPages])
    scans.set(page, scanPage(readFileSync(join(folder, page), 'utf8')));
  const sheets = new Map<string, StyleSheetScan>();
  for (const sheet of bundle.styleSheets)
    sheets.set(sheet, scanStyleSheet(readFileSync(join(folder, sheet), 'utf8')));
  const clipStarts = new Map<string, Uint8Array>();
  for (const clip of bundle.clips)
    clipStarts.set(clip, fileStart(join(folder, CLIP_FOLDER + clip)));
  return judgeBook(bundle, scans, sheets, clipStarts);
}

/** The first bytes of a file, enough to tell its format. */
function fileStart(file: string): Uint8Array {
  const bytes = new Uint8Array(CLIP_SIGNATURE_LENGTH);
  const handle = openSync(file, 'r');
  try {
    return bytes.subarray(0, readSync(handle, bytes, 0, bytes.length, 0));
  } finally {
    closeSync(handle);
  }
}

/** What a style sheet loads, with its lines for positions. */
export interface StyleSheetScan {
  references: CssReference[];
  lineStarts: Uint32Array;
}

export function scanStyleSheet(css: string): StyleSheetScan {
  return { references: cssReferences(css), lineStarts: lineStarts(css) };
}

/** The checks on pages already read; pure, so tests can state a book in memory. */
export function judgeBook(
  bundle: BundleFiles,
  scans: ReadonlyMap<string, PageScan>,
  sheets: ReadonlyMap<string, StyleSheetScan> = new Map(),
  clipStarts: ReadonlyMap<string, Uint8Array> = new Map(),
): BookReport {
  const findings = checkStartPages(bundle);
  const book: BookIndex = {
    bundle,
    anchorsOf: (path) => scans.get(path)?.anchors,
    twinOf: twinFinder(bundle),
  };
  const reached = new Set<string>();
  const openable: string[] = [];
  let links = 0;
  // The book's pages first; a page elsewhere in the bundle joins when a link reaches it.
  const toJudge = [...bundle.pages];
  const queued = new Set(toJudge);
  const judgeWhenReached = (path: string) => {
    if (queued.has(path) || !scans.has(path)) return;
    queued.add(path);
    toJudge.push(path);
  };
  for (let next = 0; next < toJudge.length; next++) {
    const path = toJudge[next] as string;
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
    const take = (outcome: LinkOutcome) => {
      findings.push(...outcome.findings);
      if (outcome.reached === null || outcome.reached === path) return;
      reached.add(outcome.reached);
      judgeWhenReached(outcome.reached);
    };
    for (const site of scan.links) take(checkLink(site, page, book));
    for (const site of scan.refreshes) take(checkRefresh(site, page, book));
    for (const site of scan.resources) take(checkResource(site, page, book));
    findings.push(...checkBase(scan.baseHref, scan.baseOffset, page));
    links += scan.links.length;
  }
  for (const [path, sheet] of sheets) {
    // A style sheet's url() resolves against the sheet itself, not the page that uses it.
    const file = {
      path,
      base: pageLocation(path),
      positionOf: (offset: number) => positionAt(sheet.lineStarts, offset),
    };
    for (const reference of sheet.references) {
      const site = {
        written: 'url()',
        href: reference.href,
        offset: reference.offset,
        isFrame: false,
      };
      findings.push(...checkResource(site, file, book).findings);
    }
  }
  for (const [clip, start] of clipStarts) findings.push(...checkClipContent(clip, start));
  findings.push(...checkUnlinked(openable, bundle, reached));
  return { findings, pages: queued.size, clips: bundle.clips.size, links };
}

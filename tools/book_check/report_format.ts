/*
 * Turns a checker's report into what the command prints, as text or JSON. Findings are filtered,
 * given a display path and sorted, while the totals are counted separately from the unfiltered
 * report, so warnings hidden by quiet mode still appear in the summary. Both formatters take the
 * prepared findings and totals and return one string ending in a newline.
 */
import type { BookReport } from './check.ts';
import type { Finding } from './rules.ts';

export interface Summary {
  pages: number;
  clips: number;
  links: number;
  errors: number;
  warnings: number;
}

/** A finding with the path the author sees: the checked folder as given, joined with the file. */
export interface ShownFinding extends Finding {
  path: string;
}

/** Sorted by path, then position, so the output reads like the files. */
export function shownFindings(report: BookReport, folder: string, quiet: boolean): ShownFinding[] {
  // Trailing slashes of either kind go, so "dist/" and "dist" both give "dist/book/index.html".
  const prefix = folder.replace(/[/\\]+$/, '');
  // Filtering makes a new array, so the sort below leaves the report's own order alone.
  return report.findings
    .filter((found) => !quiet || found.severity === 'error')
    .map((found) => ({ path: prefix === '' ? found.file : `${prefix}/${found.file}`, ...found }))
    .sort(byPlace);
}

export function summaryOf(report: BookReport): Summary {
  const errors = report.findings.filter((found) => found.severity === 'error').length;
  return {
    pages: report.pages,
    clips: report.clips,
    links: report.links,
    errors,
    warnings: report.findings.length - errors,
  };
}

export function formatText(findings: readonly ShownFinding[], summary: Summary): string {
  // With no findings, the summary line is still printed.
  return `${[...findings.map(findingText), summaryText(summary)].join('\n')}\n`;
}

/** One finding in the compiler's form that editors and terminals link: "path:line:column: …". */
export function findingText(found: ShownFinding): string {
  return `${placeText(found)}: ${found.severity}: ${found.message} [${found.rule}]`;
}

export function placeText(found: ShownFinding): string {
  return `${found.path}:${found.line}:${found.column}`;
}

export function summaryText(summary: Summary): string {
  return (
    `${count(summary.pages, 'page')}, ${count(summary.clips, 'clip')}, ${count(summary.links, 'link')}: ` +
    `${count(summary.errors, 'error')}, ${count(summary.warnings, 'warning')}`
  );
}

export function formatJson(findings: readonly ShownFinding[], summary: Summary): string {
  return `${JSON.stringify({ findings, summary }, null, 2)}\n`;
}

function byPlace(a: ShownFinding, b: ShownFinding): number {
  if (a.path !== b.path) return a.path < b.path ? -1 : 1;
  // A difference of 0 falls through to the next key: 3:5 against 3:9 gives 0, then -4, so 3:5
  // comes first. The rule id settles findings at one spot.
  return a.line - b.line || a.column - b.column || (a.rule < b.rule ? -1 : a.rule > b.rule ? 1 : 0);
}

function count(n: number, noun: string): string {
  return `${n} ${noun}${n === 1 ? '' : 's'}`;
}

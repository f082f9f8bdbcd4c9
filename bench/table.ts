/*
 * Turns figure results into the plain-text table and the notes under it. Each result carries an
 * id, which looks up its label, unit and goal text in FIGURES; its kind decides which cells can be
 * filled. Rows are made of finished strings before any layout, so that column widths can be
 * measured over the header and all the rows together.
 */
import { FIGURES, type FigureResult, type Unit } from './figures.ts';

/** A value in the unit people read it in: ms below ten seconds, then s; bytes as KB or MB. */
export function formatValue(value: number, unit: Unit): string {
  // 1234.56 gives "1234.6 ms" and 12340 gives "12.34 s".
  if (unit === 'ms')
    return value < 10_000 ? `${value.toFixed(1)} ms` : `${(value / 1000).toFixed(2)} s`;
  // Units are steps of 1024: 1536 bytes give "1.50 KB", 1572864 give "1.500 MB".
  if (value < 1024 * 1024) return `${(value / 1024).toFixed(2)} KB`;
  return `${(value / (1024 * 1024)).toFixed(3)} MB`;
}

export function formatRatio(ratio: number): string {
  return `${ratio.toFixed(2)}x`;
}

interface Row {
  figure: string;
  reader: string;
  baseline: string;
  ratio: string;
  spread: string;
  pairs: string;
  goal: string;
  verdict: string;
}

/**
 * Doubles as the first row, and the order of its keys is the order of the columns.
 */
const HEADER: Row = {
  figure: 'figure',
  reader: 'reader (median)',
  baseline: 'baseline (median)',
  ratio: 'ratio (median)',
  spread: 'ratio p10-p90',
  pairs: 'pairs',
  goal: 'goal',
  verdict: 'verdict',
};

function rowOf(result: FigureResult): Row {
  const info = FIGURES[result.id];
  const figure = info.label;
  const goal = info.goal.text;
  // Handled first, as such a result has no verdict to read; its reason takes the reader cell.
  if (result.kind === 'missing') {
    return {
      figure,
      reader: result.reason,
      baseline: '',
      ratio: '',
      spread: '',
      pairs: '',
      goal,
      verdict: 'n/a',
    };
  }
  const verdict = result.met ? 'met' : 'MISSED';
  if (result.kind === 'absolute') {
    return {
      figure,
      reader: formatValue(result.value, info.unit),
      baseline: '-',
      ratio: '-',
      spread: '-',
      pairs: '-',
      goal,
      verdict,
    };
  }
  const { summary } = result;
  return {
    figure,
    reader: formatValue(summary.reader.median, info.unit),
    baseline: formatValue(summary.baseline.median, info.unit),
    ratio: formatRatio(summary.ratio.median),
    spread: `${formatRatio(summary.ratio.p10)}-${formatRatio(summary.ratio.p90)}`,
    pairs: String(result.pairs),
    goal,
    verdict,
  };
}

/** One plain-text table, columns padded to their widest cell. */
export function formatTable(results: readonly FigureResult[]): string {
  const rows = [HEADER, ...results.map(rowOf)];
  const keys = Object.keys(HEADER) as (keyof Row)[];
  // The header is among the rows, so the list is never empty, even without results.
  const widths = keys.map((key) => Math.max(...rows.map((row) => row[key].length)));
  const line = (row: Row) =>
    keys
      .map((key, index) => row[key].padEnd(widths[index] ?? 0))
      .join(' | ')
      .trimEnd();
  // "-|-" is as wide as " | ", which keeps the bars aligned: widths 3 and 2 give "----|---".
  const rule = widths.map((width) => '-'.repeat(width)).join('-|-');
  const [header, ...body] = rows as [Row, ...Row[]];
  return [line(header), rule, ...body.map(line)].join('\n');
}

/** The notes that belong under the table: how each figure was taken where it departs from the plan. */
export function formatNotes(results: readonly FigureResult[]): string {
  const lines: string[] = [];
  for (const result of results) {
    if (result.kind === 'missing') continue;
    for (const note of result.notes) lines.push(`  ${FIGURES[result.id].label}: ${note}`);
  }
  // Empty when there are no notes, which lets the caller leave out the heading.
  return lines.join('\n');
}

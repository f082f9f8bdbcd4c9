/** What a figure hands back, the printed table and notes, and the results file. */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  median,
  pairRatios,
  type RatioSummary,
  summariseRatios,
  type Verdict,
  verdictOf,
} from './stats.ts';

export type Unit = 'ms' | 'bytes';

/** The A/A control should show less noise than this, either way, for a figure to be judged. */
export const CONTROL_NOISE = 0.05;

/** A ratio, reader over baseline, beside the baseline over itself. */
export interface PairedResult {
  kind: 'paired';
  label: string;
  unit: Unit;
  /** The median ratio should be at most this; null where the row only informs. */
  goal: number | null;
  reader: number[];
  baseline: number[];
  /** The baseline taken a second time in each pair. */
  control: number[];
  ratio: RatioSummary;
  /** control / baseline: what the ratio would read if the reader cost nothing. */
  aa: RatioSummary;
  /** Which side the A/A control repeats, where it is not the baseline. */
  controlOf?: string;
  verdict: Verdict | null;
  notes: string[];
}

export interface AbsoluteResult {
  kind: 'absolute';
  label: string;
  unit: Unit;
  value: number;
  /** The value should be at most this. */
  atMost: number;
  verdict: Verdict;
  notes: string[];
  detail: unknown;
}

export type FigureResult = PairedResult | AbsoluteResult;

export function pairedResult(
  row: Pick<PairedResult, 'label' | 'unit' | 'goal' | 'reader' | 'baseline' | 'control'> & {
    /** The side the control repeats, where it is not the baseline (one too slow to run twice). */
    controlBase?: { name: string; values: number[] };
    notes?: string[];
  },
): PairedResult {
  const { controlBase, ...kept } = row;
  const ratio = summariseRatios(pairRatios(row.reader, row.baseline));
  const aa = summariseRatios(pairRatios(row.control, controlBase?.values ?? row.baseline));
  return {
    kind: 'paired',
    ...kept,
    ...(controlBase ? { controlOf: controlBase.name } : {}),
    ratio,
    aa,
    verdict: row.goal === null ? null : verdictOf(ratio.interval, row.goal),
    notes: row.notes ?? [],
  };
}

/** A value in the unit people read it in: ms below ten seconds, then s; bytes as KB or MB. */
export function formatValue(value: number, unit: Unit): string {
  if (unit === 'ms')
    return value < 10_000 ? `${value.toFixed(1)} ms` : `${(value / 1000).toFixed(2)} s`;
  if (value < 1024 * 1024) return `${(value / 1024).toFixed(2)} KB`;
  return `${(value / (1024 * 1024)).toFixed(3)} MB`;
}

export function formatRatio(ratio: number): string {
  return `${ratio.toFixed(2)}x`;
}

function formatInterval(summary: RatioSummary): string {
  const { low, high, confident } = summary.interval;
  return `${formatRatio(low)}-${formatRatio(high)}${confident ? '' : ' (min-max)'}`;
}

const COLUMNS = [
  'figure',
  'reader',
  'baseline',
  'ratio',
  'ratio 95%',
  'A/A',
  'A/A 95%',
  'pairs',
  'goal',
  'verdict',
] as const;
type Row = Record<(typeof COLUMNS)[number], string>;

function rowOf(result: FigureResult): Row {
  if (result.kind === 'absolute') {
    return {
      figure: result.label,
      reader: formatValue(result.value, result.unit),
      baseline: '-',
      ratio: '-',
      'ratio 95%': '-',
      'A/A': '-',
      'A/A 95%': '-',
      pairs: '-',
      goal: `<= ${formatValue(result.atMost, result.unit)}`,
      verdict: result.verdict,
    };
  }
  return {
    figure: result.label,
    reader: formatValue(median(result.reader), result.unit),
    baseline: formatValue(median(result.baseline), result.unit),
    ratio: formatRatio(result.ratio.median),
    'ratio 95%': formatInterval(result.ratio),
    'A/A': formatRatio(result.aa.median),
    'A/A 95%': formatInterval(result.aa),
    pairs: String(result.reader.length),
    goal: result.goal === null ? '-' : `<= ${formatRatio(result.goal)}`,
    verdict: result.verdict ?? '-',
  };
}

/** One plain-text table, columns padded to their widest cell. */
export function formatTable(results: readonly FigureResult[]): string {
  const header = Object.fromEntries(COLUMNS.map((column) => [column, column])) as Row;
  const rows = [header, ...results.map(rowOf)];
  const widths = COLUMNS.map((key) => Math.max(...rows.map((row) => row[key].length)));
  const line = (row: Row) =>
    COLUMNS.map((key, index) => row[key].padEnd(widths[index] ?? 0))
      .join(' | ')
      .trimEnd();
  const rule = widths.map((width) => '-'.repeat(width)).join('-|-');
  const [first, ...body] = rows as [Row, ...Row[]];
  return [line(first), rule, ...body.map(line)].join('\n');
}

/** The figures' own notes, and a warning wherever the A/A control is too noisy to judge by. */
export function formatNotes(results: readonly FigureResult[]): string {
  const lines: string[] = [];
  for (const result of results) {
    const notes = [...result.notes];
    if (result.kind === 'paired') {
      const { low, high } = result.aa.interval;
      if (low < 1 - CONTROL_NOISE || high > 1 + CONTROL_NOISE) {
        notes.push(
          `the A/A control's interval (${formatInterval(result.aa)}) is wider than ` +
            `±${CONTROL_NOISE}x: too few pairs to judge by (--pairs N)`,
        );
      }
    }
    for (const note of notes) lines.push(`  ${result.label}: ${note}`);
  }
  return lines.join('\n');
}

/** "2025-01-31T09-30-00Z": sortable, and safe in a file name on every system. */
export function timestampName(date: Date): string {
  return date
    .toISOString()
    .replace(/\.\d+Z$/, 'Z')
    .replaceAll(':', '-');
}

/** Writes the run's results to <folder>/<timestamp>.json and gives the file's path. */
export async function writeResults(
  folder: string,
  startedAt: Date,
  results: unknown,
): Promise<string> {
  await mkdir(folder, { recursive: true });
  const file = join(folder, `${timestampName(startedAt)}.json`);
  await writeFile(file, `${JSON.stringify(results, null, 2)}\n`);
  return file;
}

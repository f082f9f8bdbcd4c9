/*
 * Turns the benchmark's command-line arguments into one settings object with defaults filled in.
 * Node's parseArgs splits the arguments, then two helpers turn the raw strings into counts and
 * figure names, throwing on a bad value. The list of figure names feeds the type, the --only check
 * and the help text, so a name added there reaches all three.
 */
import { parseArgs } from 'node:util';

export const FIGURE_IDS = [
  'start',
  'page-link',
  'audio-link',
  'book-size',
  'memory',
  'checker',
  'app-js',
] as const;
export type FigureId = (typeof FIGURE_IDS)[number];

export interface BenchOptions {
  /** Reader/baseline pairs for each timed figure. */
  pairs: number;
  /** Pairs for the memory figure, whose reader side routes a thousand links per sample. */
  memoryPairs: number;
  /** Pairs for the checker figure, whose baseline takes about a minute per sample. */
  checkerPairs: number;
  /**
   * In the order of FIGURE_IDS and without repeats, however --only was written.
   */
  figures: readonly FigureId[];
  /** Build the app into dist/ first (off: measure the build that is there). */
  build: boolean;
  help: boolean;
}

export const DEFAULT_PAIRS = 15;
export const DEFAULT_MEMORY_PAIRS = 3;
export const DEFAULT_CHECKER_PAIRS = 1;

export const USAGE = `npm run bench [-- options]

  --pairs N          reader/baseline pairs per timed figure (default ${DEFAULT_PAIRS})
  --memory-pairs N   pairs for the memory figure (default ${DEFAULT_MEMORY_PAIRS})
  --checker-pairs N  pairs for the checker figure (default ${DEFAULT_CHECKER_PAIRS})
  --only LIST        comma-separated figures: ${FIGURE_IDS.join(', ')}
  --no-build         measure the dist/ that is there instead of running vite build
  --help             this text`;

function positiveInteger(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined) return fallback;
  // Text such as "abc" becomes NaN and fails the integer test, as does "2.5"; "1e2" passes as 100.
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) {
    throw new Error(`--${name} wants a whole number of at least 1, not "${text}"`);
  }
  return value;
}

function figureList(text: string | undefined): FigureId[] {
  // A copy, so a caller that changes its list leaves FIGURE_IDS alone.
  if (text === undefined) return [...FIGURE_IDS];
  const wanted = text.split(',').map((name) => name.trim());
  for (const name of wanted) {
    if (!(FIGURE_IDS as readonly string[]).includes(name)) {
      throw new Error(`--only: unknown figure "${name}"; known: ${FIGURE_IDS.join(', ')}`);
    }
  }
  // Filtering the known names, not the wanted ones, fixes the order and drops repeats:
  // "memory,start,start" gives start, memory.
  return FIGURE_IDS.filter((id) => wanted.includes(id));
}

export function parseOptions(args: readonly string[]): BenchOptions {
  // Strict parsing throws on an unknown flag or a stray positional. Counts arrive as strings
  // because parseArgs knows only strings and booleans.
  const { values } = parseArgs({
    args: [...args],
    options: {
      pairs: { type: 'string' },
      'memory-pairs': { type: 'string' },
      'checker-pairs': { type: 'string' },
      only: { type: 'string' },
      'no-build': { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
    strict: true,
    allowPositionals: false,
  });
  return {
    pairs: positiveInteger(values.pairs, DEFAULT_PAIRS, 'pairs'),
    memoryPairs: positiveInteger(values['memory-pairs'], DEFAULT_MEMORY_PAIRS, 'memory-pairs'),
    checkerPairs: positiveInteger(values['checker-pairs'], DEFAULT_CHECKER_PAIRS, 'checker-pairs'),
    figures: figureList(values.only),
    build: !values['no-build'],
    help: values.help,
  };
}

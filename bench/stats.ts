/** Summaries of paired samples: pure functions, so they can be trusted at a glance. */

/** The q-quantile (0..1) of `values` by linear interpolation between the closest ranks. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) throw new Error('No samples to summarise');
  const sorted = [...values].sort((a, b) => a - b);
  const position = (sorted.length - 1) * Math.min(Math.max(q, 0), 1);
  const below = Math.floor(position);
  const above = Math.ceil(position);
  const low = sorted[below] as number;
  const high = sorted[above] as number;
  return low + (high - low) * (position - below);
}

export function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}

/** Each round's ratio, a over b: the two were taken side by side, so they are compared as pairs. */
export function pairRatios(a: readonly number[], b: readonly number[]): number[] {
  if (a.length !== b.length) {
    throw new Error(`Unpaired samples: ${a.length} against ${b.length}`);
  }
  return a.map((value, index) => {
    const base = b[index] as number;
    if (!(base > 0)) throw new Error(`Sample ${index} is ${base}; a ratio needs it positive`);
    return value / base;
  });
}

/** Each round's difference, a - b. */
export function pairDifferences(a: readonly number[], b: readonly number[]): number[] {
  if (a.length !== b.length) {
    throw new Error(`Unpaired samples: ${a.length} against ${b.length}`);
  }
  return a.map((value, index) => value - (b[index] as number));
}

/**
 * The 1-based rank k whose order statistics x(k) and x(n+1-k) bound the median with at least
 * `confidence`: the largest k with P(Binomial(n, 1/2) < k) <= (1 - confidence) / 2. Zero when n is
 * too small for any such bound. Assumes nothing about the samples' distribution.
 */
export function medianBoundRank(n: number, confidence = 0.95): number {
  const tail = (1 - confidence) / 2;
  let probability = 0.5 ** n;
  let below = 0;
  let rank = 0;
  for (let k = 1; k <= Math.floor((n + 1) / 2); k++) {
    // below = P(X <= k - 1) = P(X < k)
    below += probability;
    if (below > tail) break;
    rank = k;
    probability = (probability * (n - (k - 1))) / k;
  }
  return rank;
}

export interface Interval {
  low: number;
  high: number;
  /** Whether the bound holds at the asked confidence; with too few samples it is just min-max. */
  confident: boolean;
}

/** A distribution-free 95% interval for the median: it narrows as samples are added, unlike their spread. */
export function medianInterval(values: readonly number[], confidence = 0.95): Interval {
  if (values.length === 0) throw new Error('No samples to summarise');
  const sorted = [...values].sort((a, b) => a - b);
  const rank = medianBoundRank(sorted.length, confidence);
  if (rank === 0) {
    return { low: sorted[0] as number, high: sorted.at(-1) as number, confident: false };
  }
  return {
    low: sorted[rank - 1] as number,
    high: sorted[sorted.length - rank] as number,
    confident: true,
  };
}

export interface RatioSummary {
  median: number;
  /** Where the median lies, at 95%. */
  interval: Interval;
  /** Where single rounds fall: 10th to 90th percentile. */
  p10: number;
  p90: number;
}

export function summariseRatios(ratios: readonly number[]): RatioSummary {
  return {
    median: median(ratios),
    interval: medianInterval(ratios),
    p10: quantile(ratios, 0.1),
    p90: quantile(ratios, 0.9),
  };
}

export type Verdict = 'met' | 'missed' | 'unclear';

/** Met or missed only when the whole interval is on one side of the goal; else the noise decides. */
export function verdictOf(interval: Interval, atMost: number): Verdict {
  if (interval.high <= atMost) return 'met';
  if (interval.low > atMost) return 'missed';
  return 'unclear';
}

/**
 * Orders for taking `count` sides, one per pair in turn (a Williams design): over a full cycle each
 * side is in each place equally often and follows each other side equally often, so neither a
 * first place nor the tab before it (still closing, its renderer still busy) favours any side.
 */
export function balancedOrders(count: number): number[][] {
  if (count < 1) return [];
  const first: number[] = [0];
  for (let step = 1; first.length < count; step++) {
    first.push(step);
    if (first.length < count) first.push(count - step);
  }
  const rows = Array.from({ length: count }, (_, shift) =>
    first.map((side) => (side + shift) % count),
  );
  // With an odd count one square cannot balance who follows whom; its mirror completes it.
  return count % 2 === 0 ? rows : [...rows, ...rows.map((row) => [...row].reverse())];
}

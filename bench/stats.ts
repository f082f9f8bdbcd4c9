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

export interface Spread {
  median: number;
  p10: number;
  p90: number;
  min: number;
  max: number;
}

export function spreadOf(values: readonly number[]): Spread {
  return {
    median: median(values),
    p10: quantile(values, 0.1),
    p90: quantile(values, 0.9),
    min: Math.min(...values),
    max: Math.max(...values),
  };
}

/** Each pair's ratio, reader over baseline: the pairs were taken side by side, so they are compared as pairs. */
export function pairRatios(reader: readonly number[], baseline: readonly number[]): number[] {
  if (reader.length !== baseline.length) {
    throw new Error(`Unpaired samples: ${reader.length} reader, ${baseline.length} baseline`);
  }
  return reader.map((value, index) => {
    const base = baseline[index] as number;
    if (!(base > 0))
      throw new Error(`Baseline sample ${index} is ${base}; a ratio needs it positive`);
    return value / base;
  });
}

export interface PairedSummary {
  reader: Spread;
  baseline: Spread;
  ratio: Spread;
}

export function summarisePairs(
  reader: readonly number[],
  baseline: readonly number[],
): PairedSummary {
  return {
    reader: spreadOf(reader),
    baseline: spreadOf(baseline),
    ratio: spreadOf(pairRatios(reader, baseline)),
  };
}

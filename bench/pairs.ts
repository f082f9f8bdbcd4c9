/** Reader and baseline samples taken alternately (A B A B …), so drift of the machine hits both alike. */
export interface PairedSamples {
  reader: number[];
  baseline: number[];
}

export interface PairPlan {
  pairs: number;
  /** Pairs run first and thrown away: the first loads of a browser pay for its own warm-up. */
  warmUpPairs: number;
  reader: () => Promise<number>;
  baseline: () => Promise<number>;
  /** Told after each kept pair, for a progress line. */
  onPair?: (done: number, of: number) => void;
}

export async function runPairs(plan: PairPlan): Promise<PairedSamples> {
  const samples: PairedSamples = { reader: [], baseline: [] };
  for (let index = 0; index < plan.warmUpPairs + plan.pairs; index++) {
    const reader = await plan.reader();
    const baseline = await plan.baseline();
    if (index < plan.warmUpPairs) continue;
    samples.reader.push(reader);
    samples.baseline.push(baseline);
    plan.onPair?.(index - plan.warmUpPairs + 1, plan.pairs);
  }
  return samples;
}

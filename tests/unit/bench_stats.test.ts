/*
 * Pins down the bench's statistics with small worked numbers: quantiles, ratios of paired samples,
 * an interval for the median, the verdict on that interval against a limit, and the orders in
 * which sides take their turns. Ratios are summed up into an interval and a spread, and an
 * interval's low and high ends are what the verdict weighs. The last group counts positions and
 * neighbours in the orders to show that they are balanced.
 */
import { describe, expect, it } from 'vitest';
import {
  balancedOrders,
  medianBoundRank,
  medianInterval,
  pairRatios,
  quantile,
  summariseRatios,
  verdictOf,
} from '../../bench/stats.ts';

describe('quantile', () => {
  // The samples are sorted and read at position q × (n − 1), with interpolation between
  // neighbours. Five values at 0.1 give position 0.4, which is 10 + 0.4 × 10 = 14; at 0.9 the
  // position is 3.6, which is 40 + 0.6 × 10 = 46.
  it.each([
    [[5], 0.5, 5],
    [[3, 1, 2], 0.5, 2],
    [[1, 2, 3, 4], 0.5, 2.5],
    [[10, 20, 30, 40, 50], 0.1, 14],
    [[10, 20, 30, 40, 50], 0.9, 46],
    [[10, 20], 0, 10],
    [[10, 20], 1, 20],
  ])('of %j at %d is %d', (values, q, expected) => {
    expect(quantile(values, q)).toBeCloseTo(expected, 10);
  });

  it('refuses no samples', () => {
    expect(() => quantile([], 0.5)).toThrow('No samples');
  });
});

describe('pairRatios', () => {
  it('divides round by round', () => {
    expect(pairRatios([2, 9, 4], [1, 3, 8])).toEqual([2, 3, 0.5]);
  });

  // A zero divisor is refused by its zero-based index: "Sample 1" is the second pair.
  it.each([
    [[1, 2], [1], 'Unpaired'],
    [[1, 2], [1, 0], 'Sample 1 is 0'],
  ])('refuses %j over %j', (a, b, message) => {
    expect(() => pairRatios(a, b)).toThrow(message);
  });
});

describe('the interval of the median', () => {
  // Ranks from the binomial table: n = 6 is the least with a 95% bound.
  it.each([
    [5, 0],
    [6, 1],
    [10, 2],
    [20, 6],
    [40, 14],
    [100, 40],
  ])('for %d samples is bounded at rank %d', (n, rank) => {
    // Rank 0 means that no bound exists. All of five samples fall on one side of the median with
    // chance 2/32, about 6%, which is too often for 95%; for six it is 2/64, about 3%, so the
    // extremes serve.
    expect(medianBoundRank(n)).toBe(rank);
  });

  it('takes the order statistics at that rank from each end', () => {
    // Ten samples have rank 2, so the second smallest and second largest of the shuffled values
    // bound the median: 2 and 9.
    const values = [9, 1, 8, 2, 7, 3, 6, 4, 5, 10];
    expect(medianInterval(values)).toEqual({ low: 2, high: 9, confident: true });
  });

  it('falls back to the whole range, and says so, with too few samples', () => {
    expect(medianInterval([3, 1, 2])).toEqual({ low: 1, high: 3, confident: false });
  });

  it('narrows as rounds are added while the spread of single rounds stays', () => {
    // A sine gives a repeatable scatter between 0.8 and 1.2 without random numbers.
    const noisy = (n: number) => Array.from({ length: n }, (_, i) => 1 + 0.2 * Math.sin(i * 2.3));
    const few = summariseRatios(noisy(12));
    const many = summariseRatios(noisy(120));
    // Ten times the rounds should narrow the interval by about √10, roughly 3.2, so asking for a
    // half leaves room.
    expect(many.interval.high - many.interval.low).toBeLessThan(
      (few.interval.high - few.interval.low) / 2,
    );
    expect(many.p90 - many.p10).toBeGreaterThan(0.3);
  });
});

describe('verdictOf', () => {
  // The interval's end may touch the limit and still be met, as 1.1 does; an interval that
  // straddles it is unclear, and a miss needs even the low end above it.
  it.each([
    [{ low: 1.0, high: 1.08, confident: true }, 'met'],
    [{ low: 1.0, high: 1.1, confident: true }, 'met'],
    [{ low: 1.05, high: 1.15, confident: true }, 'unclear'],
    [{ low: 1.11, high: 1.3, confident: true }, 'missed'],
  ] as const)('of %j against 1.1x is %s', (interval, verdict) => {
    expect(verdictOf(interval, 1.1)).toBe(verdict);
  });
});

describe('balancedOrders', () => {
  const places = (orders: number[][], count: number) =>
    Array.from({ length: count }, (_, side) =>
      Array.from({ length: count }, (_, place) => orders.filter((o) => o[place] === side).length),
    );
  // Counts by pair how often one side comes directly before another. For the last side o[i + 1] is
  // undefined, which matches no side.
  const followers = (orders: number[][], count: number) =>
    Array.from({ length: count }, (_, before) =>
      Array.from({ length: count }, (_, after) =>
        before === after
          ? 0
          : orders.filter((o) => o.some((side, i) => side === before && o[i + 1] === after)).length,
      ),
    );

  it.each([1, 2, 3, 4, 5, 6])(
    'for %d sides puts each side in each place, and after each other side, equally often',
    (count) => {
      const orders = balancedOrders(count);
      for (const order of orders) expect([...order].sort()).toEqual([...Array(count).keys()]);
      const inPlace = places(orders, count).flat();
      expect(new Set(inPlace).size).toBe(1);
      // The diagonal is always 0 and is dropped, as it would count as a second distinct value.
      const after = followers(orders, count).flatMap((row, before) =>
        row.filter((_, side) => side !== before),
      );
      // A single side has no pairs, which leaves the set empty; hence at most one and not exactly
      // one.
      expect(new Set(after).size).toBeLessThanOrEqual(1);
    },
  );

  it('takes twice as many orders for an odd count', () => {
    expect(balancedOrders(3)).toHaveLength(6);
    expect(balancedOrders(4)).toHaveLength(4);
    expect(balancedOrders(5)).toHaveLength(10);
  });
});

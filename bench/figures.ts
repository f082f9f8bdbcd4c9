/*
 * Defines what each figure compares, the goal it is held to and the shapes its result can take.
 * The table gives labels, units and goals by figure id, and the code that takes the samples reads
 * its goal from there. Results are told apart by `kind`: a ratio of two sides, a single absolute
 * value, or a reason why nothing was measured.
 */
import type { FigureId } from './options.ts';
import type { PairedSummary } from './stats.ts';

/** What a figure should reach. Printed beside it; nothing fails on it. */
export type Goal =
  /** The median ratio, reader over baseline, at most this. */
  | { kind: 'ratio-at-most'; ratio: number; text: string }
  /** An absolute size below this many bytes. */
  | { kind: 'bytes-below'; bytes: number; text: string };

export type Unit = 'ms' | 'bytes';

export interface FigureInfo {
  label: string;
  unit: Unit;
  goal: Goal;
  /**
   * This and `baseline` describe in words what the two sides measure; the samples themselves are
   * in PairedResult.
   */
  reader: string;
  baseline: string;
}

/**
 * Each goal states its limit twice, as the number that is compared and as the text beside it, so
 * change both together.
 */
export const FIGURES: Readonly<Record<FigureId, FigureInfo>> = {
  start: {
    label: 'start',
    unit: 'ms',
    goal: { kind: 'ratio-at-most', ratio: 1.15, text: '<= 1.15x' },
    reader: "navigation start to the start page painted in the reader's iframe",
    baseline: 'the start page opened as a top-level page, same measure',
  },
  'page-link': {
    label: 'page link',
    unit: 'ms',
    goal: { kind: 'ratio-at-most', ratio: 1.1, text: '<= 1.1x' },
    reader: 'tap on a page link in the iframe to the next page loaded and painted',
    baseline: 'the same tap on the bare start page',
  },
  'audio-link': {
    label: 'audio link',
    unit: 'ms',
    goal: { kind: 'ratio-at-most', ratio: 1.2, text: '<= 1.2x' },
    reader: "tap on a clip link in the iframe to the clip's playing event",
    baseline: 'the same tap on a bare page that plays the clip with new Audio()',
  },
  'book-size': {
    label: 'book size',
    unit: 'ms',
    goal: { kind: 'ratio-at-most', ratio: 1.05, text: '<= 1.05x' },
    reader: 'reader start with a generated 5,000-page, 5,000-clip book',
    baseline: 'reader start with the sample book',
  },
  memory: {
    label: 'memory',
    unit: 'bytes',
    goal: { kind: 'ratio-at-most', ratio: 1.1, text: '<= 1.1x' },
    reader: 'JS heap after a full collection, after 1,000 routed links',
    baseline: 'the same after 50 routed links',
  },
  checker: {
    label: 'checker',
    unit: 'ms',
    goal: { kind: 'ratio-at-most', ratio: 0.1, text: '<= 0.1x (10x faster)' },
    reader: 'npm run check-book -- <5,000-page folder> --quiet',
    baseline: 'linkinator over the same folder, every page, local links only',
  },
  'app-js': {
    label: 'app JS',
    unit: 'bytes',
    goal: { kind: 'bytes-below', bytes: 15 * 1024, text: '< 15 KB gzip' },
    reader: "gzip -9 bytes of the app's JavaScript that a start loads",
    baseline: '(absolute)',
  },
};

export interface PairedResult {
  id: FigureId;
  kind: 'paired';
  pairs: number;
  /**
   * Index i here and in `baseline` belongs to the same pair, so neither array may be sorted or
   * filtered alone.
   */
  reader: number[];
  baseline: number[];
  summary: PairedSummary;
  met: boolean;
  notes: string[];
}

export interface AbsoluteResult {
  id: FigureId;
  kind: 'absolute';
  value: number;
  met: boolean;
  notes: string[];
  /**
   * Free-form data behind the value; app-js puts its list of scripts with their gzip sizes here.
   */
  detail: unknown;
}

export interface MissingResult {
  id: FigureId;
  kind: 'missing';
  reason: string;
}

export type FigureResult = PairedResult | AbsoluteResult | MissingResult;

export function meetsRatioGoal(goal: Goal, medianRatio: number): boolean {
  // The limit counts as met: with a goal of 1.15, 1.15 passes and 1.16 does not. A bytes goal
  // gives false whatever the ratio, and so does a NaN ratio.
  return goal.kind === 'ratio-at-most' && medianRatio <= goal.ratio;
}

import { clamp, roundHalfAwayFromZero } from '../../util/numbers';
import { RatingLabel } from '../models/quality_rating';

/**
 * A piecewise-linear score table: n breakpoints (ascending, in the metric's unit) and n + 1
 * scores. `scores[i]` holds exactly at `breakpoints[i]`; the extra last score applies only
 * strictly above the last breakpoint.
 */
export interface ScoreTable {
  readonly breakpoints: readonly number[];
  readonly scores: readonly number[];
}

/** Mbps → score. */
const DOWNLOAD: ScoreTable = {
  breakpoints: [1, 3, 5, 10, 25, 50, 100],
  scores: [5, 15, 35, 55, 75, 90, 98, 100],
};
/** Mbps → score. */
const UPLOAD: ScoreTable = {
  breakpoints: [0.5, 1, 3, 5, 10],
  scores: [5, 15, 40, 65, 85, 98],
};
/** ms → score. */
const LATENCY: ScoreTable = {
  breakpoints: [10, 30, 50, 80, 100, 150, 200],
  scores: [100, 95, 85, 72, 55, 35, 15, 0],
};
/** ms → score. */
const JITTER: ScoreTable = {
  breakpoints: [5, 10, 20, 30, 50],
  scores: [100, 88, 75, 55, 35, 10],
};
/** % → score. */
const STABILITY_CV: ScoreTable = {
  breakpoints: [5, 10, 20, 35, 50],
  scores: [100, 88, 72, 52, 32, 10],
};
/** ms → score. */
const STABILITY_JITTER: ScoreTable = {
  breakpoints: [5, 10, 20, 30, 50],
  scores: [100, 90, 75, 60, 35, 15],
};
/** % → score. */
const THROUGHPUT_STABILITY_CV: ScoreTable = {
  breakpoints: [5, 10, 20, 35, 50],
  scores: [100, 90, 75, 60, 35, 15],
};
/** Added latency under load, ms (may be negative) → score. */
const BUFFERBLOAT: ScoreTable = {
  breakpoints: [5, 15, 30, 60, 100, 200],
  scores: [100, 88, 75, 55, 35, 15, 0],
};

/** Lowest score of each label band, best first. */
const LABEL_BANDS: readonly (readonly [minScore: number, label: string])[] = [
  [90, RatingLabel.excellent],
  [80, RatingLabel.veryGood],
  [65, RatingLabel.good],
  [45, RatingLabel.fair],
  [25, RatingLabel.poor],
  [0, RatingLabel.veryPoor],
];

function lerp(a: number, b: number, t: number): number {
  return a + (b - a) * clamp(t, 0, 1);
}

/** `list[index]`; the tables are constants, so an index outside them is a programming error. */
function at(list: readonly number[], index: number): number {
  const value = list[index];
  if (value === undefined) throw new RangeError(`score table has no entry ${index}`);
  return value;
}

function evaluate(table: ScoreTable, value: number): number {
  const { breakpoints: x, scores: s } = table;
  const n = x.length;
  if (value <= at(x, 0)) return at(s, 0);
  for (let i = 0; i <= n - 2; i++) {
    const lower = at(x, i);
    const upper = at(x, i + 1);
    if (value <= upper) {
      const t = (value - lower) / (upper - lower);
      return roundHalfAwayFromZero(lerp(at(s, i), at(s, i + 1), t));
    }
  }
  return at(s, n);
}

/** Turns raw measurements into 0–100 scores, and scores into rating labels. */
export const MetricNormalizer = {
  downloadScore: (mbps: number): number => MetricNormalizer._ascendingPiecewise(DOWNLOAD, mbps),
  uploadScore: (mbps: number): number => MetricNormalizer._ascendingPiecewise(UPLOAD, mbps),
  latencyScore: (ms: number): number => MetricNormalizer._descendingPiecewise(LATENCY, ms),
  jitterScore: (ms: number): number => MetricNormalizer._descendingPiecewise(JITTER, ms),
  stabilityCvScore: (percent: number): number =>
    MetricNormalizer._descendingPiecewise(STABILITY_CV, percent),
  stabilityJitterScore: (ms: number): number =>
    MetricNormalizer._descendingPiecewise(STABILITY_JITTER, ms),
  throughputStabilityCvScore: (percent: number): number =>
    MetricNormalizer._descendingPiecewise(THROUGHPUT_STABILITY_CV, percent),
  bufferbloatScore: (addedMs: number): number =>
    MetricNormalizer._descendingPiecewise(BUFFERBLOAT, addedMs),

  /** The label of a score; the score is clamped to 0–100 first. */
  ratingForScore(score: number): string {
    const clamped = clamp(score, 0, 100);
    for (const [minScore, label] of LABEL_BANDS) {
      if (clamped >= minScore) return label;
    }
    return RatingLabel.veryPoor;
  },

  /** Scores rise with the metric (speeds). */
  _ascendingPiecewise: evaluate,
  /** Scores fall as the metric grows (latency, jitter, variation). */
  _descendingPiecewise: evaluate,
  _lerp: lerp,
} as const;

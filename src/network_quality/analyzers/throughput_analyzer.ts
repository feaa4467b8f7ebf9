import { clamp } from '../../util/numbers';
import { mean, populationStandardDeviation } from './statistics';

/** Fewer positive samples than this give no coefficient of variation. */
const MIN_SAMPLES = 5;
/** From this many samples on, the ramp-up at the start and the tail at the end are trimmed. */
const TRIM_FROM_COUNT = 10;
/** Share of the series dropped at its start (the connection is still ramping up). */
const TRIM_START_FRACTION = 0.15;
/** The trimmed series ends before this share of the series (the last requests wind down). */
const TRIM_END_FRACTION = 0.9;
/** Fewer samples than this after trimming give nothing. */
const MIN_TRIMMED_SAMPLES = 4;

export const ThroughputAnalyzer = {
  /**
   * Coefficient of variation of throughput samples, in %: σ ÷ mean × 100 over the positive
   * samples, trimmed by position (not sorted) from ten samples on. Undefined when there are too
   * few samples or the mean is not positive.
   */
  coefficientOfVariationPercent(samples: readonly number[]): number | undefined {
    const kept = samples.filter((sample) => sample > 0);
    const n = kept.length;
    if (n < MIN_SAMPLES) return undefined;
    let used = kept;
    if (n >= TRIM_FROM_COUNT) {
      const start = clamp(Math.floor(TRIM_START_FRACTION * n), 0, n);
      const end = clamp(Math.ceil(TRIM_END_FRACTION * n), 0, n);
      used = kept.slice(start, end);
    }
    if (used.length < MIN_TRIMMED_SAMPLES) return undefined;
    const average = mean(used);
    if (average <= 0) return undefined;
    return (populationStandardDeviation(used) / average) * 100;
  },
} as const;

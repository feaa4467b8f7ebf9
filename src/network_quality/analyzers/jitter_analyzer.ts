import { populationStandardDeviation } from './statistics';

/** Fewer positive ping samples than this give no jitter. */
const MIN_SAMPLES = 4;

export const JitterAnalyzer = {
  /**
   * Jitter in ms from latency samples in ms: the population standard deviation of the samples
   * above 0, or undefined when fewer than four remain.
   */
  standardDeviationMs(samples: readonly number[]): number | undefined {
    const kept = samples.filter((sample) => sample > 0);
    if (kept.length < MIN_SAMPLES) return undefined;
    return populationStandardDeviation(kept);
  },
} as const;

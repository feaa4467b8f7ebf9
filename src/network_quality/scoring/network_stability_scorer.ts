/*
 * Rates how steady a connection is from idle jitter, loaded jitter in both directions and the
 * variation of throughput. Each figure becomes a score, and the two throughput coefficients are
 * first averaged into one. The shared weighting helpers then collect what is present, and a check
 * on that amount decides between a real rating and insufficientData. The helpers are called one by
 * one, rather than through combine, so that this check can sit between collecting and averaging.
 */
import { ThroughputAnalyzer } from '../analyzers/throughput_analyzer';
import { ConfidenceLevel } from '../models/confidence_level';
import type { MeasurementSnapshot } from '../models/measurement_snapshot';
import { QualityRating, RatingLabel } from '../models/quality_rating';
import { MetricNormalizer } from '../normalization/metric_normalizer';
import { roundHalfAwayFromZero } from '../../util/numbers';
import {
  accumulateWeights,
  confidenceFor,
  weightedScore,
  type MetricScores,
  type WeightTable,
} from './weighted_scorer';

/**
 * The lightest pair, one loaded jitter with throughput stability, weighs exactly 0.45, so any two
 * metrics reach the minimum weight. Lowering a weight can make some pairs fall short.
 */
const STABILITY_WEIGHTS: WeightTable = [
  ['idle_jitter', 0.3],
  ['download_loaded_jitter', 0.25],
  ['upload_loaded_jitter', 0.25],
  ['throughput_stability', 0.2],
];

/** A stability rating needs at least two metrics … */
const MIN_PRESENT_METRICS = 2;
/** … whose weights add up to at least this (one loaded jitter with throughput stability). */
const MIN_PRESENT_WEIGHT = 0.45;

function optionalScore(
  value: number | undefined,
  score: (v: number) => number,
): number | undefined {
  return value === undefined ? undefined : score(value);
}

export const NetworkStabilityScorer = {
  /** How steady the connection is: jitter idle and busy, and how much throughput wavers. */
  score(snapshot: MeasurementSnapshot): QualityRating {
    // Samples are used only when the snapshot has no ready coefficient; a coefficient of 0 is
    // kept.
    const downloadCv =
      snapshot.downloadStabilityCvPercent ??
      ThroughputAnalyzer.coefficientOfVariationPercent(snapshot.downloadThroughputSamples);
    const uploadCv =
      snapshot.uploadStabilityCvPercent ??
      ThroughputAnalyzer.coefficientOfVariationPercent(snapshot.uploadThroughputSamples);
    // A negative idle jitter counts as missing. Scored, it would fall below the first breakpoint
    // and earn 100.
    const scores: MetricScores = {
      idle_jitter:
        snapshot.idleJitterMs >= 0
          ? MetricNormalizer.stabilityJitterScore(snapshot.idleJitterMs)
          : undefined,
      download_loaded_jitter: optionalScore(
        snapshot.downloadLoadedJitterMs,
        MetricNormalizer.stabilityJitterScore,
      ),
      upload_loaded_jitter: optionalScore(
        snapshot.uploadLoadedJitterMs,
        MetricNormalizer.stabilityJitterScore,
      ),
      throughput_stability: NetworkStabilityScorer._throughputStabilityScore(downloadCv, uploadCv),
    };
    const sum = accumulateWeights(scores, STABILITY_WEIGHTS);
    const present = sum.metricScores.size;
    if (present < MIN_PRESENT_METRICS || sum.totalWeight < MIN_PRESENT_WEIGHT) {
      // The 0 is a placeholder, but the scores that were found are kept in the rating.
      return new QualityRating({
        score: 0,
        rating: RatingLabel.insufficientData,
        confidence: ConfidenceLevel.low,
        metricScores: sum.metricScores,
        missingMetrics: sum.missingMetrics,
      });
    }
    // The check above keeps the divisor from being zero. Idle jitter at 90 and one loaded jitter
    // at 60 give 42 / 0.55, rounded to 76.
    const score = weightedScore(sum);
    return new QualityRating({
      score,
      rating: MetricNormalizer.ratingForScore(score),
      confidence: confidenceFor(present, sum.missingMetrics.length),
      metricScores: sum.metricScores,
      missingMetrics: sum.missingMetrics,
    });
  },

  /** Mean throughput-stability score of the coefficients (in %) that are present. */
  _throughputStabilityScore(
    downloadCvPercent: number | undefined,
    uploadCvPercent: number | undefined,
  ): number | undefined {
    const scores: number[] = [];
    if (downloadCvPercent !== undefined) {
      scores.push(MetricNormalizer.throughputStabilityCvScore(downloadCvPercent));
    }
    if (uploadCvPercent !== undefined) {
      scores.push(MetricNormalizer.throughputStabilityCvScore(uploadCvPercent));
    }
    // Leaves the metric missing and avoids dividing by zero.
    if (scores.length === 0) return undefined;
    let sum = 0;
    for (const score of scores) sum += score;
    // Both directions count equally: coefficients of 10% and 20% score 90 and 75, and their mean
    // of 82.5 becomes 83.
    return roundHalfAwayFromZero(sum / scores.length);
  },
} as const;

import { ConfidenceLevel } from '../network_quality/models/confidence_level';
import type { QualityRating } from '../network_quality/models/quality_rating';
import { formatFixed } from '../util/numbers';

// The texts the quality section and its activity panel write of a report's ratings.

/** Confidence texts in the order of the levels' ordinals (high, medium, low). */
const CONFIDENCE_TEXTS = ['High confidence', 'Medium confidence', 'Low confidence'] as const;

/** The confidence of a rating, in words. */
export function confidenceText(level: ConfidenceLevel): string {
  return CONFIDENCE_TEXTS[ConfidenceLevel.ordinal(level)] ?? CONFIDENCE_TEXTS[2];
}

/**
 * The metrics line of one phase: the missing metric ids when any is missing (the scores that
 * were present say little then), otherwise every metric score without decimals, in the order
 * the scorer weighed them.
 */
export function metricDumpText(phase: string, phaseRating: QualityRating): string {
  if (phaseRating.missingMetrics.length > 0) {
    return `${phase} — missing: ${phaseRating.missingMetrics.join(', ')}`;
  }
  const scores = [...phaseRating.metricScores].map(
    ([id, score]) => `${id}: ${formatFixed(score, 0)}`,
  );
  return `${phase} — ${scores.join(' · ')}`;
}

/**
 * The line under a load-sensitivity verdict: the added latency without decimals. A busy line
 * can measure faster than the idle one; that shows signed ("−3 ms"), with a true minus sign.
 */
export function addedLatencyText(addedMs: number | undefined): string | undefined {
  if (addedMs === undefined || !Number.isFinite(addedMs)) return undefined;
  const magnitude = formatFixed(Math.abs(addedMs), 0);
  const sign = addedMs < 0 && magnitude !== '0' ? '\u2212' : '+';
  return `${sign}${magnitude} ms`;
}

import { clamp } from '../util/numbers';

/**
 * How much of a score ring is filled: score ÷ 100, kept to 0–1, and 0 for a damaged score (not a
 * finite number), so no ring is drawn from NaN.
 */
export function scoreRingFraction(score: number): number {
  return Number.isFinite(score) ? clamp(score / 100, 0, 1) : 0;
}

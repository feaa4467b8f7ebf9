import { MISSING_TEXT } from './texts';

/** Rounds to the nearest integer; exact halves go away from zero (2.5 → 3, −2.5 → −3). */
export function roundHalfAwayFromZero(value: number): number {
  return value < 0 ? -Math.round(-value) : Math.round(value);
}

/** Clamps `value` to `min..max`. */
export function clamp(value: number, min: number, max: number): number {
  return value < min ? min : value > max ? max : value;
}

/**
 * Writes `value` with exactly `decimals` decimals: the decimal nearest to the exact value of the
 * double, exact ties away from zero, "." as separator and no grouping.
 *
 * `toFixed` already works on the exact binary value (so 23.45, stored just below 23.45, gives
 * "23.4" while the exact tie 94.25 gives "94.3"). A negative value that rounds to zero is written
 * without its minus sign: an added latency of −0.3 ms reads "0", not "-0".
 *
 * A value that is not a finite number (a stored figure too large for a double reads as
 * Infinity; arithmetic on such figures gives NaN) is written as the missing-text mark.
 */
export function formatFixed(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return MISSING_TEXT;
  const text = value.toFixed(decimals);
  return text.startsWith('-') && /^-0(\.0*)?$/.test(text) ? text.slice(1) : text;
}

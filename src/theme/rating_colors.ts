import type { Argb } from './colors';
import {
  INK,
  RATING_EXCELLENT,
  RATING_FAIR,
  RATING_GOOD,
  RATING_POOR,
  RATING_VERY_GOOD,
  RATING_VERY_POOR,
} from './palette';

/** Rating label → colour, by exact text; the one table of every screen that colours a rating. */
const RATING_COLORS: ReadonlyMap<string, Argb> = new Map([
  ['Excellent', RATING_EXCELLENT],
  ['Very Good', RATING_VERY_GOOD],
  ['Good', RATING_GOOD],
  ['Fair', RATING_FAIR],
  ['Poor', RATING_POOR],
  ['Very Poor', RATING_VERY_POOR],
  ['Unknown', RATING_VERY_POOR],
]);

/** The colour of a rating label; ink for any label outside the table. */
export function ratingColor(label: string): Argb {
  return RATING_COLORS.get(label) ?? INK;
}

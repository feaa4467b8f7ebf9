/**
 * The app's sizes in logical pixels: the spacing scale, the corner radii and the type scale. A
 * step is named by its size, so the scale reads as the set of sizes the screens may use; a size
 * off the scale is a type error at the spot that asks for it.
 */

/** Paddings, margins, gaps and insets. */
export const SPACE = {
  1: 1,
  2: 2,
  3: 3,
  4: 4,
  5: 5,
  6: 6,
  8: 8,
  9: 9,
  10: 10,
  12: 12,
  14: 14,
  16: 16,
  18: 18,
  20: 20,
  22: 22,
  24: 24,
  26: 26,
  28: 28,
  36: 36,
  40: 40,
  48: 48,
} as const;

/** One step of the spacing scale. */
export type Space = (typeof SPACE)[keyof typeof SPACE];

/** The side margin of the tabs and pushed pages. */
export const PAGE_SIDE_INSET: Space = SPACE[22];

/** The room under a tab's content that the floating navigation bar covers. */
export const NAV_CLEARANCE_PX = 120;

/** One side of a padding or margin: a step of the scale, the bar's clearance, none, or auto. */
export type Edge = Space | typeof NAV_CLEARANCE_PX | 0 | 'auto';

/**
 * CSS text of a padding or margin of up to four sides in CSS order, e.g.
 * `edges(SPACE[14], SPACE[16])` → "14px 16px"; zero is written "0".
 */
export function edges(...sides: readonly Edge[]): string {
  return sides.map((side) => (side === 0 || side === 'auto' ? `${side}` : `${side}px`)).join(' ');
}

/** Corner radii; `pill` rounds a box's short sides fully, `circle` makes a square round. */
export const RADIUS = {
  2: 2,
  4: 4,
  8: 8,
  10: 10,
  12: 12,
  14: 14,
  16: 16,
  18: 18,
  20: 20,
  22: 22,
  24: 24,
  26: 26,
  27: 27,
  28: 28,
  pill: 999,
  circle: '50%',
} as const;

/** Font sizes. */
export const FONT_SIZE = {
  8: 8,
  9: 9,
  10: 10,
  10.5: 10.5,
  11: 11,
  11.5: 11.5,
  12: 12,
  12.5: 12.5,
  13: 13,
  14: 14,
  15: 15,
  16: 16,
  17: 17,
  18: 18,
  20: 20,
  22: 22,
  24: 24,
  28: 28,
  40: 40,
  48: 48,
  56: 56,
} as const;

/** Font weights of the one variable font. */
export const FONT_WEIGHT = {
  regular: 400,
  medium: 500,
  semibold: 600,
  bold: 700,
  extrabold: 800,
  black: 900,
} as const;

/** An easing curve: maps linear progress 0–1 to eased progress, with 0 → 0 and 1 → 1. */
export type EasingCurve = (t: number) => number;

/** Fast start, gentle landing: 1 − (1 − t)³. */
export const easeOutCubic: EasingCurve = (t) => 1 - (1 - t) ** 3;

/** Slow at both ends: 4t³ for the first half, mirrored for the second. */
export const easeInOutCubic: EasingCurve = (t) =>
  t < 0.5 ? 4 * t ** 3 : 1 - (-2 * t + 2) ** 3 / 2;

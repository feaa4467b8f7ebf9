import { withOpacity, type Argb } from '../theme/colors';
import { WHITE } from '../theme/palette';
import type { DrawOp } from '../canvas/draw_ops';

/** One breath of the running banner, ms; then back again. */
export const BANNER_PULSE_MS = 1200;
/** The banner's opacity at the bottom of a breath; at the top it is fully opaque. */
const PULSE_MIN_OPACITY = 0.82;

/**
 * The running banner's opacity `elapsedMs` after its pulse began: from 0.82 up to 1 over 1200 ms,
 * linearly, then down again, without end.
 */
export function pulseOpacity(elapsedMs: number): number {
  const period = 2 * BANNER_PULSE_MS;
  const phase = (((elapsedMs % period) + period) % period) / BANNER_PULSE_MS;
  const progress = phase <= 1 ? phase : 2 - phase;
  return PULSE_MIN_OPACITY + (1 - PULSE_MIN_OPACITY) * progress;
}

/**
 * The veil's alpha moves in steps of this many 255ths: 23 shades a breath. A step changes no
 * channel of the banner by more than 2 levels, too little to be seen as a step, and each new
 * shade costs the page's main thread a task (the canvas hands every new picture to its element
 * on the page): twice the step, half the tasks.
 */
export const VEIL_ALPHA_STEP = 2;

/**
 * The pulse as a veil over the banner: the banner stands on the white page, so white at
 * 1 − opacity laid over it gives the very picture of the banner drawn at that opacity. The veil
 * is one uniform colour, so a canvas of a single pixel, stretched over the banner, holds it.
 */
export function pulseVeilColor(elapsedMs: number): Argb {
  const alpha = (1 - pulseOpacity(elapsedMs)) * 255;
  return withOpacity(WHITE, (Math.round(alpha / VEIL_ALPHA_STEP) * VEIL_ALPHA_STEP) / 255);
}

export function pulseVeilOps(color: Argb): DrawOp[] {
  return [{ kind: 'fillRect', x: 0, y: 0, width: 1, height: 1, color }];
}

import { clamp } from '../util/numbers';

/**
 * A colour as a 32-bit ARGB integer, 0xAARRGGBB (alpha in the top byte), the way the palette
 * writes colours. Held as a non-negative number: bit operators in JavaScript return signed
 * 32-bit results, so every colour built here goes through `>>> 0`.
 */
export type Argb = number;

/** Alpha channel, 0–255. */
export function alphaOf(color: Argb): number {
  return (color >>> 24) & 0xff;
}

/** Red channel, 0–255. */
export function redOf(color: Argb): number {
  return (color >>> 16) & 0xff;
}

/** Green channel, 0–255. */
export function greenOf(color: Argb): number {
  return (color >>> 8) & 0xff;
}

/** Blue channel, 0–255. */
export function blueOf(color: Argb): number {
  return color & 0xff;
}

/** Builds a colour from four channels, each 0–255 (rounded and clamped). */
export function argbFromChannels(alpha: number, red: number, green: number, blue: number): Argb {
  const channel = (value: number): number => clamp(Math.round(value), 0, 255);
  return (
    ((channel(alpha) << 24) | (channel(red) << 16) | (channel(green) << 8) | channel(blue)) >>> 0
  );
}

/**
 * CSS text for a colour, e.g. 0xFFF38020 → "rgba(243, 128, 32, 1)". The alpha is written with
 * three decimals, finer than the 1/255 steps a channel can take.
 */
export function argbToCss(color: Argb): string {
  const alpha = Math.round((alphaOf(color) / 255) * 1000) / 1000;
  return `rgba(${redOf(color)}, ${greenOf(color)}, ${blueOf(color)}, ${alpha})`;
}

/**
 * The colour at `opacity` (0–1) of its own alpha: an opaque colour "at 28 % opacity" gets
 * alpha round(0.28 × 255) = 71.
 */
export function withOpacity(color: Argb, opacity: number): Argb {
  return argbFromChannels(
    alphaOf(color) * clamp(opacity, 0, 1),
    redOf(color),
    greenOf(color),
    blueOf(color),
  );
}

/**
 * Linear blend per channel (alpha included) from `from` at t = 0 to `to` at t = 1; t is clamped
 * to 0–1 and each channel rounded to the nearest integer, as a colour tween does.
 */
export function lerpArgb(from: Argb, to: Argb, t: number): Argb {
  const f = clamp(t, 0, 1);
  const mix = (a: number, b: number): number => a + (b - a) * f;
  return argbFromChannels(
    mix(alphaOf(from), alphaOf(to)),
    mix(redOf(from), redOf(to)),
    mix(greenOf(from), greenOf(to)),
    mix(blueOf(from), blueOf(to)),
  );
}

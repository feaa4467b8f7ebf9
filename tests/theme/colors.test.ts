/*
 * Checks arithmetic on colours packed into one number as 0xAARRGGBB: turning them into CSS text,
 * scaling their alpha and blending two of them.
 */
import { describe, expect, it } from 'vitest';
import { argbToCss, lerpArgb, withOpacity } from '../../src/theme/colors';
import { DOWNLOAD_COLOR, LATENCY_COLOR, WHITE } from '../../src/theme/palette';

describe('argbToCss', () => {
  // CSS takes alpha as a fraction: 0x80 is 128, and 128 / 255 rounds to 0.502.
  it.each([
    [0xfff38020, 'rgba(243, 128, 32, 1)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
    [0x80ffffff, 'rgba(255, 255, 255, 0.502)'],
  ])('%i → %s', (color, css) => {
    expect(argbToCss(color)).toBe(css);
  });
});

describe('withOpacity', () => {
  // In the last row 128 × 0.5 = 64, which is 0x40.
  it.each([
    // round(0.22 × 255) = 56, round(0.28 × 255) = 71, round(0.45 × 255) = 115
    [WHITE, 0.22, 0x38ffffff],
    [DOWNLOAD_COLOR, 0.28, 0x47f38020],
    [WHITE, 0.45, 0x73ffffff],
    // Scales the colour's own alpha.
    [0x80ffffff, 0.5, 0x40ffffff],
  ])('%i at %d', (color, opacity, expected) => {
    expect(withOpacity(color, opacity)).toBe(expected);
  });
});

describe('lerpArgb', () => {
  // A t outside 0 to 1 gives the nearer end colour.
  it.each([
    [0, DOWNLOAD_COLOR],
    [1, LATENCY_COLOR],
    // (243+47)/2 = 145, (128+128)/2 = 128, (32+237)/2 = 134.5 → 135
    [0.5, 0xff918087],
    [-1, DOWNLOAD_COLOR],
    [2, LATENCY_COLOR],
  ])('orange to blue at t = %d', (t, expected) => {
    expect(lerpArgb(DOWNLOAD_COLOR, LATENCY_COLOR, t)).toBe(expected);
  });

  it('blends the alpha channel too and stays unsigned', () => {
    // Bitwise operators yield signed 32-bit numbers, so a top byte of 0x80 would turn negative if
    // left unconverted.
    expect(lerpArgb(0x00000000, 0xffffffff, 0.5)).toBe(0x80808080);
    expect(lerpArgb(WHITE, WHITE, 0.3)).toBe(WHITE);
  });
});

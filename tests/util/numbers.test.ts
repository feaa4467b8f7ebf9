import { describe, expect, it } from 'vitest';
import { formatFixed, roundHalfAwayFromZero } from '../../src/util/numbers';

describe('roundHalfAwayFromZero', () => {
  it.each([
    [82.5, 83],
    [27.5, 28],
    [-2.5, -3],
    [2.4999999999999996, 2],
    [-0.4, -0],
    [70.92, 71],
  ])('%d → %d', (value, expected) => {
    expect(roundHalfAwayFromZero(value)).toBe(expected);
  });
});

describe('formatFixed', () => {
  it.each([
    // The exact tie 94.25 goes away from zero; 23.45 is stored just below 23.45.
    [94.25, 1, '94.3'],
    [23.45, 1, '23.4'],
    [23.456, 1, '23.5'],
    [0.125, 2, '0.13'],
    [8.04 / 8, 2, '1.00'],
    [11781.25, 0, '11781'],
    [-3.2, 0, '-3'],
    [-2.5, 0, '-3'],
    [0, 1, '0.0'],
    // A negative value that rounds to zero carries no minus sign.
    [-0.3, 0, '0'],
    [-0.04, 1, '0.0'],
    [-0, 2, '0.00'],
    [1234567.891, 1, '1234567.9'],
    // Figures that are not finite numbers show as missing.
    [Infinity, 1, '—'],
    [-Infinity, 0, '—'],
    [NaN, 2, '—'],
  ])('%d with %d decimals gives %s', (value, decimals, expected) => {
    expect(formatFixed(value, decimals)).toBe(expected);
  });
});

/*
 * Fixes the order and labels of the speed units and how a speed held in Mbps is converted and
 * rounded for each of them.
 */
import { describe, expect, it } from 'vitest';
import { SpeedDisplayUnit, formatSpeed } from '../../src/models/speed_display_unit';

const { mbps, mbPerS, kbPerS } = SpeedDisplayUnit;

describe('SpeedDisplayUnit', () => {
  it('lists the units in cycle order with their labels', () => {
    expect(SpeedDisplayUnit.values.map((u) => [u.index, u.name, u.label])).toEqual([
      [0, 'mbps', 'Mbps'],
      [1, 'mbPerS', 'MB/s'],
      [2, 'kbPerS', 'KB/s'],
    ]);
  });

  // An index outside the list is clamped to the nearest end: -1 gives the first unit, 3 and 7 the
  // last.
  it.each([
    [-1, mbps],
    [0, mbps],
    [1, mbPerS],
    [2, kbPerS],
    [3, kbPerS],
    [7, kbPerS],
  ])('fromIndex(%d) is %o', (index, unit) => {
    expect(SpeedDisplayUnit.fromIndex(index)).toBe(unit);
  });
});

describe('formatSpeed', () => {
  // MB/s divides by 8 and keeps two decimals, KB/s multiplies by 125 and keeps none, Mbps keeps
  // one. Rounding comes after the conversion.
  it.each([
    [mbps, 94.25, '94.3'], // an exact tie goes away from zero
    [mbPerS, 94.25, '11.78'], // 11.78125
    [kbPerS, 94.25, '11781'], // 11781.25
    [mbps, 0, '0.0'],
    [mbPerS, 0, '0.00'],
    [kbPerS, 0, '0'],
    [mbPerS, 0.125, '0.02'], // 0.015625
    [kbPerS, 1, '125'],
    [mbPerS, 1, '0.13'], // 0.125 is an exact tie
    [mbPerS, 8.04, '1.00'], // 8.04 ÷ 8 lies just below 1.005
    [mbps, 2500.04, '2500.0'],
  ])('%o of %d Mbps is %s', (unit, speedMbps, text) => {
    expect(formatSpeed(unit, speedMbps)).toBe(text);
  });
});

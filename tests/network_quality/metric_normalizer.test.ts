/*
 * Checks the tables that turn a measured value into a whole-number score, and the bands that turn
 * a score into a label. Values on, between and beyond the breakpoints show that scores are
 * interpolated inside a table and jump to a fixed end value outside it.
 */
import { describe, expect, it } from 'vitest';
import { MetricNormalizer } from '../../src/network_quality/normalization/metric_normalizer';

const N = MetricNormalizer;

describe('MetricNormalizer tables', () => {
  // The `as const` keeps the operation names as literal types, so `N[operation]` can be called
  // with type checking. Just past a last breakpoint the score drops at once, as from 32 at 50 to
  // 10 at 51.
  it.each([
    // [operation, value, score]: at, between and around the breakpoints
    ['downloadScore', 0.5, 5],
    ['downloadScore', 1, 5],
    ['downloadScore', 2, 10],
    ['downloadScore', 7.5, 45],
    ['downloadScore', 100, 98],
    ['downloadScore', 100.5, 100],
    ['downloadScore', 300, 100],
    ['uploadScore', 0.75, 10],
    ['uploadScore', 2, 28], // 27.5 rounded up
    ['uploadScore', 9.99, 85],
    ['uploadScore', 10, 85],
    ['uploadScore', 10.01, 98],
    ['latencyScore', 5, 100],
    ['latencyScore', 25, 96],
    ['latencyScore', 40, 90],
    ['latencyScore', 200, 15],
    ['latencyScore', 200.5, 0],
    ['latencyScore', -3, 100],
    ['jitterScore', 7.5, 94],
    ['jitterScore', 50, 35],
    ['jitterScore', 50.1, 10],
    ['stabilityCvScore', 12, 85],
    ['stabilityCvScore', 50, 32],
    ['stabilityCvScore', 51, 10],
    ['stabilityJitterScore', 0, 100],
    ['stabilityJitterScore', 15, 83], // 82.5 rounded up
    ['stabilityJitterScore', 60, 15],
    ['throughputStabilityCvScore', 27.5, 68],
    ['throughputStabilityCvScore', 47.14, 40],
    ['bufferbloatScore', -10, 100],
    ['bufferbloatScore', 45, 65],
    ['bufferbloatScore', 200, 15],
    ['bufferbloatScore', 250, 0],
  ] as const)('%s(%d) = %d', (operation, value, score) => {
    expect(N[operation](value)).toBe(score);
  });
});

describe('ratingForScore', () => {
  // Each band is tested at both edges, and scores outside 0 to 100 take the nearest end band.
  it.each([
    [-5, 'Very Poor'],
    [0, 'Very Poor'],
    [24, 'Very Poor'],
    [25, 'Poor'],
    [44, 'Poor'],
    [45, 'Fair'],
    [64, 'Fair'],
    [65, 'Good'],
    [79, 'Good'],
    [80, 'Very Good'],
    [89, 'Very Good'],
    [90, 'Excellent'],
    [100, 'Excellent'],
    [150, 'Excellent'],
  ])('%d is "%s"', (score, label) => {
    expect(N.ratingForScore(score)).toBe(label);
  });
});

/*
 * Pins how edges() writes two to four sides as a CSS shorthand: numbers gain px, 0 stays bare, and
 * 'auto' passes through.
 */
import { describe, expect, it } from 'vitest';
import { edges, NAV_CLEARANCE_PX, SPACE } from '../../src/theme/tokens';

describe('edges', () => {
  it.each([
    [[SPACE[14], SPACE[16]], '14px 16px'],
    [[0, SPACE[12]], '0 12px'],
    [[SPACE[12], SPACE[22], NAV_CLEARANCE_PX], '12px 22px 120px'],
    [[0, 'auto', SPACE[14]], '0 auto 14px'],
    [[0, 0, 0, SPACE[8]], '0 0 0 8px'],
  ] as const)('%j → %s', (sides, css) => {
    expect(edges(...sides)).toBe(css);
  });
});

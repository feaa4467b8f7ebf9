/*
 * Checks the drawing of the animated preview as plain data: a pair of clock values and a size go
 * in, a list of draw operations comes out, and no canvas is needed. The first group reads that
 * list by order and kind and works out the band positions by hand for a 280 by 210 preview. The
 * second group feeds timestamps to the card state, whose frame gives the dot count, the sparkle
 * opacity and the shimmer and scan values that the painter takes. Both clock values run from 0
 * towards 1 over a lap.
 */
import { describe, expect, it } from 'vitest';
import { withOpacity } from '../../src/theme/colors';
import { WHITE } from '../../src/theme/palette';
import type { DrawOp } from '../../src/canvas/draw_ops';
import { RepeatingClock } from '../../src/canvas/repeating_clock';
import {
  _ResultImageGeneratingCardState,
  progressDotCount,
} from '../../src/share/result_image_generating_state';
import {
  previewDrawOps,
  previewShouldRepaint,
  scanBand,
  shimmerBand,
} from '../../src/share/result_image_preview_painter';

/** A 4 : 3 preview, as the dialog lays it out on a 390-pixel phone. */
const SIZE = { width: 280, height: 210 };

/**
 * The type predicate narrows the result to the one kind asked for, so the tests can read fields
 * such as rect or stops without casts. Drawing order is kept, which lets an index pick out one
 * band.
 */
function opsOf<K extends DrawOp['kind']>(ops: readonly DrawOp[], kind: K) {
  return ops.filter((op): op is Extract<DrawOp, { kind: K }> => op.kind === kind);
}

describe('previewDrawOps', () => {
  const ops = previewDrawOps({ shimmer: 0.5, scan: 0.25 }, SIZE);

  it('clips to the rounded preview, fills it, and outlines it after the clip ends', () => {
    expect(ops[0]).toEqual({
      kind: 'clipRoundRect',
      rect: { x: 0, y: 0, width: 280, height: 210 },
      radius: 16,
    });
    expect(ops[1]).toEqual({
      kind: 'fillRect',
      x: 0,
      y: 0,
      width: 280,
      height: 210,
      color: 0xff0f0f0f,
    });
    // The outline has to follow the restore, or the rounded clip could cut into its line.
    expect(ops.map((op) => op.kind).slice(-2)).toEqual(['restore', 'strokeRoundRect']);
    const outline = opsOf(ops, 'strokeRoundRect')[0];
    expect([outline?.strokeWidth, outline?.color]).toEqual([1, withOpacity(WHITE, 0.12)]);
  });

  it('lays out the skeleton: two bars, the hero block and two tiles', () => {
    const blocks = opsOf(ops, 'fillRoundRect').map((op) => [op.rect, op.color]);
    const six = withOpacity(WHITE, 0.06);
    expect(blocks).toEqual([
      [{ x: 14, y: 14, width: 0.42 * 280, height: 10 }, six],
      [{ x: 14, y: 32, width: 0.28 * 280, height: 8 }, six],
      [{ x: 14, y: 52, width: 252, height: 0.38 * 210 }, withOpacity(WHITE, 0.05)],
      // Each tile (280 − 38) ÷ 2 = 121 wide, the second 8 after the first one's end.
      [{ x: 14, y: 166, width: 121, height: 28 }, six],
      [{ x: 143, y: 166, width: 121, height: 28 }, six],
    ]);
  });

  it('sweeps the shimmer band in from the left and out at the right', () => {
    // b = 0.55 × 280 = 154; left edge (280 + 2b) × shimmer − b.
    expect(shimmerBand(SIZE, 0)).toEqual({ x: -154, y: 0, width: 154, height: 210 });
    // At 1 its left edge is one band width past the right edge.
    expect(shimmerBand(SIZE, 1).x).toBeCloseTo(434, 10);
    // The first gradient in the list is the shimmer and the second is the scan, so swapping their
    // drawing order breaks these lookups. At shimmer 0.5 the left edge is 588 × 0.5 − 154 = 140.
    const band = opsOf(ops, 'fillGradientRect')[0];
    expect(band?.rect.x).toBeCloseTo(588 * 0.5 - 154, 10);
    expect(band?.stops.map((stop) => stop.offset)).toEqual([0, 0.35, 0.5, 0.65, 1]);
    expect(band?.stops.map((stop) => stop.color)).toEqual(
      [0, 0.08, 0.14, 0.08, 0].map((opacity) => withOpacity(WHITE, opacity)),
    );
    // Equal y at both ends makes the gradient run purely left to right, along the sweep.
    expect([band?.from.y, band?.to.y]).toEqual([0, 0]);
  });

  it('centres the scan band on the clock’s height, at least 28 pixels high', () => {
    // 0.12 × 210 = 25.2 is below the minimum.
    expect(scanBand(SIZE, 0.25)).toEqual({ x: 0, y: 52.5 - 14, width: 280, height: 28 });
    // 0.12 × 300 = 36 is above the minimum, so here the share of the height decides.
    expect(scanBand({ width: 400, height: 300 }, 0.5).height).toBeCloseTo(36, 10);
    const band = opsOf(ops, 'fillGradientRect')[1];
    expect(band?.stops.map((stop) => stop.color)).toEqual(
      [0, 0.12, 0].map((opacity) => withOpacity(WHITE, opacity)),
    );
    // Equal x at both ends makes this gradient vertical, fading out above and below the band's
    // centre.
    expect(band?.from.x).toBe(band?.to.x);
  });

  it('repaints only when a band moved', () => {
    expect(previewShouldRepaint({ shimmer: 0.1, scan: 0.2 }, { shimmer: 0.1, scan: 0.2 })).toBe(
      false,
    );
    expect(previewShouldRepaint({ shimmer: 0.1, scan: 0.2 }, { shimmer: 0.1, scan: 0.3 })).toBe(
      true,
    );
    expect(previewShouldRepaint({ shimmer: 0.1, scan: 0.2 }, { shimmer: 0.2, scan: 0.2 })).toBe(
      true,
    );
  });
});

describe('the generating card’s clocks', () => {
  // The 1200 ms lap splits into thirds of 400 ms, and each pair of rows sits on the two sides of a
  // boundary. At 1200 the lap starts over with no dots.
  it.each([
    [0, 0],
    [399, 0],
    [400, 1],
    [799, 1],
    [800, 2],
    [1199, 2],
    [1200, 0],
  ])('at %d ms the progress text has %d dots', (ms, dots) => {
    expect(new _ResultImageGeneratingCardState(0).frame(ms).dotCount).toBe(dots);
  });

  it('never shows more than two dots', () => {
    for (let value = 0; value < 1; value += 0.001) expect(progressDotCount(value)).toBeLessThan(3);
  });

  it('pulses the sparkle back and forth between 0.55 and 1', () => {
    const state = new _ResultImageGeneratingCardState(1000);
    // One way takes 1400 ms. 700 ms in, the value is halfway, 0.55 + 0.45 ÷ 2 = 0.775, and 2100 ms
    // gives the same value on the way back.
    expect(state.frame(1000).sparkleOpacity).toBeCloseTo(0.55, 10);
    expect(state.frame(1000 + 700).sparkleOpacity).toBeCloseTo(0.775, 10);
    expect(state.frame(1000 + 1400).sparkleOpacity).toBeCloseTo(1, 10);
    expect(state.frame(1000 + 2100).sparkleOpacity).toBeCloseTo(0.775, 10);
    expect(state.frame(1000 + 2800).sparkleOpacity).toBeCloseTo(0.55, 10);
  });

  it('restarts the shimmer and the scan at 0 after each lap', () => {
    const state = new _ResultImageGeneratingCardState(0);
    // The two laps differ, 2200 ms for the shimmer and 1800 ms for the scan, so the bands drift
    // against each other.
    expect(state.frame(1100).painter).toEqual({ shimmer: 0.5, scan: 1100 / 1800 });
    expect(state.frame(2200).painter.shimmer).toBe(0);
    // This asks for an earlier time than the line above, so a frame must depend on the given time
    // and the start alone, not on the frames before it.
    expect(state.frame(1800).painter.scan).toBe(0);
  });

  it('reads 0 before its start', () => {
    // The time 100 lies 400 ms before the start at 500. The negative elapsed time must give 0, not
    // a negative value or a point in an earlier lap.
    expect(new RepeatingClock(1000, 'reverse', 500).value(100)).toBe(0);
  });
});

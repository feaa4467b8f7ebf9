/*
 * Checks the live bandwidth curve without a canvas: the painter's values are turned into geometry
 * and into a list of drawing operations, which are compared as plain data. The order of the
 * operations is part of the result, since later ones lie on top of earlier ones. A separate check
 * decides whether a new painter differs enough from the last to be drawn again.
 */
import { describe, expect, it } from 'vitest';
import type { BandwidthPainter } from '../../src/live/bandwidth_chart_painter';
import {
  bandwidthDrawOps,
  bandwidthGeometry,
  bandwidthShouldRepaint,
  PLOT_HEIGHT_PX,
} from '../../src/live/bandwidth_chart_painter';

const ORANGE = 0xfff38020;
const SIZE = { width: 200, height: PLOT_HEIGHT_PX };
/** Height of the plotting band: 120 − 18 − 4. */
const BAND = 98;
/**
 * The band's lower edge, 18 + 98; a value of 0 lies here, 4 pixels above the bottom.
 */
const ZERO_Y = 116;

function painter(values: number[], referenceMbps: number, color = ORANGE): BandwidthPainter {
  return { values, color, referenceMbps };
}

const kinds = (p: BandwidthPainter): string[] => bandwidthDrawOps(p, SIZE).map((op) => op.kind);

describe('bandwidthDrawOps', () => {
  // The curve, its fill and its dot need two samples. The reference line needs one sample and a
  // figure above 0, so an empty plot shows the background alone even with a figure of 40.
  it.each([
    ['no samples', painter([], 40), ['fillRect']],
    ['one sample', painter([30], 40), ['fillRect', 'line']],
    ['one sample, figure 0', painter([30], 0), ['fillRect']],
    ['two samples', painter([10, 20], 15), ['fillRect', 'line', 'fillPath', 'strokePath', 'disc']],
    ['figure 0', painter([10, 20], 0), ['fillRect', 'fillPath', 'strokePath', 'disc']],
  ])('%s', (_name, p, expected) => {
    expect(kinds(p)).toEqual(expected);
  });

  it('draws background, reference line, area, curve and end dot with their styles', () => {
    const ops = bandwidthDrawOps(painter([10, 20], 15), SIZE);
    // Scale top 20 × 1.08 = 21.6.
    const y = (v: number): number => 18 + BAND * (1 - v / 21.6);
    // With this scale 10 lies at about 70.6 and 20 at about 25.3; larger values have a smaller y.
    const points = [
      { x: 0, y: y(10) },
      { x: 200, y: y(20) },
    ];
    expect(ops).toEqual([
      { kind: 'fillRect', x: 0, y: 0, width: 200, height: 120, color: 0xff050505 },
      {
        kind: 'line',
        from: { x: 0, y: y(15) },
        to: { x: 200, y: y(15) },
        strokeWidth: 1,
        cap: 'butt',
        color: 0x38ffffff, // white at 22 %
      },
      {
        kind: 'fillPath',
        // The fill reaches the bottom edge, 4 pixels below the zero line.
        points: [...points, { x: 200, y: 120 }, { x: 0, y: 120 }],
        color: 0x47f38020, // orange at 28 %
      },
      { kind: 'strokePath', points, strokeWidth: 2, color: ORANGE },
      { kind: 'disc', center: { x: 200, y: y(20) }, radius: 3, color: ORANGE },
    ]);
  });
});

describe('bandwidthGeometry', () => {
  // Five points leave four gaps, so the step is 200 ÷ 4 = 50.
  it('spreads the points from the left edge to the right edge', () => {
    const { points } = bandwidthGeometry(painter([1, 2, 3, 4, 5], 0), SIZE);
    expect(points.map((p) => p.x)).toEqual([0, 50, 100, 150, 200]);
  });

  // 8 % above 0 is still 0, and dividing by it would give no usable height; the top of 1 avoids
  // that.
  it('uses scale top 1 when everything is 0, so the curve lies on the zero line', () => {
    const g = bandwidthGeometry(painter([0, 0, 0], 0), SIZE);
    expect(g.scaleTopMbps).toBe(1);
    expect(g.referenceY).toBeNull();
    expect(g.points.map((p) => p.y)).toEqual([ZERO_Y, ZERO_Y, ZERO_Y]);
  });

  // The top is 1.08 × the larger of peak and figure, so neither touches the upper edge: 50 gives
  // 54 and 100 gives 108.
  it.each([
    // Peak 50, figure 40: top 54.
    ['the peak', [10, 50, 30], 40, 54, 18 + BAND * (1 - 40 / 54)],
    // A figure above every sample: the line sits at 1/1.08 of the band above zero.
    ['the figure', [10, 20], 100, 108, ZERO_Y - BAND / 1.08],
  ])('scales to 8 %% above %s', (_name, values, referenceMbps, top, referenceY) => {
    const g = bandwidthGeometry(painter(values, referenceMbps), SIZE);
    expect(g.scaleTopMbps).toBeCloseTo(top);
    expect(g.referenceY).toBeCloseTo(referenceY);
  });

  // The peak starts from 0, so negative samples cannot produce a negative scale.
  it('treats negative samples as below the peak of 0', () => {
    expect(bandwidthGeometry(painter([-5, -1], 0), SIZE).scaleTopMbps).toBe(1);
  });
});

describe('bandwidthShouldRepaint', () => {
  const base = painter([10, 20, 30], 25);
  // Small moves are ignored: a reference change of 0.15 or a newest value off by 0.11 is not worth
  // a repaint, while 0.16 and 0.13 are. Older values are not compared, so a change in them alone
  // goes unnoticed.
  it.each([
    ['nothing changed', painter([10, 20, 30], 25), false],
    ['another colour', painter([10, 20, 30], 25, 0xffb967db), true],
    ['reference +0.15', painter([10, 20, 30], 25.15), false],
    ['reference −0.16', painter([10, 20, 30], 24.84), true],
    ['one more value', painter([10, 20, 30, 30], 25), true],
    ['newest +0.11', painter([10, 20, 30.11], 25), false],
    ['newest −0.13', painter([10, 20, 29.87], 25), true],
    ['only older values shifted', painter([11, 22, 30], 25), false],
  ])('%s → %s', (_name, next, repaints) => {
    expect(bandwidthShouldRepaint(base, next)).toBe(repaints);
  });

  // There is no newest value on either side to compare, and the reference moved by only 0.1.
  it('does not repaint between two empty plots', () => {
    expect(bandwidthShouldRepaint(painter([], 0), painter([], 0.1))).toBe(false);
  });
});

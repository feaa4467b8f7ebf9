/*
 * Checks the gauge's picture as plain functions of a painter and a surface size, without a canvas
 * or a clock. scaleMaxFor picks the maximum for a value, gaugeGeometry places centre, labels and
 * needle, gaugeDrawOps turns the painter and size into an ordered list of operations, and
 * gaugeShouldRepaint compares two painters. Angles run from 180° at the left end over the top to
 * 360° at the right, with y growing downwards, so a point above the centre has the smaller y.
 */
import { describe, expect, it } from 'vitest';
import type { DrawOp } from '../../src/canvas/draw_ops';
import type { GaugePainter } from '../../src/live/gauge_painter';
import {
  GAUGE_HEIGHT_PX,
  gaugeDrawOps,
  gaugeGeometry,
  gaugeShouldRepaint,
  scaleMaxFor,
} from '../../src/live/gauge_painter';

const ORANGE = 0xfff38020;
/**
 * The two widths share one height, so that each of the two limits on the radius decides once: 600
 * / 2 − 8 = 292 exceeds the 186 the height allows, while 300 / 2 − 8 = 142 does not.
 */
const WIDE = { width: 600, height: GAUGE_HEIGHT_PX };
const NARROW = { width: 300, height: GAUGE_HEIGHT_PX };

function painter(value: number, max: number, color = ORANGE): GaugePainter {
  return { value, max, color };
}

describe('scaleMaxFor', () => {
  // Each maximum still belongs to its own scale, and the smallest excess moves on to the next.
  // Above 1000 the scale grows in steps of 500, so 2600 gets 3000. NaN falls back to the smallest
  // scale instead of spreading into the geometry.
  it.each([
    [0, 100],
    [100, 100],
    [100.01, 300],
    [300, 300],
    [300.5, 500],
    [500, 500],
    [501, 1000],
    [1000, 1000],
    [1000.5, 1500],
    [1001, 1500],
    [1500, 1500],
    [1500.01, 2000],
    [2600, 3000],
    [Number.NaN, 100],
  ])('%d → %d', (value, max) => {
    expect(scaleMaxFor(value)).toBe(max);
  });
});

describe('gaugeGeometry', () => {
  // Six labels split the scale into fifths, so 300 gives steps of 60. A maximum of 0 still gives
  // six labels, all reading 0.
  it.each([
    [100, ['0', '20', '40', '60', '80', '100']],
    [300, ['0', '60', '120', '180', '240', '300']],
    [1500, ['0', '300', '600', '900', '1200', '1500']],
    [3000, ['0', '600', '1200', '1800', '2400', '3000']],
    [0, ['0', '0', '0', '0', '0', '0']],
  ])('labels for maximum %d', (max, texts) => {
    expect(gaugeGeometry(painter(0, max), WIDE).labels.map((l) => l.text)).toEqual(texts);
  });

  it.each([
    // Wide: limited by the height, 210 − 24 = 186; narrow: by the width, 300 / 2 − 8 = 142.
    ['wide', WIDE, { x: 300, y: 202 }, 186],
    ['narrow', NARROW, { x: 150, y: 202 }, 142],
  ])('%s surface: centre and radius', (_name, size, center, radius) => {
    const g = gaugeGeometry(painter(0, 100), size);
    expect(g.center).toEqual(center);
    expect(g.radius).toBe(radius);
  });

  it('places the labels on radius R − 42 from the left end over the top to the right end', () => {
    const { center, labels } = gaugeGeometry(painter(0, 100), WIDE);
    const labelRadius = 186 - 42;
    expect(labels[0]?.at.x).toBeCloseTo(center.x - labelRadius);
    expect(labels[0]?.at.y).toBeCloseTo(center.y);
    expect(labels[5]?.at.x).toBeCloseTo(center.x + labelRadius);
    expect(labels[5]?.at.y).toBeCloseTo(center.y);
    // 0.4 of the way is 252°: left of the top, above the centre.
    expect(labels[2]?.at.x).toBeCloseTo(center.x + labelRadius * Math.cos((252 * Math.PI) / 180));
    expect(labels[2]?.at.y).toBeCloseTo(center.y + labelRadius * Math.sin((252 * Math.PI) / 180));
    // Tells the upper half from the lower one, which the x coordinate alone cannot do.
    expect(labels[2]?.at.y).toBeLessThan(center.y);
  });

  // The needle's share of the half circle is value / max, held between the ends: 250 of 100 stays
  // at the right end, and a maximum of 0 counts as share 0 rather than a division by zero.
  it.each([
    ['at 0', painter(0, 100), -150, 0],
    ['half way', painter(50, 100), 0, -150],
    ['at the maximum', painter(300, 300), 150, 0],
    ['past the maximum, held at the right end', painter(250, 100), 150, 0],
    ['with maximum 0', painter(5, 0), -150, 0],
  ])('needle %s', (_name, p, dx, dy) => {
    // Needle radius on the wide surface: 186 − 36 = 150.
    const { center, needleEnd } = gaugeGeometry(p, WIDE);
    expect(needleEnd.x - center.x).toBeCloseTo(dx);
    expect(needleEnd.y - center.y).toBeCloseTo(dy);
  });
});

describe('gaugeDrawOps', () => {
  const kinds = (ops: DrawOp[]): string[] => ops.map((op) => op.kind);

  it('draws track, progress, labels, needle, hub and dot in that order', () => {
    const ops = gaugeDrawOps(painter(25, 100), WIDE);
    // The order is part of the result, since later operations cover earlier ones: the progress
    // lies on the track, the hub hides the needle's start, and the white dot sits on the hub.
    expect(kinds(ops)).toEqual([
      'arc',
      'arc',
      ...Array<string>(6).fill('text'),
      'line',
      'disc',
      'disc',
    ]);
    const center = { x: 300, y: 202 };
    expect(ops[0]).toEqual({
      kind: 'arc',
      center,
      radius: 186,
      startDeg: 180,
      sweepDeg: 180,
      strokeWidth: 22,
      cap: 'butt',
      color: 0xffd5d5d5,
    });
    // 25 of 100 is a quarter of the 180° track, hence a sweep of 45°.
    expect(ops[1]).toMatchObject({ kind: 'arc', startDeg: 180, sweepDeg: 45, color: ORANGE });
    expect(ops[2]).toMatchObject({
      text: '0',
      align: 'center',
      baseline: 'middle',
      fontSizePx: 12,
      fontWeight: 500,
      color: 0xff545454,
    });
    // Index 8 follows the two arcs and the six labels.
    expect(ops[8]).toMatchObject({ strokeWidth: 3, cap: 'round', color: ORANGE, from: center });
    expect(ops.slice(9)).toEqual([
      { kind: 'disc', center, radius: 8, color: ORANGE },
      { kind: 'disc', center, radius: 3.5, color: 0xffffffff },
    ]);
  });

  it.each([
    ['value 0', painter(0, 100)],
    ['maximum 0', painter(10, 0)],
  ])('draws no progress arc for %s', (_name, p) => {
    const arcs = gaugeDrawOps(p, WIDE).filter((op) => op.kind === 'arc');
    // The one arc left is the grey track. An empty progress arc is left out of the list, not drawn
    // with a sweep of 0.
    expect(arcs).toHaveLength(1);
    expect(arcs[0]).toMatchObject({ sweepDeg: 180, color: 0xffd5d5d5 });
  });
});

describe('gaugeShouldRepaint', () => {
  // The comparison is exact: a change of 0.001 repaints, although it is far below the 1/1500 step
  // at which the animator hands on painters. Thinning out small moves is therefore not this
  // function's task.
  it.each([
    [painter(10, 100), painter(10, 100), false],
    [painter(10, 100), painter(10.001, 100), true],
    [painter(10, 100), painter(10, 300), true],
    [painter(10, 100), painter(10, 100, 0xff2f80ed), true],
  ])('%o → %o repaints: %s', (previous, next, repaints) => {
    expect(gaugeShouldRepaint(previous, next)).toBe(repaints);
  });
});

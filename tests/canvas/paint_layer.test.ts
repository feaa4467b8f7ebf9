/*
 * Covers the way from a painter to canvas pixels. PaintLayer decides when to draw, from the size,
 * the repaint rule and explicit invalidation; executeDrawOps turns operations into context calls;
 * canvasPaintTarget sizes the canvas and sets the transform. The layer is tested with a recording
 * target, the other two with fake contexts, so no real canvas is needed.
 */
import { describe, expect, it } from 'vitest';
import type { BandwidthPainter } from '../../src/live/bandwidth_chart_painter';
import { bandwidthDrawOps, bandwidthShouldRepaint } from '../../src/live/bandwidth_chart_painter';
import { canvasPaintTarget, executeDrawOps } from '../../src/canvas/canvas_executor';
import type { DrawContext } from '../../src/canvas/canvas_executor';
import { PaintLayer } from '../../src/canvas/paint_layer';
import { RecordingTarget } from '../support/recording_target';
import { FONT_FAMILY } from '../../src/theme/typography';

/**
 * ARGB: alpha ff, then f3, 80, 20, which is the rgba(243, 128, 32, 1) expected further down.
 */
const ORANGE = 0xfff38020;

/**
 * Uses the bandwidth chart's real drawing and repaint rule, so the thresholds below are that
 * chart's, not the layer's.
 */
function chartLayer() {
  const target = new RecordingTarget();
  const layer = new PaintLayer<BandwidthPainter>(target, bandwidthDrawOps, bandwidthShouldRepaint);
  return { target, layer };
}

const plot = (values: number[], referenceMbps = 10): BandwidthPainter => ({
  values,
  color: ORANGE,
  referenceMbps,
});

describe('PaintLayer', () => {
  it('waits for a size, then draws; a new size redraws the same painter', () => {
    const { target, layer } = chartLayer();
    layer.setPainter(plot([1, 2]));
    expect(target.draws).toHaveLength(0);
    // A width of 0 counts as no size yet, so the painter goes on waiting.
    layer.resize({ width: 0, height: 120 }, 3);
    expect(target.draws).toHaveLength(0);
    layer.resize({ width: 180, height: 120 }, 3);
    expect(target.draws).toHaveLength(1);
    layer.resize({ width: 180, height: 120 }, 3);
    expect(target.draws).toHaveLength(1);
    // The size is the same but the pixel ratio is not; the backing store changes with it, so the
    // picture must be drawn again.
    layer.resize({ width: 180, height: 120 }, 2);
    expect(target.draws).toHaveLength(2);
    // Four resize calls leave three records, so one of them never reached the target.
    expect(target.resizes.map((r) => r.pixelRatio)).toEqual([3, 3, 2]);
  });

  it('repaints only when the rule says so, comparing with the painter handed over last', () => {
    const { target, layer } = chartLayer();
    // There is no painter yet, so this draws nothing; the single draw counted below is that of the
    // first painter.
    layer.resize({ width: 180, height: 120 }, 1);
    layer.setPainter(plot([1, 2]));
    layer.setPainter(plot([1, 2.1]));
    layer.setPainter(plot([1, 2.2]));
    // Each step is 0.1: neither repaints, though the second is 0.2 from what is drawn.
    expect(target.draws).toHaveLength(1);
    // A further value repaints, however small the earlier steps were.
    layer.setPainter(plot([1, 2.2, 3]));
    expect(target.draws).toHaveLength(2);
    // Draws again with the same painter, without asking the repaint rule.
    layer.invalidate();
    expect(target.draws).toHaveLength(3);
  });
});

describe('executeDrawOps', () => {
  function recordingContext() {
    const calls: unknown[][] = [];
    const record =
      (name: string) =>
      (...args: unknown[]): void => {
        calls.push([name, ...args]);
      };
    // Styles are plain fields, so they leave no entry in the list, and a test sees the last value
    // assigned.
    const ctx = {
      beginPath: record('beginPath'),
      moveTo: record('moveTo'),
      lineTo: record('lineTo'),
      arc: record('arc'),
      closePath: record('closePath'),
      fill: record('fill'),
      stroke: record('stroke'),
      fillRect: record('fillRect'),
      fillText: record('fillText'),
      fillStyle: '',
      strokeStyle: '',
      lineWidth: 0,
      lineCap: 'butt',
      font: '',
      textAlign: 'start',
      textBaseline: 'alphabetic',
      direction: 'inherit',
    } as unknown as DrawContext;
    return { ctx, calls };
  }

  it('sweeps arcs clockwise in radians and skips a negative radius', () => {
    const { ctx, calls } = recordingContext();
    const arc = {
      kind: 'arc',
      center: { x: 100, y: 200 },
      startDeg: 180,
      sweepDeg: 45,
      strokeWidth: 22,
      cap: 'butt',
      color: ORANGE,
    } as const;
    // 180° becomes π, and the end is 180 + 45 = 225°, or 1.25π; the final false means clockwise. A
    // real context throws on a negative radius, so that arc must be skipped before the call is
    // made.
    executeDrawOps(ctx, [
      { ...arc, radius: 50 },
      { ...arc, radius: -4 },
    ]);
    expect(calls.filter((c) => c[0] === 'arc')).toEqual([
      ['arc', 100, 200, 50, Math.PI, 1.25 * Math.PI, false],
    ]);
    expect(ctx.lineWidth).toBe(22);
    expect(ctx.strokeStyle).toBe('rgba(243, 128, 32, 1)');
  });

  it('sets the font from weight, size and the app font family', () => {
    const { ctx, calls } = recordingContext();
    executeDrawOps(ctx, [
      {
        kind: 'text',
        text: '60',
        at: { x: 10, y: 20 },
        align: 'center',
        baseline: 'middle',
        fontSizePx: 12,
        fontWeight: 500,
        color: 0xff545454,
      },
    ]);
    expect(ctx.font).toBe(`500 12px ${FONT_FAMILY}`);
    // The direction is set explicitly to ltr, so text does not follow the direction of the page
    // around the canvas.
    expect([ctx.textAlign, ctx.textBaseline, ctx.direction]).toEqual(['center', 'middle', 'ltr']);
    expect(calls).toEqual([['fillText', '60', 10, 20]]);
  });
});

describe('canvasPaintTarget', () => {
  it('sizes the backing store at the pixel ratio and draws through a matching transform', () => {
    const calls: unknown[][] = [];
    const ctx = {
      setTransform: (...args: unknown[]) => calls.push(['setTransform', ...args]),
      clearRect: (...args: unknown[]) => calls.push(['clearRect', ...args]),
    };
    const canvas = { width: 300, height: 150, getContext: () => ctx };
    const target = canvasPaintTarget(canvas as unknown as HTMLCanvasElement);
    // 390.5 × 3 = 1171.5, and a canvas has whole pixels, so the width becomes 1172; the height is
    // exactly 630.
    target.resize({ width: 390.5, height: 210 }, 3);
    expect([canvas.width, canvas.height]).toEqual([1172, 630]);
    // Even an empty list clears the canvas. setTransform replaces the old matrix, so the scale of
    // 3 does not build up from draw to draw, and clearRect can take the size in unscaled units.
    target.draw([]);
    expect(calls).toEqual([
      ['setTransform', 3, 0, 0, 3, 0, 0],
      ['clearRect', 0, 0, 390.5, 210],
    ]);
  });
});

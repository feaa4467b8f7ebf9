import type { Argb } from '../theme/colors';
import { withOpacity } from '../theme/colors';
import { SURFACE_PLOT, WHITE } from '../theme/palette';
import { RADIUS } from '../theme/tokens';
import type { CanvasSize, DrawOp, Point } from '../canvas/draw_ops';

/** The plot's fixed height in CSS pixels; its width follows the parent. */
export const PLOT_HEIGHT_PX = 120;
/** Corner radius of the plot's clip. */
export const PLOT_CORNER_RADIUS_PX = RADIUS[8];
export const PLOT_BACKGROUND_COLOR: Argb = SURFACE_PLOT;

/** The plotting band starts this far below the top edge (room for the reference label). */
const PLOT_TOP_MARGIN_PX = 18;
/** Zero lies this far above the bottom edge. */
const PLOT_BOTTOM_MARGIN_PX = 4;
/** Room above the higher of the peak and the reference: 8 %. */
const SCALE_HEADROOM = 1.08;

const REFERENCE_LINE_STROKE_PX = 1;
const REFERENCE_LINE_OPACITY = 0.22;
const AREA_FILL_OPACITY = 0.28;
const CURVE_STROKE_PX = 2;
const END_DOT_RADIUS_PX = 3;

/** What the plot shows: samples in Mbps, oldest first, and the reference figure in Mbps. */
export interface BandwidthPainter {
  readonly values: readonly number[];
  readonly color: Argb;
  readonly referenceMbps: number;
}

/** The plot's geometry for one painter and surface size, in CSS pixels. */
export interface BandwidthGeometry {
  /** The value, in Mbps, that maps to the top of the plotting band; null with no values. */
  readonly scaleTopMbps: number | null;
  /** The reference line's y; null when it is not drawn. */
  readonly referenceY: number | null;
  /** The curve's points, oldest first; fewer than two draw no curve. */
  readonly points: readonly Point[];
}

/** The y of `valueMbps` on a plot of `height` whose band's top stands for `scaleTopMbps`. */
function plotY(valueMbps: number, scaleTopMbps: number, height: number): number {
  const bandHeight = height - PLOT_TOP_MARGIN_PX - PLOT_BOTTOM_MARGIN_PX;
  return PLOT_TOP_MARGIN_PX + bandHeight * (1 - valueMbps / scaleTopMbps);
}

/** The scale top: the higher of the peak and the reference plus headroom; 1 when both are 0. */
function scaleTopFor(values: readonly number[], referenceMbps: number): number {
  let peak = 0;
  for (const value of values) peak = Math.max(peak, value);
  const top = Math.max(peak, referenceMbps);
  return top > 0 ? top * SCALE_HEADROOM : 1;
}

export function bandwidthGeometry(painter: BandwidthPainter, size: CanvasSize): BandwidthGeometry {
  const { values, referenceMbps } = painter;
  if (values.length === 0) return { scaleTopMbps: null, referenceY: null, points: [] };
  const scaleTopMbps = scaleTopFor(values, referenceMbps);
  const n = values.length;
  return {
    scaleTopMbps,
    referenceY: referenceMbps > 0 ? plotY(referenceMbps, scaleTopMbps, size.height) : null,
    // The first sample touches the left edge and the newest the right edge.
    points:
      n < 2
        ? []
        : values.map((value, i) => ({
            x: (size.width * i) / (n - 1),
            y: plotY(value, scaleTopMbps, size.height),
          })),
  };
}

/**
 * The plot picture, back to front: background, reference line, area, curve, end dot. The area
 * is painted over the reference line.
 */
export function bandwidthDrawOps(painter: BandwidthPainter, size: CanvasSize): DrawOp[] {
  const ops: DrawOp[] = [
    {
      kind: 'fillRect',
      x: 0,
      y: 0,
      width: size.width,
      height: size.height,
      color: PLOT_BACKGROUND_COLOR,
    },
  ];
  const g = bandwidthGeometry(painter, size);
  if (g.referenceY !== null) {
    ops.push({
      kind: 'line',
      from: { x: 0, y: g.referenceY },
      to: { x: size.width, y: g.referenceY },
      strokeWidth: REFERENCE_LINE_STROKE_PX,
      cap: 'butt',
      color: withOpacity(WHITE, REFERENCE_LINE_OPACITY),
    });
  }
  const first = g.points[0];
  const last = g.points.at(-1);
  if (first === undefined || last === undefined) return ops;
  ops.push(
    {
      kind: 'fillPath',
      // Down from the newest point to the bottom edge (below the zero line), back along it.
      points: [...g.points, { x: last.x, y: size.height }, { x: first.x, y: size.height }],
      color: withOpacity(painter.color, AREA_FILL_OPACITY),
    },
    { kind: 'strokePath', points: g.points, strokeWidth: CURVE_STROKE_PX, color: painter.color },
    { kind: 'disc', center: last, radius: END_DOT_RADIUS_PX, color: painter.color },
  );
  return ops;
}

/** A reference change up to this size, in Mbps, does not repaint. */
const REFERENCE_REPAINT_THRESHOLD_MBPS = 0.15;
/** A change of the newest value up to this size, in Mbps, does not repaint. */
const NEWEST_REPAINT_THRESHOLD_MBPS = 0.12;

/**
 * A new plot painter repaints when the colour differs, the reference moved by more than
 * 0.15 Mbps, the number of values changed, or the newest value moved by more than 0.12 Mbps.
 * Older values shifting in the window alone do not repaint.
 */
export function bandwidthShouldRepaint(
  previous: BandwidthPainter,
  next: BandwidthPainter,
): boolean {
  if (previous.color !== next.color) return true;
  if (Math.abs(previous.referenceMbps - next.referenceMbps) > REFERENCE_REPAINT_THRESHOLD_MBPS) {
    return true;
  }
  if (previous.values.length !== next.values.length) return true;
  const newest = next.values.at(-1);
  const previousNewest = previous.values.at(-1);
  return (
    newest !== undefined &&
    previousNewest !== undefined &&
    Math.abs(newest - previousNewest) > NEWEST_REPAINT_THRESHOLD_MBPS
  );
}

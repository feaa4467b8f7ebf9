import type { Argb } from '../theme/colors';
import { GAUGE_TRACK, TEXT_SECONDARY, WHITE } from '../theme/palette';
import { FONT_SIZE, FONT_WEIGHT } from '../theme/tokens';
import { clamp, roundHalfAwayFromZero } from '../util/numbers';
import { pointOnCircle } from '../canvas/draw_ops';
import type { CanvasSize, DrawOp, Point } from '../canvas/draw_ops';

/** The gauge's fixed height in CSS pixels; its width follows the parent. */
export const GAUGE_HEIGHT_PX = 210;

/** The dial's centre sits this far above the bottom edge. */
const CENTER_BOTTOM_INSET_PX = 8;
/** Space kept between the dial and the left and right edges. */
const RADIUS_SIDE_INSET_PX = 8;
/** Space kept above the dial (the centre inset plus room at the top). */
const RADIUS_TOP_INSET_PX = 24;

/** The dial is the upper half circle: it starts at the left end and sweeps over the top. */
const DIAL_START_DEG = 180;
const DIAL_SWEEP_DEG = 180;

/** Width of the track and progress arcs. */
export const ARC_STROKE_PX = 22;
export const TRACK_COLOR: Argb = GAUGE_TRACK;

/** Scale labels sit on a circle this far inside the arcs' radius. */
const LABEL_RADIUS_INSET_PX = 42;
/** Where along the scale the six labels sit. */
const LABEL_FRACTIONS: readonly number[] = [0, 0.2, 0.4, 0.6, 0.8, 1];
const LABEL_FONT_SIZE_PX = FONT_SIZE[12];
export const LABEL_FONT_WEIGHT = FONT_WEIGHT.medium;
export const LABEL_COLOR: Argb = TEXT_SECONDARY;

/** The needle ends this far inside the arcs' radius. */
const NEEDLE_RADIUS_INSET_PX = 36;
const NEEDLE_STROKE_PX = 3;

const HUB_RADIUS_PX = 8;
const HUB_DOT_RADIUS_PX = 3.5;

/**
 * What one frame of the gauge shows. `value` and `max` are in the units of the figure the gauge
 * is given (Mbps or ms); `value` is already limited to 0…`max`.
 */
export interface GaugePainter {
  readonly value: number;
  readonly max: number;
  readonly color: Argb;
}

/** Above 1000 the scale grows in steps of this size. */
const LARGE_SCALE_STEP = 500;

/** Fixed scale maxima, smallest first, each used for values up to and including itself. */
const SCALE_MAXIMA: readonly number[] = [100, 300, 500, 1000];

/**
 * The scale maximum for a value: 100, 300, 500 or 1000, the first not below `value`, and above
 * 1000 the smallest multiple of 500 not below it (1000.5 → 1500, 1500 → 1500). It applies in
 * both directions, so a falling value lowers the maximum again. A value that is not a finite
 * number gets the smallest scale.
 */
export function scaleMaxFor(value: number): number {
  if (!Number.isFinite(value)) return SCALE_MAXIMA[0] ?? 100;
  for (const max of SCALE_MAXIMA) {
    if (value <= max) return max;
  }
  return Math.ceil(value / LARGE_SCALE_STEP) * LARGE_SCALE_STEP;
}

/** A scale label: its text and the point its text box is centred on. */
export interface GaugeLabel {
  readonly text: string;
  readonly at: Point;
}

/** The gauge's geometry for one painter and surface size, in CSS pixels. */
export interface GaugeGeometry {
  readonly center: Point;
  readonly radius: number;
  /** How far along the scale the value is, 0–1. */
  readonly fraction: number;
  /** Sweep of the progress arc in degrees; 0 draws no progress arc. */
  readonly progressSweepDeg: number;
  readonly labels: readonly GaugeLabel[];
  readonly needleEnd: Point;
}

export function gaugeGeometry(painter: GaugePainter, size: CanvasSize): GaugeGeometry {
  const center = { x: size.width / 2, y: size.height - CENTER_BOTTOM_INSET_PX };
  const radius = Math.min(size.width / 2 - RADIUS_SIDE_INSET_PX, size.height - RADIUS_TOP_INSET_PX);
  const fraction = painter.max > 0 ? clamp(painter.value / painter.max, 0, 1) : 0;
  const labels = LABEL_FRACTIONS.map((p) => ({
    text: String(roundHalfAwayFromZero(painter.max * p)),
    at: pointOnCircle(center, radius - LABEL_RADIUS_INSET_PX, DIAL_START_DEG + p * DIAL_SWEEP_DEG),
  }));
  return {
    center,
    radius,
    fraction,
    progressSweepDeg: fraction * DIAL_SWEEP_DEG,
    labels,
    needleEnd: pointOnCircle(
      center,
      radius - NEEDLE_RADIUS_INSET_PX,
      DIAL_START_DEG + fraction * DIAL_SWEEP_DEG,
    ),
  };
}

/**
 * The gauge picture, back to front: track, progress arc, labels, needle, hub, white dot. The
 * needle is drawn after the labels so that it passes over them.
 */
export function gaugeDrawOps(painter: GaugePainter, size: CanvasSize): DrawOp[] {
  const g = gaugeGeometry(painter, size);
  const ops: DrawOp[] = [
    {
      kind: 'arc',
      center: g.center,
      radius: g.radius,
      startDeg: DIAL_START_DEG,
      sweepDeg: DIAL_SWEEP_DEG,
      strokeWidth: ARC_STROKE_PX,
      cap: 'butt',
      color: TRACK_COLOR,
    },
  ];
  if (g.fraction > 0) {
    ops.push({
      kind: 'arc',
      center: g.center,
      radius: g.radius,
      startDeg: DIAL_START_DEG,
      sweepDeg: g.progressSweepDeg,
      strokeWidth: ARC_STROKE_PX,
      cap: 'butt',
      color: painter.color,
    });
  }
  for (const label of g.labels) {
    ops.push({
      kind: 'text',
      text: label.text,
      at: label.at,
      align: 'center',
      baseline: 'middle',
      fontSizePx: LABEL_FONT_SIZE_PX,
      fontWeight: LABEL_FONT_WEIGHT,
      color: LABEL_COLOR,
    });
  }
  ops.push(
    {
      kind: 'line',
      from: g.center,
      to: g.needleEnd,
      strokeWidth: NEEDLE_STROKE_PX,
      cap: 'round',
      color: painter.color,
    },
    { kind: 'disc', center: g.center, radius: HUB_RADIUS_PX, color: painter.color },
    { kind: 'disc', center: g.center, radius: HUB_DOT_RADIUS_PX, color: WHITE },
  );
  return ops;
}

/** A new gauge painter repaints when its value, maximum or colour differs from the previous one. */
export function gaugeShouldRepaint(previous: GaugePainter, next: GaugePainter): boolean {
  return (
    previous.value !== next.value || previous.max !== next.max || previous.color !== next.color
  );
}

import type { Argb } from '../theme/colors';

/** A point in CSS pixels, y pointing down. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A drawing surface's size in CSS pixels. */
export interface CanvasSize {
  readonly width: number;
  readonly height: number;
}

/**
 * One drawing operation, in CSS pixels. Painters describe a picture as a list of these, which
 * keeps them pure and testable; `executeDrawOps` turns the list into canvas calls.
 */
export type DrawOp =
  | {
      readonly kind: 'fillRect';
      readonly x: number;
      readonly y: number;
      readonly width: number;
      readonly height: number;
      readonly color: Argb;
    }
  | {
      /** A stroked circular arc, swept clockwise (y down) from `startDeg` by `sweepDeg`. */
      readonly kind: 'arc';
      readonly center: Point;
      readonly radius: number;
      readonly startDeg: number;
      readonly sweepDeg: number;
      readonly strokeWidth: number;
      readonly cap: 'butt' | 'round';
      readonly color: Argb;
    }
  | {
      readonly kind: 'line';
      readonly from: Point;
      readonly to: Point;
      readonly strokeWidth: number;
      readonly cap: 'butt' | 'round';
      readonly color: Argb;
    }
  | {
      /** A filled disc. */
      readonly kind: 'disc';
      readonly center: Point;
      readonly radius: number;
      readonly color: Argb;
    }
  | {
      /** A closed polygon, filled. */
      readonly kind: 'fillPath';
      readonly points: readonly Point[];
      readonly color: Argb;
    }
  | {
      /** An open polyline of straight segments, stroked. */
      readonly kind: 'strokePath';
      readonly points: readonly Point[];
      readonly strokeWidth: number;
      readonly color: Argb;
    }
  | {
      /** Left-to-right text, its box placed on `at` as `align` and `baseline` say. */
      readonly kind: 'text';
      readonly text: string;
      readonly at: Point;
      readonly align: 'left' | 'center';
      readonly baseline: 'top' | 'middle';
      readonly fontSizePx: number;
      readonly fontWeight: number;
      readonly color: Argb;
    }
  | {
      /** A rectangle with corners rounded by `radius`, filled. */
      readonly kind: 'fillRoundRect';
      readonly rect: Rect;
      readonly radius: number;
      readonly color: Argb;
    }
  | {
      /** The outline of a rounded rectangle, its stroke centred on the edge. */
      readonly kind: 'strokeRoundRect';
      readonly rect: Rect;
      readonly radius: number;
      readonly strokeWidth: number;
      readonly color: Argb;
    }
  | {
      /** A rectangle filled with a linear gradient running from `from` to `to`. */
      readonly kind: 'fillGradientRect';
      readonly rect: Rect;
      readonly from: Point;
      readonly to: Point;
      readonly stops: readonly GradientStop[];
    }
  | {
      /**
       * Limits the following operations to a rounded rectangle, until the matching `restore`.
       * Pairs nest.
       */
      readonly kind: 'clipRoundRect';
      readonly rect: Rect;
      readonly radius: number;
    }
  | { readonly kind: 'restore' };

/** An axis-aligned rectangle in CSS pixels. */
export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A colour at `offset` (0–1) along a gradient. */
export interface GradientStop {
  readonly offset: number;
  readonly color: Argb;
}

/** Degrees to radians. */
export function degToRad(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/** The point at `angleDeg` (clockwise from the positive x axis, y down) on a circle. */
export function pointOnCircle(center: Point, radius: number, angleDeg: number): Point {
  const angle = degToRad(angleDeg);
  return { x: center.x + radius * Math.cos(angle), y: center.y + radius * Math.sin(angle) };
}

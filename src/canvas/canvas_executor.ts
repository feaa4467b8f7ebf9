import { argbToCss } from '../theme/colors';
import { FONT_FAMILY } from '../theme/typography';
import { degToRad } from './draw_ops';
import type { CanvasSize, DrawOp, Point, Rect } from './draw_ops';
import type { PaintTarget } from './paint_layer';

/** The part of the 2D context the executor uses. */
export type DrawContext = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'arc'
  | 'closePath'
  | 'fill'
  | 'stroke'
  | 'fillRect'
  | 'fillText'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'direction'
  | 'save'
  | 'restore'
  | 'clip'
  | 'roundRect'
  | 'createLinearGradient'
>;

function tracePolyline(ctx: DrawContext, points: readonly Point[]): void {
  ctx.beginPath();
  points.forEach((point, index) => {
    if (index === 0) ctx.moveTo(point.x, point.y);
    else ctx.lineTo(point.x, point.y);
  });
}

function traceRoundRect(ctx: DrawContext, rect: Rect, radius: number): void {
  ctx.beginPath();
  // The canvas throws on a negative radius; a rectangle smaller than its corners gets none.
  const fitting = Math.max(0, Math.min(radius, rect.width / 2, rect.height / 2));
  ctx.roundRect(rect.x, rect.y, Math.max(0, rect.width), Math.max(0, rect.height), fitting);
}

/** Draws `ops` in order on `ctx`, whose transform maps CSS pixels to the backing store. */
export function executeDrawOps(ctx: DrawContext, ops: readonly DrawOp[]): void {
  for (const op of ops) {
    switch (op.kind) {
      case 'fillRect':
        ctx.fillStyle = argbToCss(op.color);
        ctx.fillRect(op.x, op.y, op.width, op.height);
        break;
      case 'arc':
        // The canvas throws on a negative radius, which a surface narrower than the insets gives.
        if (op.radius <= 0) break;
        ctx.beginPath();
        // With y pointing down, increasing canvas angles already run clockwise on screen.
        ctx.arc(
          op.center.x,
          op.center.y,
          op.radius,
          degToRad(op.startDeg),
          degToRad(op.startDeg + op.sweepDeg),
          false,
        );
        ctx.lineWidth = op.strokeWidth;
        ctx.lineCap = op.cap;
        ctx.strokeStyle = argbToCss(op.color);
        ctx.stroke();
        break;
      case 'line':
        ctx.beginPath();
        ctx.moveTo(op.from.x, op.from.y);
        ctx.lineTo(op.to.x, op.to.y);
        ctx.lineWidth = op.strokeWidth;
        ctx.lineCap = op.cap;
        ctx.strokeStyle = argbToCss(op.color);
        ctx.stroke();
        break;
      case 'disc':
        if (op.radius <= 0) break;
        ctx.beginPath();
        ctx.arc(op.center.x, op.center.y, op.radius, 0, 2 * Math.PI, false);
        ctx.fillStyle = argbToCss(op.color);
        ctx.fill();
        break;
      case 'fillPath':
        tracePolyline(ctx, op.points);
        ctx.closePath();
        ctx.fillStyle = argbToCss(op.color);
        ctx.fill();
        break;
      case 'strokePath':
        tracePolyline(ctx, op.points);
        ctx.lineWidth = op.strokeWidth;
        ctx.lineCap = 'butt';
        ctx.strokeStyle = argbToCss(op.color);
        ctx.stroke();
        break;
      case 'text':
        ctx.font = `${op.fontWeight} ${op.fontSizePx}px ${FONT_FAMILY}`;
        ctx.textAlign = op.align;
        ctx.textBaseline = op.baseline;
        ctx.direction = 'ltr';
        ctx.fillStyle = argbToCss(op.color);
        ctx.fillText(op.text, op.at.x, op.at.y);
        break;
      case 'fillRoundRect':
        traceRoundRect(ctx, op.rect, op.radius);
        ctx.fillStyle = argbToCss(op.color);
        ctx.fill();
        break;
      case 'strokeRoundRect':
        traceRoundRect(ctx, op.rect, op.radius);
        ctx.lineWidth = op.strokeWidth;
        ctx.strokeStyle = argbToCss(op.color);
        ctx.stroke();
        break;
      case 'fillGradientRect': {
        const gradient = ctx.createLinearGradient(op.from.x, op.from.y, op.to.x, op.to.y);
        for (const stop of op.stops) gradient.addColorStop(stop.offset, argbToCss(stop.color));
        ctx.fillStyle = gradient;
        ctx.fillRect(op.rect.x, op.rect.y, op.rect.width, op.rect.height);
        break;
      }
      case 'clipRoundRect':
        ctx.save();
        traceRoundRect(ctx, op.rect, op.radius);
        ctx.clip();
        break;
      case 'restore':
        ctx.restore();
        break;
    }
  }
}

/** A canvas on the page, or one handed to a worker for drawing there. */
export type DrawableCanvas = HTMLCanvasElement | OffscreenCanvas;

type CanvasContext = DrawContext & Pick<CanvasRenderingContext2D, 'setTransform' | 'clearRect'>;

/**
 * A `PaintTarget` on a canvas: the backing store is the CSS size times the pixel ratio, and
 * every picture is drawn through a matching transform, so lines and text stay sharp on a phone.
 */
export function canvasPaintTarget(canvas: DrawableCanvas): PaintTarget {
  let size: CanvasSize = { width: 0, height: 0 };
  let pixelRatio = 1;
  let context: CanvasContext | null = null;
  return {
    resize(nextSize, nextPixelRatio) {
      size = nextSize;
      pixelRatio = nextPixelRatio;
      canvas.width = Math.max(0, Math.round(size.width * pixelRatio));
      canvas.height = Math.max(0, Math.round(size.height * pixelRatio));
    },
    draw(ops) {
      // The context lives as long as the canvas; asking for it once per picture is wasted work.
      context ??= canvas.getContext('2d') as CanvasContext | null;
      const ctx = context;
      if (ctx === null) return;
      ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
      ctx.clearRect(0, 0, size.width, size.height);
      executeDrawOps(ctx, ops);
    },
  };
}

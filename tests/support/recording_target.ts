import type { CanvasSize, DrawOp } from '../../src/canvas/draw_ops';
import type { PaintTarget } from '../../src/canvas/paint_layer';

/** A paint target that keeps what it was asked to draw. */
export class RecordingTarget implements PaintTarget {
  readonly draws: (readonly DrawOp[])[] = [];
  readonly resizes: { size: CanvasSize; pixelRatio: number }[] = [];

  resize(size: CanvasSize, pixelRatio: number): void {
    this.resizes.push({ size, pixelRatio });
  }

  draw(ops: readonly DrawOp[]): void {
    this.draws.push(ops);
  }
}

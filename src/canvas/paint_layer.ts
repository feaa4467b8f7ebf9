import type { CanvasSize, DrawOp } from './draw_ops';

/** Where a layer's pictures go: a canvas in the app, a recorder in tests. */
export interface PaintTarget {
  /** Sizes the surface to `size` CSS pixels at `pixelRatio` device pixels per CSS pixel. */
  resize(size: CanvasSize, pixelRatio: number): void;
  /** Replaces the surface's picture with `ops`, drawn in CSS pixels. */
  draw(ops: readonly DrawOp[]): void;
}

/**
 * A separately repainted layer holding one painter description. A new painter is drawn only when
 * `shouldRepaint(previous, next)` says so, or when the surface was resized (which clears it).
 * "Previous" is the painter handed over last, drawn or not, so a run of changes that are each too
 * small to repaint is allowed to drift without a repaint.
 */
export class PaintLayer<P> {
  private _painter: P | null = null;
  private _size: CanvasSize | null = null;
  private _pixelRatio = 1;
  private _dirty = true;

  constructor(
    private readonly _target: PaintTarget,
    private readonly _describe: (painter: P, size: CanvasSize) => readonly DrawOp[],
    private readonly _shouldRepaint: (previous: P, next: P) => boolean,
  ) {}

  get painter(): P | null {
    return this._painter;
  }

  setPainter(next: P): void {
    const previous = this._painter;
    this._painter = next;
    if (previous === null || this._shouldRepaint(previous, next)) this._dirty = true;
    this._flush();
  }

  /** Takes the laid-out size; a change resizes the surface and redraws the current painter. */
  resize(size: CanvasSize, pixelRatio: number): void {
    const current = this._size;
    if (
      current !== null &&
      current.width === size.width &&
      current.height === size.height &&
      this._pixelRatio === pixelRatio
    ) {
      return;
    }
    this._size = size;
    this._pixelRatio = pixelRatio;
    this._target.resize(size, pixelRatio);
    this._dirty = true;
    this._flush();
  }

  /** Redraws the current painter on the next chance, e.g. once a web font has loaded. */
  invalidate(): void {
    this._dirty = true;
    this._flush();
  }

  private _flush(): void {
    const size = this._size;
    if (!this._dirty || this._painter === null || size === null) return;
    // Before the first layout there is nothing to draw on; the resize that follows draws.
    if (size.width <= 0 || size.height <= 0) return;
    this._target.draw(this._describe(this._painter, size));
    this._dirty = false;
  }
}

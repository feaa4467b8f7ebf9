import type { BandwidthPainter } from '../bandwidth_chart_painter';
import type { CanvasSize } from '../../canvas/draw_ops';
import type { GaugeInputs } from '../gauge_animation';

/**
 * What the page tells the paint worker, per canvas id. A chart draws the plots it is described
 * (the page has already decided that each one differs enough to repaint); a gauge runs its own
 * animation there and is sent only its inputs; a pulse veil breathes while it is told the
 * banner runs.
 */
export type PaintWorkerMessage =
  | { readonly type: 'chart'; readonly id: number; readonly canvas: OffscreenCanvas }
  | {
      readonly type: 'gauge';
      readonly id: number;
      readonly canvas: OffscreenCanvas;
      readonly inputs: GaugeInputs;
    }
  | {
      readonly type: 'resize';
      readonly id: number;
      readonly size: CanvasSize;
      readonly pixelRatio: number;
    }
  | {
      readonly type: 'pulse';
      readonly id: number;
      readonly canvas: OffscreenCanvas;
      readonly running: boolean;
    }
  | { readonly type: 'running'; readonly id: number; readonly running: boolean }
  | { readonly type: 'plot'; readonly id: number; readonly painter: BandwidthPainter }
  | { readonly type: 'inputs'; readonly id: number; readonly inputs: GaugeInputs }
  | { readonly type: 'invalidate'; readonly id: number }
  | { readonly type: 'dispose'; readonly id: number };

import type { BandwidthPainter } from '../bandwidth_chart_painter';
import { bandwidthDrawOps } from '../bandwidth_chart_painter';
import { pulseVeilColor, pulseVeilOps } from '../banner_pulse';
import type { DrawableCanvas } from '../../canvas/canvas_executor';
import type { FrameClock } from '../../canvas/frame_clock';
import { GaugeAnimator } from '../gauge_animation';
import type { GaugePainter } from '../gauge_painter';
import { gaugeDrawOps, gaugeShouldRepaint } from '../gauge_painter';
import { PaintLayer, type PaintTarget } from '../../canvas/paint_layer';
import type { PaintWorkerMessage } from './paint_worker_protocol';

interface HostedCanvas {
  resize(size: { width: number; height: number }, pixelRatio: number): void;
  /** Draws the current picture again, e.g. once a font has arrived. */
  redraw(): void;
  plot?(painter: BandwidthPainter): void;
  update?(inputs: Extract<PaintWorkerMessage, { type: 'inputs' }>['inputs']): void;
  setRunning?(running: boolean): void;
  dispose(): void;
}

/**
 * A bandwidth chart's plot: each painter it is sent is drawn (the page sends only those that
 * differ enough), and the last one again after a resize or on request.
 */
function hostedChart(target: PaintTarget): HostedCanvas {
  const layer = new PaintLayer<BandwidthPainter>(target, bandwidthDrawOps, () => true);
  return {
    resize: (size, pixelRatio) => layer.resize(size, pixelRatio),
    plot: (painter) => layer.setPainter(painter),
    redraw: () => layer.invalidate(),
    dispose: () => undefined,
  };
}

/** The gauge's animation and repaint layer, running where its canvas is. */
function hostedGauge(
  target: PaintTarget,
  inputs: Extract<PaintWorkerMessage, { type: 'gauge' }>['inputs'],
  clock: FrameClock,
): HostedCanvas {
  const layer = new PaintLayer<GaugePainter>(target, gaugeDrawOps, gaugeShouldRepaint);
  const animator = new GaugeAnimator(inputs, clock, (painter) => layer.setPainter(painter));
  return {
    resize: (size, pixelRatio) => layer.resize(size, pixelRatio),
    redraw: () => layer.invalidate(),
    update: (next) => animator.update(next),
    dispose: () => animator.dispose(),
  };
}

/**
 * The banner's pulse veil: while the banner runs, a new shade on every frame, from the moment the
 * veil was made; otherwise clear, with no frames asked for.
 */
function hostedPulse(target: PaintTarget, running: boolean, clock: FrameClock): HostedCanvas {
  const startedAt = clock.now();
  let pulsing = running;
  let frame: number | null = null;
  /** The shade on the canvas; null when clear. */
  let shown: number | null | undefined;
  const draw = (color: number | null): void => {
    // The veil's alpha moves in steps (23 shades a breath): most frames keep the shade.
    if (color === shown) return;
    shown = color;
    target.draw(color === null ? [] : pulseVeilOps(color));
  };
  const show = (): void => {
    if (frame !== null) clock.cancelFrame(frame);
    frame = null;
    draw(pulsing ? pulseVeilColor(clock.now() - startedAt) : null);
    if (pulsing) frame = clock.requestFrame(show);
  };
  // One pixel holds the uniform veil; the page stretches it over the banner.
  target.resize({ width: 1, height: 1 }, 1);
  show();
  return {
    resize: () => undefined,
    redraw() {
      shown = undefined;
      show();
    },
    setRunning(next) {
      if (next === pulsing) return;
      pulsing = next;
      show();
    },
    dispose() {
      pulsing = false;
      if (frame !== null) clock.cancelFrame(frame);
      frame = null;
    },
  };
}

/**
 * The paint worker's side: the canvases the page handed over, by id, and what each message does
 * to them. The canvas drawing and the frame clock are passed in, so tests can record them.
 */
export class PaintHost {
  private readonly _canvases = new Map<number, HostedCanvas>();

  constructor(
    private readonly _targetFor: (canvas: DrawableCanvas) => PaintTarget,
    private readonly _clock: FrameClock,
  ) {}

  handle(message: PaintWorkerMessage): void {
    switch (message.type) {
      case 'chart':
        this._canvases.set(message.id, hostedChart(this._targetFor(message.canvas)));
        return;
      case 'gauge':
        this._canvases.set(
          message.id,
          hostedGauge(this._targetFor(message.canvas), message.inputs, this._clock),
        );
        return;
      case 'pulse':
        this._canvases.set(
          message.id,
          hostedPulse(this._targetFor(message.canvas), message.running, this._clock),
        );
        return;
      case 'running':
        this._canvases.get(message.id)?.setRunning?.(message.running);
        return;
      case 'resize':
        this._canvases.get(message.id)?.resize(message.size, message.pixelRatio);
        return;
      case 'plot':
        this._canvases.get(message.id)?.plot?.(message.painter);
        return;
      case 'inputs':
        this._canvases.get(message.id)?.update?.(message.inputs);
        return;
      case 'invalidate':
        this._canvases.get(message.id)?.redraw();
        return;
      case 'dispose':
        this._canvases.get(message.id)?.dispose();
        this._canvases.delete(message.id);
        return;
    }
  }

  /** Draws every canvas again: a font its text uses has just arrived. */
  redrawAll(): void {
    for (const canvas of this._canvases.values()) canvas.redraw();
  }
}

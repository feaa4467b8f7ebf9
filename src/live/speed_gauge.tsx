import { useImperativeHandle, useLayoutEffect, useRef, type Ref } from 'react';
import type { Argb } from '../theme/colors';
import { attachCanvasLayer } from '../canvas/canvas_mount';
import { canvasPaintTarget } from '../canvas/canvas_executor';
import type { FrameClock } from '../canvas/frame_clock';
import { browserFrameClock } from '../canvas/frame_clock';
import { GaugeAnimator } from './gauge_animation';
import type { GaugeInputs } from './gauge_animation';
import type { GaugePainter } from './gauge_painter';
import { GAUGE_HEIGHT_PX, gaugeDrawOps, gaugeShouldRepaint } from './gauge_painter';
import { PaintLayer } from '../canvas/paint_layer';
import { remoteGauge } from './paint/paint_worker_client';

export interface SpeedGaugeProps {
  /** The figure to show, in its own units (Mbps, or ms for ping); finite and not negative. */
  value: number;
  /** Accent colour of the arc, needle and hub, 32-bit ARGB. */
  color: Argb;
  /** Length of each needle animation, in milliseconds. */
  duration: number;
  /** What a screen reader says for the gauge, e.g. "Download 94.3 Mbps". */
  ariaLabel?: string;
  /** Clock and frame scheduler; taken once, when the gauge appears. */
  frameClock?: FrameClock;
  /** For a caller that passes a new figure or label without rendering the gauge again. */
  ref?: Ref<SpeedGaugeHandle>;
}

export interface SpeedGaugeHandle {
  /** A new figure, as a render with it would take it. */
  setValue(value: number): void;
  /** What a screen reader says for the gauge from now on. */
  setAriaLabel(label: string | undefined): void;
}

interface MountedGauge {
  readonly update: (inputs: GaugeInputs) => void;
  readonly detach: () => void;
}

/** The gauge animated and drawn on the page itself, where no paint worker is available. */
function mountOnPage(
  container: HTMLElement,
  canvas: HTMLCanvasElement,
  inputs: GaugeInputs,
  frameClock: FrameClock,
): MountedGauge {
  const layer = new PaintLayer<GaugePainter>(
    canvasPaintTarget(canvas),
    gaugeDrawOps,
    gaugeShouldRepaint,
  );
  const animator = new GaugeAnimator(inputs, frameClock, (painter) => layer.setPainter(painter));
  const detach = attachCanvasLayer(container, layer);
  return {
    update: (next) => animator.update(next),
    detach: () => {
      animator.dispose();
      detach();
    },
  };
}

/** The gauge animated and drawn by the paint worker; null where there is none. */
function mountInWorker(
  container: HTMLElement,
  canvas: HTMLCanvasElement,
  inputs: GaugeInputs,
): MountedGauge | null {
  const gauge = remoteGauge(canvas, inputs);
  if (gauge === null) return null;
  const detach = attachCanvasLayer(container, gauge);
  return {
    update: (next) => gauge.update(next),
    detach: () => {
      detach();
      gauge.dispose();
    },
  };
}

/**
 * The large half-dial: a needle and a coloured arc on a scale whose maximum steps with the
 * value. It draws into its own canvas from animation frames, so neither its frames nor its
 * container (`contain: strict`) cause work in the rest of the screen. Where the browser allows,
 * the canvas is handed to the paint worker, which runs the animation and draws there: the page
 * then only passes new inputs on.
 */
export function SpeedGauge({
  value,
  color,
  duration,
  ariaLabel,
  frameClock = browserFrameClock,
  ref,
}: SpeedGaugeProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const mountedRef = useRef<MountedGauge | null>(null);

  /** The inputs passed on last, by a render or by `setValue`. */
  const inputsRef = useRef<GaugeInputs>({ value, color, durationMs: duration });

  // Every render passes its inputs on; the animation state compares them with the previous ones.
  useLayoutEffect(() => {
    const inputs: GaugeInputs = { value, color, durationMs: duration };
    inputsRef.current = inputs;
    const mounted = mountedRef.current;
    if (mounted !== null) {
      mounted.update(inputs);
      return;
    }
    const container = containerRef.current;
    const canvas = canvasRef.current;
    if (container === null || canvas === null) return;
    // A clock of the caller's own (tests) keeps the gauge on the page, where that clock runs.
    mountedRef.current =
      (frameClock === browserFrameClock ? mountInWorker(container, canvas, inputs) : null) ??
      mountOnPage(container, canvas, inputs, frameClock);
  });

  useImperativeHandle(
    ref,
    () => ({
      setValue(next) {
        const inputs = { ...inputsRef.current, value: next };
        inputsRef.current = inputs;
        mountedRef.current?.update(inputs);
      },
      setAriaLabel(label) {
        const canvas = canvasRef.current;
        if (canvas === null) return;
        if (label === undefined) canvas.removeAttribute('aria-label');
        else canvas.setAttribute('aria-label', label);
      },
    }),
    [],
  );

  // Released only when the gauge goes away, not between renders.
  useLayoutEffect(
    () => () => {
      mountedRef.current?.detach();
      mountedRef.current = null;
    },
    [],
  );

  return (
    <div
      ref={containerRef}
      style={{ position: 'relative', width: '100%', height: GAUGE_HEIGHT_PX, contain: 'strict' }}
    >
      <canvas
        ref={canvasRef}
        role="img"
        aria-label={ariaLabel}
        style={{ display: 'block', width: '100%', height: '100%' }}
      />
    </div>
  );
}

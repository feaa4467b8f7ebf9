import type { BandwidthPainter } from '../bandwidth_chart_painter';
import { bandwidthShouldRepaint } from '../bandwidth_chart_painter';
import type { CanvasSize } from '../../canvas/draw_ops';
import type { GaugeInputs } from '../gauge_animation';
import type { PaintWorkerMessage } from './paint_worker_protocol';

/** The one paint worker of the page; null where canvases cannot be drawn off the main thread. */
let sharedWorker: Worker | null | undefined;
let nextId = 1;

/** Whether canvases can be handed to a worker here; decided without starting it. */
export function canPaintOffThread(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof OffscreenCanvas !== 'undefined' &&
    typeof HTMLCanvasElement !== 'undefined' &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function'
  );
}

function paintWorker(): Worker | null {
  if (sharedWorker !== undefined) return sharedWorker;
  sharedWorker = null;
  if (canPaintOffThread()) {
    try {
      sharedWorker = new Worker(new URL('./paint_worker.ts', import.meta.url), { type: 'module' });
    } catch {
      // No worker: the canvases are drawn on the page.
    }
  }
  return sharedWorker;
}

/** A canvas handed to the paint worker, and how to talk to it. */
interface HandedOver {
  readonly id: number;
  readonly post: (message: PaintWorkerMessage) => void;
}

/**
 * Hands `canvas` over to the paint worker: from now on only the worker draws on it. Null when
 * the browser cannot draw off the main thread; the caller then draws on the page.
 */
function handOver(
  canvas: HTMLCanvasElement,
  first: (id: number, offscreen: OffscreenCanvas) => PaintWorkerMessage,
): HandedOver | null {
  if (typeof canvas.transferControlToOffscreen !== 'function') return null;
  const worker = paintWorker();
  if (worker === null) return null;
  const id = nextId++;
  const offscreen = canvas.transferControlToOffscreen();
  worker.postMessage(first(id, offscreen), [offscreen]);
  return { id, post: (message) => worker.postMessage(message) };
}

/**
 * A bandwidth chart's plot drawn by the worker. The page applies the repaint rule and sends only
 * the painters that pass it (a few numbers each); the worker turns them into a picture.
 */
export interface RemoteChart {
  setPainter(painter: BandwidthPainter): void;
  resize(size: CanvasSize, pixelRatio: number): void;
  invalidate(): void;
  dispose(): void;
}

export function remoteChart(canvas: HTMLCanvasElement): RemoteChart | null {
  const remote = handOver(canvas, (id, offscreen) => ({ type: 'chart', id, canvas: offscreen }));
  if (remote === null) return null;
  const { id, post } = remote;
  /** The painter handed over last, sent or not, and the one the worker has. */
  let latest: BandwidthPainter | null = null;
  let sent: BandwidthPainter | null = null;
  const send = (painter: BandwidthPainter): void => {
    sent = painter;
    post({ type: 'plot', id, painter });
  };
  return {
    setPainter(painter) {
      const previous = latest;
      latest = painter;
      if (previous === null || bandwidthShouldRepaint(previous, painter)) send(painter);
    },
    resize(size, pixelRatio) {
      // A resize redraws: with the newest painter, as a layer on the page would.
      if (latest !== null && latest !== sent) send(latest);
      post({ type: 'resize', id, size, pixelRatio });
    },
    invalidate: () => post({ type: 'invalidate', id }),
    dispose: () => post({ type: 'dispose', id }),
  };
}

/** A gauge animated and drawn by the worker: the page only passes its inputs on. */
export interface RemoteGauge {
  update(inputs: GaugeInputs): void;
  resize(size: CanvasSize, pixelRatio: number): void;
  invalidate(): void;
  dispose(): void;
}

export function remoteGauge(canvas: HTMLCanvasElement, inputs: GaugeInputs): RemoteGauge | null {
  const remote = handOver(canvas, (id, offscreen) => ({
    type: 'gauge',
    id,
    canvas: offscreen,
    inputs,
  }));
  if (remote === null) return null;
  const { id, post } = remote;
  let last = inputs;
  return {
    update(next) {
      // Every render passes its inputs on; unchanged ones would only wake the worker.
      if (
        next.value === last.value &&
        next.color === last.color &&
        next.durationMs === last.durationMs
      ) {
        return;
      }
      last = next;
      post({ type: 'inputs', id, inputs: next });
    },
    resize: (size, pixelRatio) => post({ type: 'resize', id, size, pixelRatio }),
    invalidate: () => post({ type: 'invalidate', id }),
    dispose: () => post({ type: 'dispose', id }),
  };
}

/** The running banner's pulse, breathing in the worker; the page only says when it runs. */
export interface RemotePulse {
  setRunning(running: boolean): void;
  dispose(): void;
}

export function remotePulse(canvas: HTMLCanvasElement, running: boolean): RemotePulse | null {
  const remote = handOver(canvas, (id, offscreen) => ({
    type: 'pulse',
    id,
    canvas: offscreen,
    running,
  }));
  if (remote === null) return null;
  const { id, post } = remote;
  let last = running;
  return {
    setRunning(next) {
      if (next === last) return;
      last = next;
      post({ type: 'running', id, running: next });
    },
    dispose: () => post({ type: 'dispose', id }),
  };
}

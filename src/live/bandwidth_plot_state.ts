import type { Argb } from '../theme/colors';
import type { BandwidthPainter } from './bandwidth_chart_painter';

/** The plot takes at most one update per this many milliseconds. */
const PLOT_UPDATE_INTERVAL_MS = 80;
/** The plot shows at most this many of the most recent samples. */
const PLOT_WINDOW_SAMPLES = 18;

/**
 * The chart's plotted copy of the live samples and the figure that goes with it, throttled to
 * one update per 80 ms. An update inside the window is dropped, not deferred: the plot catches
 * up at the first update after it. Time is passed in, in milliseconds.
 */
export class BandwidthPlotState {
  private _plot: readonly number[];
  private _plotMbps: number;
  /** The earliest time the next update is accepted; null until the first accepted update. */
  private _nextSyncAtMs: number | null = null;

  /** At creation the plot shows all the samples it is given, not only the last 18. */
  constructor(samplesMbps: readonly number[], currentMbps: number) {
    this._plot = samplesMbps.slice();
    this._plotMbps = currentMbps;
  }

  /** The plotted samples in Mbps, oldest first: a copy, never the caller's list. */
  get plot(): readonly number[] {
    return this._plot;
  }

  /** The figure, in Mbps, for the reference line and its label, taken with `plot`. */
  get plotMbps(): number {
    return this._plotMbps;
  }

  /** Whether the "90th percentile" label shows. */
  get showsReferenceLabel(): boolean {
    return this._plotMbps > 0;
  }

  /** Offers new inputs at `nowMs`; returns whether they were taken. */
  sync(samplesMbps: readonly number[], currentMbps: number, nowMs: number): boolean {
    if (this._nextSyncAtMs !== null && nowMs < this._nextSyncAtMs) return false;
    this._nextSyncAtMs = nowMs + PLOT_UPDATE_INTERVAL_MS;
    // slice copies: the controller empties and refills its list in place.
    this._plot = samplesMbps.slice(-PLOT_WINDOW_SAMPLES);
    this._plotMbps = currentMbps;
    return true;
  }

  /** The plot's painter in `color`. */
  painter(color: Argb): BandwidthPainter {
    return { values: this._plot, color, referenceMbps: this._plotMbps };
  }
}

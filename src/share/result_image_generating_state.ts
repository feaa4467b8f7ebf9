import { RepeatingClock } from '../canvas/repeating_clock';
import type { _PreviewPainter } from './result_image_preview_painter';

// The generating card's clocks and what they make of each frame, apart from the drawing.

/** Lap lengths of the four clocks, in milliseconds. */
const SHIMMER_PERIOD_MS = 2200;
const SCAN_PERIOD_MS = 1800;
const PULSE_PERIOD_MS = 1400;
const DOTS_PERIOD_MS = 1200;

/** The sparkle's opacity runs between these as the pulse clock runs from 0 to 1. */
export const SPARKLE_MIN_OPACITY = 0.55;
const SPARKLE_OPACITY_RANGE = 0.45;

/** How many trailing dots the progress text has: 0, 1 and 2 for a third of the lap each. */
export function progressDotCount(dots: number): number {
  return Math.floor(3 * dots) % 4;
}

/** The sparkle's opacity at a value of the pulse clock. */
function sparkleOpacity(pulse: number): number {
  return SPARKLE_MIN_OPACITY + SPARKLE_OPACITY_RANGE * pulse;
}

/** What one frame of the card shows. */
export interface GeneratingFrame {
  readonly painter: _PreviewPainter;
  readonly sparkleOpacity: number;
  readonly dotCount: number;
}

/** The card's four clocks, started together when the card appears. */
export class _ResultImageGeneratingCardState {
  readonly _shimmer: RepeatingClock;
  readonly _scan: RepeatingClock;
  readonly _pulse: RepeatingClock;
  readonly _dots: RepeatingClock;

  constructor(startMs: number) {
    this._shimmer = new RepeatingClock(SHIMMER_PERIOD_MS, 'restart', startMs);
    this._scan = new RepeatingClock(SCAN_PERIOD_MS, 'restart', startMs);
    this._pulse = new RepeatingClock(PULSE_PERIOD_MS, 'reverse', startMs);
    this._dots = new RepeatingClock(DOTS_PERIOD_MS, 'restart', startMs);
  }

  frame(nowMs: number): GeneratingFrame {
    return {
      painter: { shimmer: this._shimmer.value(nowMs), scan: this._scan.value(nowMs) },
      sparkleOpacity: sparkleOpacity(this._pulse.value(nowMs)),
      dotCount: progressDotCount(this._dots.value(nowMs)),
    };
  }
}

import { clamp } from '../util/numbers';

/**
 * One forward run from progress 0 to 1 over `durationMs`, read against a time the caller passes
 * in (milliseconds on the frame clock's time line). It schedules nothing itself: the owner asks
 * for frames while `isRunning` holds.
 */
export class AnimationClock {
  private _durationMs: number;
  /** When the run started, shifted when the length changes mid-run; null when not running. */
  private _startMs: number | null = null;
  /** Progress held while not running: 0 before the first start, 1 after `finish`. */
  private _restingProgress = 0;

  constructor(durationMs: number) {
    this._durationMs = durationMs;
  }

  get durationMs(): number {
    return this._durationMs;
  }

  /** Resets to 0 and runs forwards from `nowMs`. */
  start(nowMs: number): void {
    this._startMs = nowMs;
  }

  /** Jumps to the end without running. */
  finish(): void {
    this._startMs = null;
    this._restingProgress = 1;
  }

  /**
   * Takes a new length for the run in progress and later ones. The progress reached so far is
   * kept, so the animation does not jump; the remainder runs at the pace of the new length.
   */
  setDuration(durationMs: number, nowMs: number): void {
    const progress = this.progress(nowMs);
    this._durationMs = durationMs;
    if (this._startMs !== null) this._startMs = nowMs - progress * durationMs;
  }

  /** Linear progress 0–1 at `nowMs`. */
  progress(nowMs: number): number {
    if (this._startMs === null) return this._restingProgress;
    if (this._durationMs <= 0) return 1;
    return clamp((nowMs - this._startMs) / this._durationMs, 0, 1);
  }

  /** Whether the run has started and not yet reached its end at `nowMs`. */
  isRunning(nowMs: number): boolean {
    return this._startMs !== null && this.progress(nowMs) < 1;
  }
}

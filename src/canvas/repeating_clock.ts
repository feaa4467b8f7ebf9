/** How a repeating clock starts its next lap. */
export type RepeatMode = 'restart' | 'reverse';

/**
 * A clock that runs from 0 to 1 over `periodMs` and then again for as long as it lives, read
 * against a time the caller passes in (milliseconds on the frame clock's time line). `restart`
 * jumps back to 0 after each lap; `reverse` runs back to 0 over the next lap (0 → 1 → 0).
 */
export class RepeatingClock {
  constructor(
    readonly periodMs: number,
    readonly mode: RepeatMode,
    private readonly startMs: number,
  ) {}

  /** The value at `nowMs`, 0–1; 0 before the start. */
  value(nowMs: number): number {
    const elapsed = nowMs - this.startMs;
    if (!(elapsed > 0) || !(this.periodMs > 0)) return 0;
    const laps = elapsed / this.periodMs;
    const lap = Math.floor(laps);
    const within = laps - lap;
    if (this.mode === 'restart') return within;
    return lap % 2 === 0 ? within : 1 - within;
  }
}

import type { FrameClock } from '../../src/canvas/frame_clock';

/** A frame clock whose time and frames move only when a test says so. */
export class FakeFrameClock implements FrameClock {
  nowMs = 0;
  private _nextHandle = 1;
  private readonly _pending = new Map<number, () => void>();

  now(): number {
    return this.nowMs;
  }

  requestFrame(callback: () => void): number {
    const handle = this._nextHandle++;
    this._pending.set(handle, callback);
    return handle;
  }

  cancelFrame(handle: number): void {
    this._pending.delete(handle);
  }

  get pendingFrames(): number {
    return this._pending.size;
  }

  /** Moves time on by `ms` without running frames (an input arriving between frames). */
  advance(ms: number): void {
    this.nowMs += ms;
  }

  /** Moves time on by `ms`, then runs the frames asked for before it. */
  frame(ms = 16): void {
    this.nowMs += ms;
    const callbacks = [...this._pending.values()];
    this._pending.clear();
    for (const callback of callbacks) callback();
  }

  /** Runs frames of `stepMs` until none is asked for; returns how many ran. */
  runFrames(stepMs = 16, limit = 1000): number {
    let count = 0;
    while (this._pending.size > 0 && count < limit) {
      this.frame(stepMs);
      count++;
    }
    return count;
  }
}

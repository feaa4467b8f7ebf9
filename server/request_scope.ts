// One request's life on the server: whether it is over, its timers, and its own processing time.
import type { ServerResponse } from 'node:http';
import type { Clock } from './link_scheduler';

/**
 * How long before a wait ends its timer is aimed; see RequestScope.until. On a busy machine a
 * timer fires a few milliseconds late; 2 ms here put about 0.3 ms more into the idle latency a
 * client measured (median of 20 probes, bench:shaping) than 5 ms does.
 */
const FINAL_APPROACH_MS = 5;

export interface Watchdog {
  feed(): void;
  rest(): void;
}

/**
 * One request's life: whether it is over, its timers (cleared when it ends) and its own
 * processing time, which leaves out every wait the shaping adds. That time goes into
 * Server-Timing, which the library subtracts from the time to first byte: counting the added
 * round trip or queueing there would hide exactly the latency the shaping is meant to add.
 */
export class RequestScope {
  closed = false;
  readonly #clock: Clock;
  readonly #timers = new Set<NodeJS.Timeout>();
  readonly #onClose: (() => void)[] = [];
  #workedMs = 0;
  #workingSince: number | null;

  constructor(res: ServerResponse, clock: Clock) {
    this.#clock = clock;
    this.#workingSince = clock.nowMs();
    res.once('close', () => {
      this.closed = true;
      for (const timer of this.#timers) clearTimeout(timer);
      this.#timers.clear();
      for (const callback of this.#onClose.splice(0)) callback();
    });
  }

  onClose(callback: () => void): void {
    if (this.closed) callback();
    else this.#onClose.push(callback);
  }

  setTimer(callback: () => void, delayMs: number): NodeJS.Timeout {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      callback();
    }, delayMs);
    this.#timers.add(timer);
    return timer;
  }

  clearTimer(timer: NodeJS.Timeout | undefined): void {
    if (timer === undefined) return;
    clearTimeout(timer);
    this.#timers.delete(timer);
  }

  /**
   * A timer for a transfer that may stop moving: armed (or re-armed) by `feed`, it calls
   * `onExpire` once `ms` pass without another `feed`; `rest` disarms it while the pause is the
   * server's own doing.
   */
  watchdog(ms: number, onExpire: () => void): Watchdog {
    let timer: NodeJS.Timeout | undefined;
    return {
      feed: () => {
        if (this.closed) return;
        if (timer === undefined) {
          timer = this.setTimer(() => {
            timer = undefined;
            onExpire();
          }, ms);
        } else timer.refresh();
      },
      rest: () => {
        this.clearTimer(timer);
        timer = undefined;
      },
    };
  }

  /** Processing time so far, in ms. */
  serverTimeMs(): number {
    const since = this.#workingSince;
    return this.#workedMs + (since === null ? 0 : this.#clock.nowMs() - since);
  }

  /** A wait that is not processing: it is left out of the server time. */
  async idle<T>(wait: Promise<T>): Promise<T> {
    const since = this.#workingSince;
    if (since !== null) this.#workedMs += this.#clock.nowMs() - since;
    this.#workingSince = null;
    try {
      return await wait;
    } finally {
      this.#workingSince = this.#clock.nowMs();
    }
  }

  /**
   * Resolves true at `atMs` or later, false if the request ends first. A time already passed
   * resolves at once, without a timer, so an unshaped answer gains no delay. Timers fire up to a
   * millisecond early or late, so the timer aims a little short and the last stretch is covered
   * by turns of the event loop (which keep serving I/O meanwhile): the added round trip then
   * comes out within a fraction of a millisecond, which latency figures need.
   */
  until(atMs: number): Promise<boolean> {
    return this.idle(
      new Promise<boolean>((resolveWait) => {
        const check = (): void => {
          if (this.closed) return;
          const leftMs = atMs - this.#clock.nowMs();
          if (leftMs <= 0) resolveWait(true);
          else if (leftMs > FINAL_APPROACH_MS) this.setTimer(check, leftMs - FINAL_APPROACH_MS);
          else setImmediate(check);
        };
        this.onClose(() => resolveWait(false));
        check();
      }),
    );
  }
}

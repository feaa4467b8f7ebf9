/** A source of the current time, in milliseconds on a monotonic time line. */
export interface Clock {
  now(): number;
}

/**
 * The clock and frame scheduler that animations run on. Injected so that tests can step time and
 * frames by hand instead of waiting for the browser.
 */
export interface FrameClock extends Clock {
  /** Asks for `callback` to run before the next repaint; returns a handle for `cancelFrame`. */
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
}

/**
 * `performance.now` and `requestAnimationFrame`. The globals are looked up at each call, not at
 * import, so that importing this module in Node (tests, tooling) does not touch them.
 */
export const browserFrameClock: FrameClock = {
  now: () => performance.now(),
  requestFrame: (callback) => requestAnimationFrame(() => callback()),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
};

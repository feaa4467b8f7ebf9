/** An opaque timer handle. */
export type TimerHandle = unknown;

/**
 * Time and timers, injected so that tests can replace the global clock and setTimeout. `now` is
 * wall-clock milliseconds (fractions allowed).
 */
export interface Timers {
  now(): number;
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, periodMs: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** The platform's own clock and timers, looked up at each call so fake timers can stand in. */
export const systemTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (callback, delayMs) => globalThis.setTimeout(callback, delayMs),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, periodMs) => globalThis.setInterval(callback, periodMs),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

/** Resolves after `delayMs` on the given timers. */
export function delay(timers: Timers, delayMs: number): Promise<void> {
  return new Promise((resolve) => {
    timers.setTimeout(resolve, delayMs);
  });
}

/** The members of the browser's task scheduler used here, where there is one. */
interface TaskScheduler {
  postTask(callback: () => void, options: { priority: 'user-blocking' }): Promise<unknown>;
}

/**
 * Runs `callback` in a task of its own, soon after the current one, ahead of other waiting work
 * where the browser can rank tasks. A tap's own task then ends with its press feedback, and what
 * the tap starts does not lengthen it.
 */
export function inNextTask(callback: () => void): void {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  if (typeof scheduler?.postTask === 'function') {
    void scheduler.postTask(callback, { priority: 'user-blocking' });
  } else {
    globalThis.setTimeout(callback, 0);
  }
}

/**
 * Runs `callback` in a task of its own after the page's next frame is painted (where the page
 * draws no frames, in the next task). Returns the function that cancels it.
 */
export function afterNextFrame(callback: () => void): () => void {
  const page = globalThis as Partial<
    Pick<Window, 'requestAnimationFrame' | 'cancelAnimationFrame'>
  >;
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (typeof page.requestAnimationFrame !== 'function') {
    timer = globalThis.setTimeout(callback, 0);
    return () => globalThis.clearTimeout(timer);
  }
  const frame = page.requestAnimationFrame(() => {
    timer = globalThis.setTimeout(callback, 0);
  });
  return () => {
    page.cancelAnimationFrame?.(frame);
    globalThis.clearTimeout(timer);
  };
}

/**
 * Runs `callback` in an idle moment of the page, at the latest after `withinMs`; a page without
 * idle callbacks runs it in a task of its own. Returns the function that cancels it.
 */
export function whenIdle(callback: () => void, withinMs: number): () => void {
  const page = globalThis as Partial<Pick<Window, 'requestIdleCallback' | 'cancelIdleCallback'>>;
  if (typeof page.requestIdleCallback === 'function') {
    const handle = page.requestIdleCallback(callback, { timeout: withinMs });
    return () => page.cancelIdleCallback?.(handle);
  }
  const timer = globalThis.setTimeout(callback, 0);
  return () => globalThis.clearTimeout(timer);
}

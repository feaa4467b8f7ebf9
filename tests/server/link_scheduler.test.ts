/*
 * Checks the timing of a rate-limited link, and of the bodies that cross it, with exact arithmetic
 * on a clock that moves only when a test moves it. A body's step reports the bytes released now
 * and when to call again; the tests, or the `run` loop below, set the clock to that wake-up and
 * step again. Bodies on one link share its queue, so reserving zero bytes works as a probe: the
 * time it returns shows how long new data would wait.
 */
import { describe, expect, it } from 'vitest';
import {
  BURST_MS,
  ShapedBody,
  UNLIMITED_STEP_BYTES,
  VirtualLink,
  type Clock,
} from '../../server/link_scheduler';

class FakeClock implements Clock {
  t = 0;
  nowMs(): number {
    return this.t;
  }
}

/** 8 Mbit/s is exactly 1000 bytes per millisecond, which keeps the arithmetic readable. */
const EIGHT_MBPS = 8;

interface Run {
  doneAtMs: number;
  /** [time, bytes released then] for every step that released something. */
  releases: [number, number][];
}

/**
 * Plays the HTTP layer: steps the bodies, and moves the clock to the earliest wake-up (plus
 * `lateMs`, as a late timer would).
 */
function run(clock: FakeClock, bodies: ShapedBody[], lateMs = 0): Run[] {
  const runs: Run[] = bodies.map(() => ({ doneAtMs: NaN, releases: [] }));
  // Each body is due at once, so the first round steps all of them.
  const wakes = bodies.map(() => clock.t);
  for (let guard = 0; guard < 1_000_000; guard += 1) {
    let next = Infinity;
    bodies.forEach((body, i) => {
      const r = runs[i];
      const wake = wakes[i];
      if (r === undefined || wake === undefined || !Number.isNaN(r.doneAtMs)) return;
      if (wake <= clock.t) {
        const step = body.step();
        if (step.releasedBytes > 0) r.releases.push([clock.t, step.releasedBytes]);
        if (step.done) {
          r.doneAtMs = clock.t;
          // Leaves before the `next` update, so a finished body no longer holds a wake-up that
          // would keep the loop going.
          return;
        }
        // No wake-up without being done means the body waits for more data. Infinity takes it out
        // of the schedule, and its `doneAtMs` stays NaN when the run returns.
        wakes[i] = step.wakeAtMs === null ? Infinity : step.wakeAtMs + lateMs;
      }
      next = Math.min(next, wakes[i] ?? Infinity);
    });
    if (next === Infinity) return runs;
    // The clock never goes back, even if a wake-up lies in the past.
    clock.t = Math.max(clock.t, next);
  }
  throw new Error('the bodies never finished');
}

describe("a shaper's bucket", () => {
  // Expected waits count only what the allowance does not cover. At 62.5 bytes a millisecond, 1514
  // + 625 bytes leave 625 to pay for, 10 ms; with the allowance spent, 600 bytes cost 9.6 ms. At
  // 1000 bytes a millisecond, 2 ms cover 2000 of 3000 bytes, leaving 1 ms.
  it.each([
    // 0.5 Mbit/s is 62.5 bytes a millisecond: 2 ms would hold 125 bytes, less than a frame.
    ['lets a lone head through at once on an idle slow link', 0.5, 0, 600, 0],
    ['holds no more than a frame there', 0.5, 0, 1514 + 625, 10],
    ['is spent once the link is busy', 0.5, 2000, 600, 9.6],
    ['holds 2 ms of a fast link', EIGHT_MBPS, 0, 3000, 1],
  ])('%s', (_case, rateMbps, queuedBytes, bytes, expectedMs) => {
    const clock = new FakeClock();
    clock.t = 1000;
    const link = new VirtualLink(clock, { rateMbps, queueMs: 100 });
    if (queuedBytes > 0) link.reserve(queuedBytes);
    // Read before the second reservation, so that subtracting it leaves only the wait those bytes
    // add themselves.
    const afterQueueMs = queuedBytes > 0 ? link.backlogMs() : 0;
    expect(link.reserve(bytes) - clock.t - afterQueueMs).toBeCloseTo(expectedMs, 6);
  });
});

describe('a body crossing a shaped link', () => {
  it('takes its size at the link rate, the first burst allowance excepted', () => {
    const clock = new FakeClock();
    const link = new VirtualLink(clock, { rateMbps: EIGHT_MBPS, queueMs: 100 });
    const [result] = run(clock, [new ShapedBody(link, clock, 1_000_000)]);
    expect(result?.doneAtMs).toBeCloseTo(1000 - BURST_MS, 6);
    let released = 0;
    for (const [atMs, bytes] of result?.releases ?? []) {
      released += bytes;
      // Never ahead of the link: at most rate × (elapsed + burst).
      expect(released).toBeLessThanOrEqual(1000 * (atMs + BURST_MS) + 1e-6);
    }
    expect(released).toBe(1_000_000);
  });

  it.each([0, 1, 1.9])(
    'keeps the rate when every wake-up is %s ms late, even with no queue',
    (lateMs) => {
      const clock = new FakeClock();
      const link = new VirtualLink(clock, { rateMbps: EIGHT_MBPS, queueMs: 0 });
      const [result] = run(clock, [new ShapedBody(link, clock, 1_000_000)], lateMs);
      // A link that went idle at each late timer would lose about lateMs per 2 ms chunk.
      expect(result?.doneAtMs).toBeLessThanOrEqual(1000 + lateMs);
    },
  );

  it('splits the rate between bodies that share the link', () => {
    const clock = new FakeClock();
    const link = new VirtualLink(clock, { rateMbps: EIGHT_MBPS, queueMs: 50 });
    const [a, b] = run(clock, [
      new ShapedBody(link, clock, 500_000),
      new ShapedBody(link, clock, 500_000),
    ]);
    // Together they get the link's rate, and neither starves the other.
    expect(Math.max(a?.doneAtMs ?? NaN, b?.doneAtMs ?? NaN)).toBeCloseTo(1000 - BURST_MS, 6);
    // Served one after the other, the first body would finish near 500 ms; sharing brings both
    // close to the end.
    expect(Math.min(a?.doneAtMs ?? NaN, b?.doneAtMs ?? NaN)).toBeGreaterThan(900);
  });

  it('applies a new rate to the data queued after the change', () => {
    const clock = new FakeClock();
    const link = new VirtualLink(clock, { rateMbps: EIGHT_MBPS, queueMs: 0 });
    const body = new ShapedBody(link, clock, 10_000_000);
    let released = 0;
    // Clamps the clock to exactly `ms`, then steps once more to count what falls due at that
    // moment.
    const advanceTo = (ms: number): void => {
      while (clock.t < ms) {
        const step = body.step();
        released += step.releasedBytes;
        clock.t = Math.min(ms, step.wakeAtMs ?? ms);
      }
      released += body.step().releasedBytes;
    };
    advanceTo(500);
    link.configure({ rateMbps: 2 * EIGHT_MBPS, queueMs: 0 });
    advanceTo(600);
    // Counting starts 100 ms after the change, leaving out data queued at the old rate.
    const before = released;
    advanceTo(700);
    // 100 ms at 2000 bytes a millisecond is 200,000 bytes; a precision of -4 allows an error of up
    // to 5000.
    expect(released - before).toBeCloseTo(200_000, -4);
  });
});

describe('the bottleneck queue', () => {
  it.each([0, 20, 100])('makes a probe wait about %s ms behind a bulk transfer', (queueMs) => {
    const clock = new FakeClock();
    const link = new VirtualLink(clock, { rateMbps: EIGHT_MBPS, queueMs });
    clock.t = 1000;
    // An idle link lets a probe's answer through at once, and not a moment before it was sent.
    expect(link.reserve(0)).toBe(1000);
    const bulk = new ShapedBody(link, clock, 10_000_000);
    let step = bulk.step();
    while (clock.t < 1300) {
      clock.t = step.wakeAtMs ?? clock.t;
      step = bulk.step();
    }
    // At 1000 bytes a millisecond, bytes divided by 1000 give milliseconds.
    const chunkMs = link.chunkBytes() / 1000;
    const waitMs = link.reserve(0) - clock.t;
    // The queue is filled in whole chunks, so the wait may fall short by one chunk. With no queue,
    // the chunk in flight can still hold the probe up, hence the larger of the two as the upper
    // bound.
    expect(waitMs).toBeGreaterThanOrEqual(queueMs - chunkMs);
    expect(waitMs).toBeLessThanOrEqual(Math.max(queueMs, chunkMs));
  });

  it('goes back to one transfer when the other is cut off', () => {
    const clock = new FakeClock();
    const link = new VirtualLink(clock, { rateMbps: EIGHT_MBPS, queueMs: 100 });
    const kept = new ShapedBody(link, clock, 10_000_000);
    const cut = new ShapedBody(link, clock, 10_000_000);
    const stepBoth = (untilMs: number, bodies: ShapedBody[]): void => {
      while (clock.t < untilMs) {
        const wakes = bodies.map((body) => body.step().wakeAtMs ?? Infinity);
        clock.t = Math.min(untilMs, ...wakes);
      }
    };
    stepBoth(200, [kept, cut]);
    cut.abandon();
    // Only the survivor is stepped from here, with 300 ms to refill the queue.
    stepBoth(500, [kept]);
    // The survivor fills the whole queue again, not just the half it had while sharing.
    expect(link.reserve(0) - clock.t).toBeGreaterThan(95);
  });

  it('drains after the transfer, so later probes are quick again', () => {
    const clock = new FakeClock();
    const link = new VirtualLink(clock, { rateMbps: EIGHT_MBPS, queueMs: 100 });
    run(clock, [new ShapedBody(link, clock, 300_000)]);
    expect(link.backlogMs()).toBe(0);
    expect(link.reserve(0)).toBe(clock.t);
  });
});

describe('an unlimited link', () => {
  it('releases everything at once, in steps that let the writer check back-pressure', () => {
    const clock = new FakeClock();
    const link = new VirtualLink(clock, { rateMbps: null, queueMs: 100 });
    const total = 3.5 * UNLIMITED_STEP_BYTES;
    const body = new ShapedBody(link, clock, total);
    const steps = [body.step(), body.step(), body.step(), body.step()];
    expect(steps.map((step) => step.releasedBytes)).toEqual([
      UNLIMITED_STEP_BYTES,
      UNLIMITED_STEP_BYTES,
      UNLIMITED_STEP_BYTES,
      UNLIMITED_STEP_BYTES / 2,
    ]);
    // A wake-up at the current time, 0, asks to be stepped again without waiting.
    expect(steps.slice(0, 3).map((step) => step.wakeAtMs)).toEqual([0, 0, 0]);
    expect(steps[3]).toEqual({
      releasedBytes: UNLIMITED_STEP_BYTES / 2,
      wakeAtMs: null,
      done: true,
    });
    expect(link.reserve(0)).toBe(0);
  });
});

describe('a body of unknown length', () => {
  it('moves only the bytes it has been told about, and ends when finished', () => {
    const clock = new FakeClock();
    const link = new VirtualLink(clock, { rateMbps: EIGHT_MBPS, queueMs: 100 });
    const body = new ShapedBody(link, clock, null);
    // With nothing announced yet there is no time to wake at, but the body is not done either.
    expect(body.step()).toEqual({ releasedBytes: 0, wakeAtMs: null, done: false });
    body.extend(5000);
    const [first] = run(clock, [body]);
    // Released at the link rate, then waiting for more data rather than done.
    expect(body.releasedBytes).toBe(5000);
    // 5000 bytes take 5 ms at this rate, less the burst allowance.
    expect(first?.releases.at(-1)?.[0]).toBeCloseTo(5 - BURST_MS, 6);
    expect(Number.isNaN(first?.doneAtMs)).toBe(true);
    body.finish();
    expect(body.step().done).toBe(true);
    // Once finished, the length is fixed, so announcing more bytes must throw.
    expect(() => body.extend(1)).toThrow();
  });
});

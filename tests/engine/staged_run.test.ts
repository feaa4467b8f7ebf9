/*
 * Runs whole staged speed tests against a simulated line, under a faked clock, and checks the
 * figures, timing and failure messages that come out. The cases share one pattern: setup joins a
 * fresh line to a run that has not started, the case arranges faults on the line, and the run is
 * then started and the clock moved on by hand. Progress and the end are collected as timestamped
 * events, while the line keeps its own record of requests and bytes, so what the run reports can
 * be held against what was really carried. Faults have to be in place before the start, as the
 * earliest requests may be the ones they are meant for. The closing cases need no line and check
 * only how an error becomes a reason and then a user's message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_RESOURCE_TIMING_MESSAGE } from '../../src/engine/engine_run';
import {
  DEFAULT_BUSY_WAIT_MS,
  DOWNLOAD_BUDGET_MS,
  DOWNLOAD_LIMIT_MS,
  FAILURE_RETRY_PAUSE_MS,
  FIRST_BYTE_DEADLINE_MS,
  IDLE_LATENCY_LIMIT_MS,
  LIGHT_BUDGET_MS,
  LIGHT_CAP_BYTES,
  MAX_FAILURE_RETRIES,
  DOWNLOAD_STREAMS,
  OPENING_PROBE_DEADLINE_MS,
  PROBE_DEADLINE_MS,
  PROVIDER_MAX_DOWNLOAD_BYTES,
  UPLOAD_BUDGET_MS,
  UPLOAD_LIMIT_MS,
} from '../../src/engine/stage_rules';
import { failureReason, stagedRunFactory } from '../../src/engine/staged_run';
import { ConnectionError, HttpStatusError } from '../../src/engine/transport';
import { userFriendlyError } from '../../src/session/failure_messages';
import { SimulatedLine, type LineSettings } from '../support/simulated_line';

type Fields = Readonly<Record<string, unknown>>;
/**
 * All three callbacks of a run are brought to this one shape. atMs is an absolute time on the
 * faked clock, so cases subtract START_MS or another event's time from it.
 */
type Event = { kind: 'progress' | 'complete' | 'error'; atMs: number; fields: Fields };

const START_MS = 1_000_000;
/** What the app tells the user for each group of failure reasons. */
const STOPPED = 'The test stopped responding. Check your connection and try again.';
const BUSY = 'The test server is busy. Wait a moment and try again.';
const UNREACHABLE =
  "Couldn't reach the speed test server. Check your internet connection and try again.";
/** The line most cases run on. */
const LINE = { downMbps: 50, upMbps: 20, rttMs: 40, queueMs: 100 };

/**
 * Gives one line and one run that belong to a single case. Nothing is sent until the case calls
 * run.start or runToEnd, which leaves room to set faults on the line first.
 */
function setup(line: Omit<LineSettings, 'now'> = LINE, settings = { light: false }) {
  const simulated = new SimulatedLine({ ...line, now: () => Date.now() });
  const events: Event[] = [];
  const run = stagedRunFactory({
    providerBaseUrl: 'https://speed.example',
    transport: simulated,
    // The run and the line read the same faked clock, and the run's timers are faked with it. That
    // is why the cases can compare times exactly instead of allowing for scheduling delay.
    now: () => Date.now(),
    setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  })(
    {
      progress: (fields) => events.push({ kind: 'progress', atMs: Date.now(), fields }),
      complete: (fields) => events.push({ kind: 'complete', atMs: Date.now(), fields }),
      fail: (message) => events.push({ kind: 'error', atMs: Date.now(), fields: { message } }),
    },
    settings,
  );
  // Undefined while the run is still going. It finds the first end only, so cases that care about
  // a second end or a late progress event look through events themselves.
  const end = () => events.find((e) => e.kind !== 'progress');
  /** Runs until well past any end, and gives the end. */
  const runToEnd = async (): Promise<Event> => {
    run.start();
    // The async form lets promise callbacks run between timers; without that, a request's answer
    // could not lead to the next request within the same advance. The clock moves the full 60 s
    // even if the run ends early, so anything reported late is also recorded.
    await vi.advanceTimersByTimeAsync(60_000);
    const last = end();
    if (last === undefined) throw new Error('the run never ended');
    return last;
  };
  return { line: simulated, events, run, end, runToEnd };
}

/**
 * A figure the run left out throws with its name here, rather than reaching the arithmetic as
 * undefined and failing as NaN.
 */
const num = (fields: Fields, key: string): number => {
  const value = fields[key];
  if (typeof value !== 'number') throw new Error(`no number ${key}`);
  return value;
};

/** The run completed with figures within 1 % of the line's rates and its exact round trip. */
function expectAccurate(last: Event, line: Omit<LineSettings, 'now'> = LINE): void {
  // Checked first, so a failed run shows up as such and not as a missing figure. The default line
  // must be the one setup ran on; a case with another shape has to pass it.
  expect(last.kind).toBe('complete');
  expect(Math.abs(num(last.fields, 'downloadMbps') / line.downMbps - 1)).toBeLessThan(0.01);
  expect(Math.abs(num(last.fields, 'uploadMbps') / line.upMbps - 1)).toBeLessThan(0.01);
  // The line's round trip, as ping sees it: the probes' larger heads are taken off.
  expect(num(last.fields, 'latencyUnloadedMs')).toBeCloseTo(line.rttMs, 1);
}

/** The user's message for a failed run. */
function shown(last: Event): string {
  // Takes the raw reason through the app's own mapping, so a change of wording on either side that
  // alters what the user reads fails the case.
  expect(last.kind).toBe('error');
  return userFriendlyError(String(last.fields.message));
}

/** A small seeded random source, so a lossy line loses the same requests on every run. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The step is odd and the sum wraps at 2^32, so the state passes through all 2^32 values
    // before it repeats. The shift by zero keeps it unsigned.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product exactly. A plain multiplication could pass
    // 2^53 and lose them to rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned before the division by 2^32, so the result lies from 0 up to but not including
    // 1. A signed value could come out negative and would count as a loss under any threshold.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

beforeEach(() => {
  // Fakes Date as well as the timers, and puts each case at the same moment. The cases that
  // measure from START_MS rely on it.
  vi.useFakeTimers({ now: START_MS });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a staged run on a simulated line', () => {
  it.each([
    { downMbps: 10, upMbps: 2, rttMs: 60 },
    { downMbps: 50, upMbps: 20, rttMs: 40 },
    { downMbps: 600, upMbps: 200, rttMs: 10 },
  ])('measures $downMbps/$upMbps Mbit/s at $rttMs ms in three stages', async (shape) => {
    const { line, events, run, end } = setup({ ...shape, queueMs: 100 });
    const startedAt = Date.now();
    run.start();
    await vi.advanceTimersByTimeAsync(20_000);
    const last = end();
    expect(last?.kind).toBe('complete');
    const fields = last?.fields ?? {};
    expect(num(fields, 'downloadMbps') / shape.downMbps).toBeCloseTo(1, 1);
    expect(Math.abs(num(fields, 'downloadMbps') / shape.downMbps - 1)).toBeLessThan(0.01);
    expect(Math.abs(num(fields, 'uploadMbps') / shape.upMbps - 1)).toBeLessThan(0.01);
    expect(num(fields, 'latencyUnloadedMs')).toBeCloseTo(shape.rttMs, 1);
    // The probes beside the transfers wait behind the bottleneck queue.
    expect(num(fields, 'downLoadedLatencyMs')).toBeCloseTo(shape.rttMs + 100, 1);
    expect(num(fields, 'upLoadedLatencyMs')).toBeCloseTo(shape.rttMs + 100, 1);
    expect(num(fields, 'latencyLoadedMs')).toBeCloseTo(shape.rttMs + 100, 1);
    // Each phase once, in order.
    const phases = events
      .filter((e) => e.kind === 'progress')
      .map((e) => e.fields.phase)
      .filter((phase, i, all) => phase !== all[i - 1]);
    // Only repeats next to each other were dropped, so a stage that came back later would still
    // show up as an extra entry and fail.
    expect(phases).toEqual(['latency', 'download', 'upload']);
    // Bounded in time and data: about five seconds of line rate per direction.
    expect((last?.atMs ?? Infinity) - startedAt).toBeLessThan(15_000);
    // One Mbit/s is 125,000 bytes a second, so the quotient is the seconds of full line rate used.
    // At 10 Mbit/s, 5,000,000 bytes would be 5,000,000 / 1,250,000 = 4 s.
    expect(line.movedDownBytes / (shape.downMbps * 125_000)).toBeLessThanOrEqual(
      DOWNLOAD_BUDGET_MS / 1000,
    );
    // The upload is allowed one second of line rate beyond its budget, where the download gets
    // none.
    expect(line.movedUpBytes / (shape.upMbps * 125_000)).toBeLessThanOrEqual(
      (UPLOAD_BUDGET_MS + 1000) / 1000,
    );
    // The data used, as the line carried it.
    expect(fields.downloadBytes).toBeCloseTo(line.movedDownBytes, 0);
    // Zero decimal places allow a difference below half a byte, which absorbs the fractions the
    // line adds up.
    expect(fields.uploadBytes).toBeCloseTo(line.movedUpBytes, 0);
    // Enough samples for the stability figure, all near the line rate once it has filled.
    const downloadSamples = fields.downloadSamples as number[];
    expect(downloadSamples.length).toBeGreaterThanOrEqual(10);
    // The first two samples are left out because they fall while the transfer is still filling the
    // line. The rest must stay within 5 %, which is 9.5 to 10.5 on the 10 Mbit/s line.
    for (const sample of downloadSamples.slice(2)) {
      expect(Math.abs(sample / shape.downMbps - 1)).toBeLessThan(0.05);
    }
    expect((fields.uploadSamples as number[]).length).toBeGreaterThanOrEqual(10);
    expect((fields.pingSamples as number[]).length).toBe(20);
  });

  it.each([
    { downMbps: 10, upMbps: 2, rttMs: 60, within: 0.05 },
    { downMbps: 50, upMbps: 20, rttMs: 40, within: 0.05 },
    { downMbps: 200, upMbps: 50, rttMs: 20, within: 0.1 },
    { downMbps: 600, upMbps: 200, rttMs: 10, within: 0.1 },
  ])(
    'measures $downMbps/$upMbps Mbit/s light: about 2 s or 10 MB a direction',
    async ({ within, ...shape }) => {
      // Which limit ends a stage depends on the rate. Going by the title's figures, 10 Mbit/s
      // carries 2.5 MB in 2 s and runs out of time, while 600 Mbit/s carries 75 MB a second and
      // reaches 10 MB in about 0.13 s. The faster rows have far less time to measure in, and their
      // tolerance is wider.
      const { line, events, run, end } = setup({ ...shape, queueMs: 100 }, { light: true });
      const startedAt = Date.now();
      run.start();
      await vi.advanceTimersByTimeAsync(20_000);
      const last = end();
      expect(last?.kind).toBe('complete');
      const fields = last?.fields ?? {};
      expect(Math.abs(num(fields, 'downloadMbps') / shape.downMbps - 1)).toBeLessThan(within);
      expect(Math.abs(num(fields, 'uploadMbps') / shape.upMbps - 1)).toBeLessThan(within);
      // (As the line adds its shares up, to within a float's rounding.)
      expect(line.movedDownBytes).toBeLessThanOrEqual(LIGHT_CAP_BYTES + 1e-3);
      expect(line.movedUpBytes).toBeLessThanOrEqual(LIGHT_CAP_BYTES + 1e-3);
      expect(fields.downloadBytes).toBeCloseTo(line.movedDownBytes, 0);
      expect(fields.uploadBytes).toBeCloseTo(line.movedUpBytes, 0);
      // Each transfer stage about 2 s (the upload's last requests may finish after it).
      const phaseStart = (phase: string) =>
        events.find((e) => e.kind === 'progress' && e.fields.phase === phase)?.atMs ?? NaN;
      // A phase that never showed up makes phaseStart NaN, and no comparison with NaN holds, so a
      // missing stage fails here instead of slipping through.
      expect(phaseStart('upload') - phaseStart('download')).toBeLessThanOrEqual(
        LIGHT_BUDGET_MS + 500,
      );
      expect((last?.atMs ?? Infinity) - phaseStart('upload')).toBeLessThanOrEqual(
        LIGHT_BUDGET_MS + 1000,
      );
      expect((last?.atMs ?? Infinity) - startedAt).toBeLessThan(7000);
    },
  );

  it('shows a loaded latency within the first second of the download', async () => {
    const { events, run } = setup();
    run.start();
    await vi.advanceTimersByTimeAsync(20_000);
    const progress = events.filter((e) => e.kind === 'progress');
    const downloadFrom = progress.find((e) => e.fields.phase === 'download')?.atMs ?? 0;
    const firstLoaded = progress.find(
      (e) => e.fields.phase === 'download' && typeof e.fields.latencyLoadedMs === 'number',
    );
    // If no loaded figure came during the download, Infinity takes its place and the check fails.
    expect((firstLoaded?.atMs ?? Infinity) - downloadFrom).toBeLessThan(1000);
  });

  it('keeps every download request below the size the provider refuses', async () => {
    const { line, run } = setup({ downMbps: 600, upMbps: 200, rttMs: 10 });
    run.start();
    await vi.advanceTimersByTimeAsync(20_000);
    // Takes in requests of all kinds, not just downloads. One without a bytes parameter counts as
    // 0, since Number(null) is 0, and so cannot disturb the maximum.
    const sizes = line.requests.map((r) => Number(new URL(r.url).searchParams.get('bytes')));
    expect(Math.max(...sizes)).toBeLessThanOrEqual(PROVIDER_MAX_DOWNLOAD_BYTES);
  });

  it.each([10, 200, 2000])(
    'a %d Mbit/s download runs its four streams from the start',
    async (downMbps) => {
      const { line, run } = setup({ downMbps, upMbps: 5, rttMs: 20 });
      run.start();
      await vi.advanceTimersByTimeAsync(20_000);
      // An exact match: the peak may not go above the stream count either, for instance by a new
      // request overlapping the one it replaces.
      expect(line.peakTransfers.down).toBe(DOWNLOAD_STREAMS);
      const downloads = line.requests.filter((r) => r.kind === 'download');
      const first = downloads.slice(0, DOWNLOAD_STREAMS).map((r) => r.atMs);
      // Compares each of the opening requests with the first, so they must all have left in the
      // same millisecond, not one after another as answers came in.
      expect(first).toEqual(first.map(() => downloads[0]?.atMs));
    },
  );

  it('fails on withheld timing, and reports nothing after', async () => {
    const { line, events, runToEnd } = setup();
    line.timingWithheld = true;
    await runToEnd();
    // Collects every end, not just the first, over the whole 60 s. The match therefore proves
    // there was exactly one, and the check after it that no progress followed.
    const ends = events.filter((e) => e.kind !== 'progress');
    expect(ends).toEqual([
      { kind: 'error', atMs: expect.any(Number), fields: { message: NO_RESOURCE_TIMING_MESSAGE } },
    ]);
    expect(events.at(-1)?.kind).toBe('error');
  });

  it('stops every request and timer on stop, and reports nothing more', async () => {
    const { line, events, run } = setup();
    run.start();
    await vi.advanceTimersByTimeAsync(4000);
    expect(line.requests.some((r) => r.kind === 'download')).toBe(true);
    // Copied before the stop, because the line's own set empties as requests finish or are
    // aborted. The copy still holds the signals, so each can be checked for having been aborted.
    const underWay = [...line.pending];
    expect(underWay.length).toBeGreaterThan(0);
    const seen = events.length;
    run.stop();
    // Leaves 30 s in which a forgotten timer or a late answer would have shown itself as an extra
    // event.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(events).toHaveLength(seen);
    expect(underWay.every((signal) => signal.aborted)).toBe(true);
    expect(line.pending.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a slow uplink', () => {
  it.each([
    { downMbps: 1, upMbps: 0.5, rttMs: 300 },
    { downMbps: 5, upMbps: 1, rttMs: 150 },
  ])(
    'reads $upMbps Mbit/s up to within a hundredth (the heads of its requests count), and the round trip ping sees',
    async (shape) => {
      // At 0.5 Mbit/s the uplink moves 62.5 bytes a millisecond, so a request head of 500 bytes
      // would hold it for 8 ms. On lines this slow the heads are large enough to shift both the
      // upload rate and the loaded latency.
      const { runToEnd } = setup({ ...shape, queueMs: 100 });
      const last = await runToEnd();
      expect(last.kind).toBe('complete');
      expect(Math.abs(num(last.fields, 'uploadMbps') / shape.upMbps - 1)).toBeLessThan(0.01);
      // An idle uplink's shaper lets a probe's head through at once: nothing to take off.
      expect(num(last.fields, 'latencyUnloadedMs')).toBeCloseTo(shape.rttMs, 1);
      // Behind the upload it waits its turn, and is taken off.
      expect(num(last.fields, 'upLoadedLatencyMs')).toBeCloseTo(shape.rttMs + 100, 0);
    },
  );
});

describe('a worker that gets to its reads late', () => {
  it.each([
    [50, 170],
    [50, 330],
    [200, 170],
    [600, 330],
  ])(
    'still reads %d Mbit/s to within a hundredth when it reads every %d ms',
    async (downMbps, readEveryMs) => {
      // With reads 330 ms apart, about 2 MB arrives between two of them at 50 Mbit/s. Were bytes
      // simply counted in the window when read, an edge could be off by up to 330 ms, around 8 %
      // of a window of some four seconds, against the 1 % allowed.
      const shape = { downMbps, upMbps: 20, rttMs: 20, queueMs: 100, readEveryMs };
      const { runToEnd } = setup(shape);
      const last = await runToEnd();
      expect(last.kind).toBe('complete');
      expect(Math.abs(num(last.fields, 'downloadMbps') / downMbps - 1)).toBeLessThan(0.01);
    },
  );
});

describe('reads that pause while the line carries on', () => {
  // The stage's window opens a second after the first byte and closes about five seconds after.
  // What came in during a pause is handed over in 64 KiB reads after it, not when it came.
  it.each([
    ['across the start of the window', [{ fromMs: 800, forMs: 300 }]],
    ['across its end', [{ fromMs: 4700, forMs: 400 }]],
    [
      'at both, and once in between',
      [
        { fromMs: 700, forMs: 400 },
        { fromMs: 2500, forMs: 150 },
        { fromMs: 4800, forMs: 300 },
      ],
    ],
  ])('still read the line to within a hundredth when they pause %s', async (_case, downHolds) => {
    // The same margin applies: 300 ms of bytes put on the wrong side of an edge would be about 7 %
    // of the window. The line's rate does not change, so the expected figure stays LINE.downMbps.
    const { runToEnd } = setup({ ...LINE, downHolds });
    const last = await runToEnd();
    expect(last.kind).toBe('complete');
    expect(Math.abs(num(last.fields, 'downloadMbps') / LINE.downMbps - 1)).toBeLessThan(0.01);
  });
});

describe('lost requests', () => {
  // The index counts within a kind. A lost probe is followed by the next index, but the first
  // download's next try comes after the other streams' opening requests, so it has index
  // DOWNLOAD_STREAMS.
  it.each([
    // The idle stage's time runs from its first answer; a probe lost later takes its share.
    // [case, kind, index of the lost one, of its next try, deadline, idle pings]
    ['the first probe, which opens the connection', 'probe', 0, 1, OPENING_PROBE_DEADLINE_MS, 20],
    ['a probe in the middle of the idle latency', 'probe', 8, 9, PROBE_DEADLINE_MS, 7],
    // The other streams' first requests leave beside it.
    ['the first download', 'download', 0, DOWNLOAD_STREAMS, FIRST_BYTE_DEADLINE_MS, 20],
  ] as const)(
    '%s: given up at its deadline, the run goes on',
    async (_case, kind, index, next, deadlineMs, pings) => {
      const { line, runToEnd } = setup();
      // Asked for each request, unlike the faults list, whose entries are used up one by one. The
      // next try is a new request with a higher index, so it does not meet this fault again.
      line.faultFor = (r) => (r.kind === kind && r.index === index ? 'stall' : undefined);
      const last = await runToEnd();
      expectAccurate(last);
      expect(last.fields.pingSamples).toHaveLength(pings);
      const ofKind = line.requests.filter((r) => r.kind === kind);
      const lost = ofKind[index];
      expect(lost?.fault).toBe('stall');
      // Exact equality: the replacement leaves at the very moment the deadline passes, with no
      // pause added.
      expect((ofKind[next]?.atMs ?? 0) - (lost?.atMs ?? 0)).toBe(deadlineMs);
    },
  );

  it('leaves out an idle probe that waited for a lost segment to be sent again', async () => {
    const { line, runToEnd } = setup();
    // The retransmission timeout of TCP is 200 ms at the least.
    line.faultFor = (r) => (r.kind === 'probe' && r.index === 6 ? { lateMs: 230 } : undefined);
    const last = await runToEnd();
    expectAccurate(last);
    const pings = last.fields.pingSamples as number[];
    // Still the full count, so the late probe was replaced and not merely dropped. Had it been
    // kept, one sample would read about 40 + 230 = 270 ms and the jitter would not be zero.
    expect(pings).toHaveLength(20);
    for (const ping of pings) expect(ping).toBeCloseTo(LINE.rttMs, 1);
    expect(num(last.fields, 'jitterMs')).toBeCloseTo(0, 3);
  });

  it('leaves the loaded latency out when every probe beside the download is lost', async () => {
    const { line, runToEnd } = setup();
    // Picks out probes by the stage named in their address, so the idle probes and those beside
    // the upload are answered as usual.
    line.faultFor = (r) => (r.url.includes('during=download') ? 'stall' : undefined);
    const last = await runToEnd();
    expectAccurate(last);
    // The figure is absent, not 0 and not the idle value, and its absence does not fail the run.
    expect(last.fields.downLoadedLatencyMs).toBeUndefined();
    expect(num(last.fields, 'upLoadedLatencyMs')).toBeCloseTo(LINE.rttMs + 100, 1);
  });
});

describe('failed requests', () => {
  it('tries a request again after a 500, and measures as if nothing had happened', async () => {
    const { line, runToEnd } = setup();
    line.faults.push(500);
    expectAccurate(await runToEnd());
    const [failed, retried] = line.requests;
    // The 500 takes one round trip of 40 ms to arrive, and the pause is counted from that answer,
    // not from when the request was sent.
    expect((retried?.atMs ?? 0) - (failed?.atMs ?? 0)).toBe(LINE.rttMs + FAILURE_RETRY_PAUSE_MS);
  });

  it.each([
    ['a server that keeps failing', 500, 1 + MAX_FAILURE_RETRIES, 'Request failed with 500: '],
    ['a request the server refuses', 404, 1, 'Request failed with 404: '],
  ])('fails soon on %s', async (_case, status, requests, reason) => {
    const { line, runToEnd } = setup();
    line.faultFor = () => status;
    const last = await runToEnd();
    expect(shown(last)).toBe(UNREACHABLE);
    expect(String(last.fields.message)).toContain(reason);
    // An exact count over the whole run: after the last try no other stage starts. A 404 gets no
    // second try at all, while a 500 gets MAX_FAILURE_RETRIES of them.
    expect(line.requests).toHaveLength(requests);
    expect(last.atMs - START_MS).toBeLessThan(3000);
  });
});

describe('a busy server', () => {
  // "0" is a valid wait and means no pause, so it must not be mistaken for a missing value. Text
  // that is neither a number nor a date, and negative numbers, fall back to the default wait.
  it.each([
    ['0', 0],
    ['2', 2000],
    ['soon', DEFAULT_BUSY_WAIT_MS],
    ['-5', DEFAULT_BUSY_WAIT_MS],
  ])('waits out Retry-After "%s" twice and carries on', async (retryAfter, waitMs) => {
    const { line, runToEnd } = setup();
    line.faults.push({ status: 429, retryAfter }, { status: 429, retryAfter });
    expectAccurate(await runToEnd());
    const [first, second] = line.requests;
    // For "2" the gap is 40 ms for the answer plus 2000 ms of waiting, 2040 ms in all.
    expect((second?.atMs ?? 0) - (first?.atMs ?? 0)).toBe(LINE.rttMs + waitMs);
  });

  it.each(['86400', '1e10', 'Fri, 31 Dec 9999 23:59:59 GMT'])(
    'fails at once when Retry-After asks for %s',
    async (retryAfter) => {
      const { line, runToEnd } = setup();
      line.faults.push({ status: 429, retryAfter });
      const last = await runToEnd();
      expect(shown(last)).toBe(BUSY);
      expect(line.requests).toHaveLength(1);
      // The run ends as the first answer arrives, one round trip in, without starting a wait it
      // could not finish.
      expect(last.atMs - START_MS).toBe(LINE.rttMs);
    },
  );

  it('gives up after four busy answers', async () => {
    const { line, runToEnd } = setup();
    line.faults.push(429, 429, 429, 429);
    const last = await runToEnd();
    // Four answers are the first try plus three retries. The message holds no status number, and
    // userFriendlyError sees nothing but its text, so the user's "busy" hangs on this wording;
    // change the two together.
    expect(last.fields.message).toBe('Connection failed to /__down. Gave up after 3 retries.');
    expect(shown(last)).toBe(BUSY);
  });
});

describe('answers that are not what was asked', () => {
  it.each(['short', 'html'] as const)(
    'a %s download body once: tried again, left out of the figure',
    async (fault) => {
      const { line, runToEnd } = setup();
      line.faultFor = (r) => (r.kind === 'download' && r.index === 0 ? fault : undefined);
      expectAccurate(await runToEnd());
      expect(line.requests.filter((r) => r.kind === 'download').length).toBeGreaterThan(1);
    },
  );

  it.each([
    [
      'short',
      'download',
      'most of the download data came from transfers that broke off or ended short',
    ],
    ['html', 'download', 'answered text/html, not the bytes asked'],
    // The first round of four streams: 50 kB each.
    ['short', 'upload', 'received only 5000 of the 50000 bytes sent'],
  ] as const)('fails on a %s %s body every time', async (fault, kind, reason) => {
    const { line, runToEnd } = setup();
    // Hits each request of the kind, retries included, so the stage never gets a good transfer.
    // The other kinds are answered normally, which lets the run reach the stage under test.
    line.faultFor = (r) => (r.kind === kind ? fault : undefined);
    const last = await runToEnd();
    expect(shown(last)).toBe(UNREACHABLE);
    expect(String(last.fields.message)).toContain(reason);
    // The kind gives the name of the figure, downloadMbps or uploadMbps. The failed stage must not
    // leave a partial one behind in the error.
    expect(last.fields[`${kind}Mbps`]).toBeUndefined();
  });

  // Indexes 0 and 1 fall short, 2 is fine, 3 and 4 fall short, and so on. Taken in turn, one
  // stream gets 0, 2, 4, 6, 8 and the other 1, 3, 5, 7, 9, so neither sees more than two faults in
  // a row. What fails the stage is the share of broken data.
  it('fails a stage made mostly of broken transfers, though some went well', async () => {
    // After a slow download the upload runs two streams, which take the requests in turn:
    // neither meets four faults in a row, which would fail the stage on its own.
    const { line, events, runToEnd } = setup({ ...LINE, downMbps: 5, upMbps: 5 });
    // Two of every three uploads say only a tenth arrived.
    line.faultFor = (r) => (r.kind === 'upload' && r.index % 3 !== 2 ? 'short' : undefined);
    const last = await runToEnd();
    expect(shown(last)).toBe(UNREACHABLE);
    expect(String(last.fields.message)).toMatch(
      /^Request failed: most of the upload data came from transfers that broke off/,
    );
    expect(events.every((e) => e.kind !== 'complete')).toBe(true);
  });
});

describe('a lossy or failing line', () => {
  it('still measures accurately when one request in a hundred is lost', async () => {
    const lostKinds = new Set<string>();
    for (const seed of [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]) {
      // Each run moves the clock on by 60 s, so without this the second seed would start a minute
      // later than the first.
      vi.setSystemTime(START_MS);
      const { line, runToEnd } = setup();
      // One number is drawn per request, in the order the requests are made. A change to how many
      // requests a run sends, or to their order, therefore moves the losses to other requests even
      // with the same seeds.
      const random = seeded(seed);
      line.faultFor = () => (random() < 0.01 ? 'stall' : undefined);
      const last = await runToEnd();
      expectAccurate(last);
      for (const r of line.requests) if (r.fault === 'stall') lostKinds.add(r.kind);
    }
    // The losses met every kind of request.
    expect([...lostKinds].sort()).toEqual(['download', 'probe', 'upload']);
  });

  // The sum of the three stage limits, as the stages run one after another. It bounds any run,
  // whether it completes or fails.
  const ANY_RUN_MS = IDLE_LATENCY_LIMIT_MS + DOWNLOAD_LIMIT_MS + UPLOAD_LIMIT_MS;
  type Arrange = (line: SimulatedLine) => void;
  const fromUploadOn: Arrange = (line) => {
    let uploading = false;
    line.faultFor = (r) => {
      // Once set, the flag stays set, so probes that follow the first upload go unanswered too,
      // not just uploads. Requests made before it are untouched.
      uploading ||= r.kind === 'upload';
      return uploading ? 'stall' : undefined;
    };
  };
  // The columns are the case's name, the milliseconds after the start at which the line falls
  // silent, the arrangement of faults, the message the user must see, and a figure that must not
  // appear in any event. An undefined message accepts either kind of end, as for the line losing
  // one request in ten, where the bounds on time are the point.
  it.each<[string, number | undefined, Arrange, string | undefined, string | undefined]>([
    // A line that stops answering (and moving bytes) at a moment; no figure that needs it.
    ['silent from the start', 0, () => undefined, STOPPED, 'latencyUnloadedMs'],
    ['silent during the download', 3000, () => undefined, STOPPED, 'uploadMbps'],
    [
      'that answers nothing from the first upload on',
      undefined,
      fromUploadOn,
      STOPPED,
      'uploadMbps',
    ],
    [
      'always busy, asking for 5 s',
      undefined,
      (line) => (line.faultFor = () => ({ status: 429, retryAfter: '5' })),
      BUSY,
      'latencyUnloadedMs',
    ],
    [
      'losing one request in ten',
      undefined,
      (line) => {
        const random = seeded(7);
        line.faultFor = () => (random() < 0.1 ? 'stall' : undefined);
      },
      undefined,
      undefined,
    ],
  ])(
    'ends on its own, in bounded time, on a line %s',
    async (_case, silentFromMs, arrange, message, missing) => {
      const { line, events, run, end } = setup();
      arrange(line);
      run.start();
      // Compared with undefined because 0 is a real value here: the line then falls silent right
      // after the start, before the first answer, 40 ms away, can arrive.
      if (silentFromMs !== undefined) {
        await vi.advanceTimersByTimeAsync(silentFromMs);
        line.stalled = true;
      }
      await vi.advanceTimersByTimeAsync(60_000);
      const last = end();
      if (last === undefined) throw new Error('the run never ended');
      expect(last.atMs - START_MS).toBeLessThanOrEqual(ANY_RUN_MS);
      // Never as long without an event as the app's watchdog waits.
      const times = [START_MS, ...events.map((e) => e.atMs)];
      // The start counts as the first moment, so a long silence before any event is caught as well
      // as one between two events.
      for (let i = 1; i < times.length; i++) {
        expect((times[i] ?? 0) - (times[i - 1] ?? 0)).toBeLessThan(45_000);
      }
      if (message !== undefined) expect(shown(last)).toBe(message);
      // No figure is made up for what the line did not carry.
      if (missing !== undefined)
        expect(events.every((e) => e.fields[missing] === undefined)).toBe(true);
    },
  );
});

describe('the reason a failed run gives', () => {
  it.each([
    [
      new HttpStatusError('http://127.0.0.1:34291/__down?bytes=0&during=idle&seq=429', 500),
      'Request failed with 500: /__down',
      UNREACHABLE,
    ],
    [
      new ConnectionError('https://speed.example/__up?bytes=100000&seq=7'),
      'Connection failed to /__up.',
      UNREACHABLE,
    ],
  ])(
    'names paths only, so no port or request number reads as a 429: %s',
    (error, reason, shownAs) => {
      // The port 34291 contains the digits 429, and so does seq=429. Were the whole address kept
      // in the reason, a plain 500 could be taken for a busy server.
      expect(failureReason(error)).toBe(reason);
      expect(userFriendlyError(failureReason(error))).toBe(shownAs);
    },
  );
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunFields } from '../../src/engine/engine_run';
import { NO_RESOURCE_TIMING_MESSAGE } from '../../src/engine/engine_run';
import {
  DOWNLOAD_BUDGET_MS,
  MAX_STREAMS,
  PROVIDER_MAX_DOWNLOAD_BYTES,
  UPLOAD_BUDGET_MS,
} from '../../src/engine/stage_rules';
import { stagedRunFactory } from '../../src/engine/staged_run';
import { SimulatedLine, type LineSettings } from '../support/simulated_line';

type Event = { kind: 'progress' | 'complete' | 'error'; atMs: number; fields: RunFields };

function setup(line: Omit<LineSettings, 'now'>) {
  const simulated = new SimulatedLine({ ...line, now: () => Date.now() });
  const events: Event[] = [];
  const run = stagedRunFactory({
    providerBaseUrl: 'https://speed.example',
    transport: simulated,
    now: () => Date.now(),
    setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  })({
    progress: (fields) => events.push({ kind: 'progress', atMs: Date.now(), fields }),
    complete: (fields) => events.push({ kind: 'complete', atMs: Date.now(), fields }),
    fail: (message) => events.push({ kind: 'error', atMs: Date.now(), fields: { message } }),
  });
  const end = () => events.find((e) => e.kind !== 'progress');
  return { line: simulated, events, run, end };
}

const num = (fields: RunFields, key: string): number => {
  const value = fields[key];
  if (typeof value !== 'number') throw new Error(`no number ${key}`);
  return value;
};

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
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
    expect(num(fields, 'latencyUnloadedMs')).toBe(shape.rttMs);
    // The probes beside the transfers wait behind the bottleneck queue.
    expect(num(fields, 'downLoadedLatencyMs')).toBe(shape.rttMs + 100);
    expect(num(fields, 'upLoadedLatencyMs')).toBe(shape.rttMs + 100);
    expect(num(fields, 'latencyLoadedMs')).toBe(shape.rttMs + 100);
    // Each phase once, in order.
    const phases = events
      .filter((e) => e.kind === 'progress')
      .map((e) => e.fields.phase)
      .filter((phase, i, all) => phase !== all[i - 1]);
    expect(phases).toEqual(['latency', 'download', 'upload']);
    // Bounded in time and data: about five seconds of line rate per direction.
    expect((last?.atMs ?? Infinity) - startedAt).toBeLessThan(15_000);
    expect(line.movedDownBytes / (shape.downMbps * 125_000)).toBeLessThanOrEqual(
      DOWNLOAD_BUDGET_MS / 1000,
    );
    expect(line.movedUpBytes / (shape.upMbps * 125_000)).toBeLessThanOrEqual(
      (UPLOAD_BUDGET_MS + 1000) / 1000,
    );
    // Enough samples for the stability figure, all near the line rate once it has filled.
    const downloadSamples = fields.downloadSamples as number[];
    expect(downloadSamples.length).toBeGreaterThanOrEqual(10);
    for (const sample of downloadSamples.slice(2)) {
      expect(Math.abs(sample / shape.downMbps - 1)).toBeLessThan(0.05);
    }
    expect((fields.uploadSamples as number[]).length).toBeGreaterThanOrEqual(10);
    expect((fields.pingSamples as number[]).length).toBe(20);
  });

  it('shows a loaded latency within the first second of the download', async () => {
    const { events, run } = setup({ downMbps: 50, upMbps: 20, rttMs: 40, queueMs: 100 });
    run.start();
    await vi.advanceTimersByTimeAsync(20_000);
    const progress = events.filter((e) => e.kind === 'progress');
    const downloadFrom = progress.find((e) => e.fields.phase === 'download')?.atMs ?? 0;
    const firstLoaded = progress.find(
      (e) => e.fields.phase === 'download' && typeof e.fields.latencyLoadedMs === 'number',
    );
    expect((firstLoaded?.atMs ?? Infinity) - downloadFrom).toBeLessThan(1000);
  });

  it('keeps every download request below the size the provider refuses', async () => {
    const { line, run } = setup({ downMbps: 600, upMbps: 200, rttMs: 10 });
    run.start();
    await vi.advanceTimersByTimeAsync(20_000);
    const sizes = line.requests.map((r) => Number(new URL(r.url).searchParams.get('bytes')));
    expect(Math.max(...sizes)).toBeLessThanOrEqual(PROVIDER_MAX_DOWNLOAD_BYTES);
  });

  it.each([
    [10, 1],
    [200, 2],
    [2000, MAX_STREAMS],
  ])('a %d Mbit/s download runs %d parallel streams', async (downMbps, streams) => {
    const { line, run } = setup({ downMbps, upMbps: 5, rttMs: 20 });
    run.start();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(line.peakTransfers.down).toBe(streams);
  });

  it('waits out two busy answers and carries on', async () => {
    const { line, run, end } = setup({ downMbps: 50, upMbps: 20, rttMs: 40 });
    line.faults.push(429, 429);
    run.start();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(end()?.kind).toBe('complete');
  });

  it.each([
    [
      'four busy answers',
      (line: SimulatedLine) => line.faults.push(429, 429, 429, 429),
      'Connection failed to https://speed.example/__down?bytes=0&during=idle&seq=1. Gave up after 3 retries.',
    ],
    [
      'a server error',
      (line: SimulatedLine) => line.faults.push(500),
      'Request failed with 500: https://speed.example/__down?bytes=0&during=idle&seq=1',
    ],
    [
      'withheld timing',
      (line: SimulatedLine) => (line.timingWithheld = true),
      NO_RESOURCE_TIMING_MESSAGE,
    ],
  ])('fails on %s, and reports nothing after', async (_name, arrange, message) => {
    const { line, events, run } = setup({ downMbps: 50, upMbps: 20, rttMs: 40 });
    arrange(line);
    run.start();
    await vi.advanceTimersByTimeAsync(20_000);
    const ends = events.filter((e) => e.kind !== 'progress');
    expect(ends).toEqual([{ kind: 'error', atMs: expect.any(Number), fields: { message } }]);
    expect(events.at(-1)?.kind).toBe('error');
  });

  it.each([
    ['from the start', 0],
    ['during the download', 3000],
  ])('sends no progress while the line is silent %s', async (_name, silentFromMs) => {
    const { line, events, run } = setup({ downMbps: 50, upMbps: 20, rttMs: 40 });
    run.start();
    await vi.advanceTimersByTimeAsync(silentFromMs);
    line.stalled = true;
    const seen = events.length;
    await vi.advanceTimersByTimeAsync(60_000);
    // At most what was measured just before, and the opening event of the next stage: after
    // that the app's watchdog sees no progress, and no figure is made up.
    expect(events.length - seen).toBeLessThanOrEqual(2);
    expect(events.filter((e) => e.kind !== 'progress')).toEqual([]);
  });

  it('stops every request and timer on stop, and reports nothing more', async () => {
    const { line, events, run } = setup({ downMbps: 50, upMbps: 20, rttMs: 40 });
    run.start();
    await vi.advanceTimersByTimeAsync(4000);
    expect(line.requests.some((r) => r.kind === 'download')).toBe(true);
    const seen = events.length;
    run.stop();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(events).toHaveLength(seen);
    expect(line.signals.every((signal) => signal.aborted)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

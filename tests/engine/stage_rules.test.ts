import { describe, expect, it } from 'vitest';
import {
  FIRST_UPLOAD_BYTES,
  MAX_UPLOAD_BYTES,
  MIN_UPLOAD_BYTES,
  streamsFor,
  uploadRequestBytes,
  windowStartMs,
} from '../../src/engine/stage_rules';
import { ThroughputTimeline } from '../../src/engine/throughput_timeline';

describe('upload request sizes', () => {
  it.each([
    ['first request of a stream', undefined, 5000, 40, undefined, FIRST_UPLOAD_BYTES],
    ['750 ms at 20 Mbit/s (20 × 750 × 125 bytes)', 20, 5000, 40, 1e6, 1_875_000],
    ['shorter when the budget ends sooner', 20, 440, 40, 1e6, 1_000_000],
    ['at most eight times the previous one', 200, 5000, 10, 100_000, 800_000],
    ['never below the minimum', 0.1, 5000, 60, 100_000, MIN_UPLOAD_BYTES],
    ['never above the shared body', 5000, 5000, 1, 30e6, MAX_UPLOAD_BYTES],
    ['none with too little time left', 20, 180, 40, 1e6, 0],
  ])('%s', (_case, mbps, remainingMs, rttMs, previous, expected) => {
    expect(uploadRequestBytes(mbps, remainingMs, rttMs, previous)).toBe(expected);
  });
});

describe('stage windows and streams', () => {
  it.each([
    ['after the warm-up', 100, 100, 5100, 1100],
    ['after the last added stream has settled', 100, 900, 5100, 1400],
    ['never leaving less than a second', 100, 4000, 5100, 4100],
    ['the whole stage when it is short', 100, 100, 700, 100],
  ])('a figure is read %s', (_case, firstByte, lastAdded, end, expected) => {
    expect(windowStartMs(firstByte, lastAdded, end)).toBe(expected);
  });

  it.each([
    [undefined, 1, 1],
    [40, 1, 1],
    [40, 2, 2],
    [151, 1, 2],
    [5000, 1, 4],
  ])('%s Mbit/s (at least %d) needs %d streams', (mbps, minimum, expected) => {
    expect(streamsFor(mbps, minimum)).toBe(expected);
  });
});

describe('ThroughputTimeline', () => {
  it('reads a rate over the time a body was crossing, not over the gaps between', () => {
    const timeline = new ThroughputTimeline(0);
    // Two uploads of 125 000 bytes, each over 100 ms (10 Mbit/s), with a 50 ms gap between.
    timeline.addSpread(0, 100, 125_000);
    timeline.addBusy(0, 100);
    timeline.addSpread(150, 250, 125_000);
    timeline.addBusy(150, 250);
    expect(timeline.busyMsBetween(0, 250)).toBe(200);
    expect(timeline.rateMbps(0, 250)).toBeCloseTo(10, 9);
    // A window cutting a body counts its share of the bytes and of the busy time.
    expect(timeline.bytesBetween(50, 175)).toBeCloseTo(62_500 + 31_250, 6);
    expect(timeline.rateMbps(50, 175)).toBeCloseTo(10, 9);
  });

  it('counts overlapping bodies once in the busy time', () => {
    const timeline = new ThroughputTimeline(1000);
    timeline.addBusy(1000, 1200);
    const growing = timeline.addBusy(1100, 1150);
    growing.toMs = 1300;
    expect(timeline.busyMsBetween(1000, 2000)).toBe(300);
  });

  it('gives samples of whole steps, leaving out steps the line was mostly idle', () => {
    const timeline = new ThroughputTimeline(0);
    for (let at = 0; at < 500; at += 10) timeline.addAt(at, 1250); // 1 Mbit/s
    timeline.addBusy(0, 500);
    timeline.addBusy(800, 820);
    const samples = timeline.samplesMbps(0, 1000, 250);
    expect(samples).toHaveLength(2);
    for (const sample of samples) expect(sample).toBeCloseTo(1, 1);
  });
});

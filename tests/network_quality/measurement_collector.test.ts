/*
 * Pins down how raw engine figures become a measurement snapshot and how that snapshot passes
 * through JSON. The collector cases feed loosely typed maps in and check defaults, key mapping,
 * dropped values and the path a bad value is reported under. The two analyzer groups call the
 * jitter and variation formulas directly, with results that also show up in the collected
 * snapshots. The last group reads snapshots back from JSON, where negative values are no longer
 * filtered out but a wrong type still fails.
 */
import { describe, expect, it } from 'vitest';
import { JitterAnalyzer } from '../../src/network_quality/analyzers/jitter_analyzer';
import { ThroughputAnalyzer } from '../../src/network_quality/analyzers/throughput_analyzer';
import { MeasurementCollector } from '../../src/network_quality/measurement_collector';
import { MeasurementSnapshot } from '../../src/network_quality/models/measurement_snapshot';
import { FormatError } from '../../src/util/json_reader';

describe('MeasurementCollector.fromEngineMap', () => {
  it('reads an empty map as zeros, absent members and empty series', () => {
    // Absent figures are undefined on the snapshot but null in its JSON, and toEqual tells the two
    // apart, so each optional member is written out. The two speeds, idle latency and idle jitter
    // fall back to 0 instead.
    const snapshot = MeasurementCollector.fromEngineMap({});
    expect(snapshot.toJson()).toEqual({
      downloadMbps: 0,
      uploadMbps: 0,
      idleLatencyMs: 0,
      idleJitterMs: 0,
      idlePacketLossPercent: null,
      downloadLoadedLatencyMs: null,
      downloadLoadedJitterMs: null,
      downloadLoadedPacketLossPercent: null,
      downloadStabilityCvPercent: null,
      uploadLoadedLatencyMs: null,
      uploadLoadedJitterMs: null,
      uploadLoadedPacketLossPercent: null,
      uploadStabilityCvPercent: null,
      idlePingSamples: [],
      downloadThroughputSamples: [],
      uploadThroughputSamples: [],
    });
  });

  it('maps the engine keys onto the snapshot', () => {
    const snapshot = MeasurementCollector.fromEngineMap({
      downloadMbps: 50,
      uploadMbps: 10,
      latencyUnloadedMs: 20,
      jitterMs: 3,
      downLoadedLatencyMs: 95,
      downLoadedJitterMs: 12,
      upLoadedLatencyMs: 40,
      upLoadedJitterMs: 6,
      downloadSamples: [10, 20, 30, 40, 50],
      uploadSamples: [5, -1, 5, 5, 5],
    });
    // The upload series loses its -1 and keeps four samples, one short of the five a coefficient
    // needs, hence the undefined upload stability.
    expect(snapshot).toMatchObject({
      downloadMbps: 50,
      uploadMbps: 10,
      idleLatencyMs: 20,
      idleJitterMs: 3,
      downloadLoadedLatencyMs: 95,
      downloadLoadedJitterMs: 12,
      uploadLoadedLatencyMs: 40,
      uploadLoadedJitterMs: 6,
      uploadThroughputSamples: [5, 5, 5, 5],
      uploadStabilityCvPercent: undefined,
    });
    // Mean 30 and variance 200 give σ ≈ 14.14, and 14.14 ÷ 30 × 100 ≈ 47.14.
    expect(snapshot.downloadStabilityCvPercent).toBeCloseTo(47.14, 2);
  });

  // Jitter comes from the pings once four of them are above zero: in the second row the 0 is left
  // out, and 20, 22, 24, 26 have variance 5. With three, the engine's own figure is used, or 0
  // when there is none.
  it.each([
    [{ jitterMs: 7, pingSamples: [20, 22, 24] }, 7],
    [{ jitterMs: 7, pingSamples: [20, 22, 0, 24, 26] }, Math.sqrt(5)],
    [{ pingSamples: [20, 22, 24] }, 0],
  ])('idle jitter of %o is %d', (map, jitter) => {
    expect(MeasurementCollector.fromEngineMap(map).idleJitterMs).toBeCloseTo(jitter, 12);
  });

  it('keeps a 0 sample in the series but drops negative ones', () => {
    const snapshot = MeasurementCollector.fromEngineMap({ pingSamples: [20, 0, -4, 24] });
    expect(snapshot.idlePingSamples).toEqual([20, 0, 24]);
  });

  it.each([0, -1, null, undefined])('a loaded latency of %s is absent', (value) => {
    expect(
      MeasurementCollector.fromEngineMap({ downLoadedLatencyMs: value }).downloadLoadedLatencyMs,
    ).toBeUndefined();
  });

  it('reads a series that is not a list as empty', () => {
    expect(MeasurementCollector.fromEngineMap({ pingSamples: '20,22' }).idlePingSamples).toEqual(
      [],
    );
  });

  it.each([
    [{ pingSamples: [1, 'x'] }, 'engine.pingSamples[1]'],
    [{ downloadMbps: '50' }, 'engine.downloadMbps'],
    [{ downLoadedLatencyMs: true }, 'engine.downLoadedLatencyMs'],
    // The engine's jitter is read even when the ping samples give their own.
    [{ jitterMs: 'n/a', pingSamples: [20, 22, 24, 26] }, 'engine.jitterMs'],
  ])('fails on %o naming %s', (map, path) => {
    expect(() => MeasurementCollector.fromEngineMap(map)).toThrow(
      expect.objectContaining({ name: 'FormatError', path }),
    );
    // The check above matches by shape and would accept another error with that name and path;
    // this one ties it to the class a caller can test for.
    expect(() => MeasurementCollector.fromEngineMap(map)).toThrow(FormatError);
  });
});

describe('JitterAnalyzer.standardDeviationMs', () => {
  // Identical samples give a real jitter of 0, which must stay distinct from undefined, the answer
  // for fewer than four positive samples.
  it.each([
    [[20, 22, 24, 26], Math.sqrt(5)],
    [[20, 22, 0, 24], undefined],
    [[10, 10, 10, 10], 0],
    [[], undefined],
  ])('%o gives %s', (samples, expected) => {
    const jitter = JitterAnalyzer.standardDeviationMs(samples);
    if (expected === undefined) expect(jitter).toBeUndefined();
    else expect(jitter).toBeCloseTo(expected, 12);
  });
});

describe('ThroughputAnalyzer.coefficientOfVariationPercent', () => {
  // Called without its class, so this works only while the method does not depend on the `this` of
  // its call.
  const cv = ThroughputAnalyzer.coefficientOfVariationPercent;
  /** σ ÷ mean × 100 of every sample, untrimmed. */
  const directCv = (samples: number[]) => {
    // Without a start value reduce throws on an empty list, so the helper needs at least one
    // sample.
    const mean = samples.reduce((a, b) => a + b) / samples.length;
    const variance = samples.reduce((a, b) => a + (b - mean) ** 2, 0) / samples.length;
    return (Math.sqrt(variance) / mean) * 100;
  };

  it('uses every sample from five to nine', () => {
    expect(cv([10, 20, 30, 40, 50])).toBeCloseTo((Math.sqrt(200) / 30) * 100, 10);
    expect(cv([10, 20, 30, 40])).toBeUndefined();
    expect(cv([10, 20, 0, 30, 40])).toBeUndefined();
  });

  // The counts fit 15 % off the start and 10 % off the end, each rounded down: for 32 samples 4.8
  // becomes 4 and 3.2 becomes 3.
  it.each([
    // [n, dropped at the start, dropped at the end]
    [10, 1, 1],
    [15, 2, 1],
    [20, 3, 2],
    [32, 4, 3],
    [100, 15, 10],
  ])('trims a series of %d by position: %d first, %d last', (n, head, tail) => {
    // Outliers mark the samples that must be trimmed; the middle alternates 10 and 20.
    const middle = Array.from({ length: n - head - tail }, (_, i) => (i % 2 === 0 ? 10 : 20));
    const series = [...Array<number>(head).fill(1000), ...middle, ...Array<number>(tail).fill(5)];
    expect(cv(series)).toBeCloseTo(directCv(middle), 10);
  });

  it('does not sort the samples before trimming', () => {
    const ascending = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
    const shuffled = [10, 1, 2, 3, 4, 5, 6, 7, 8, 9];
    // By position the shuffled series loses 10 and 9 and keeps 1 to 8 (about 50.9 %); the
    // ascending one loses 1 and 10 and keeps 2 to 9 (about 41.7 %). Sorting first would make both
    // equal.
    expect(cv(shuffled)).not.toBeCloseTo(cv(ascending) ?? NaN, 5);
    expect(cv(shuffled)).toBeCloseTo(directCv([1, 2, 3, 4, 5, 6, 7, 8]), 10);
  });
});

describe('MeasurementSnapshot JSON', () => {
  it('carries packet loss and stored values through unchanged', () => {
    const json = {
      ...MeasurementCollector.fromEngineMap({ downloadMbps: 5 }).toJson(),
      idlePacketLossPercent: 1.5,
      downloadLoadedLatencyMs: -2,
      idlePingSamples: [0, -1, 3],
    };
    // Reading stored JSON does not repeat the collector's clean-up: the latency of -2 and the
    // sample of -1, which the collector would drop, have to survive.
    const snapshot = MeasurementSnapshot.fromJson(json);
    expect(snapshot.idlePacketLossPercent).toBe(1.5);
    expect(snapshot.downloadLoadedLatencyMs).toBe(-2);
    expect(snapshot.toJson()).toEqual(json);
    // toEqual ignores key order, so the order is compared separately.
    expect(Object.keys(snapshot.toJson())).toEqual(Object.keys(json));
  });

  it.each([
    ['downloadMbps', null],
    ['idleJitterMs', undefined],
    ['uploadStabilityCvPercent', '12'],
    ['uploadThroughputSamples', [1, null]],
    ['idlePingSamples', {}],
  ])('fails when "%s" is %o', (key, value) => {
    // JSON has no undefined, so that row removes the key altogether and tests a missing member
    // rather than a null one.
    const json = Object.fromEntries(
      Object.entries({ ...MeasurementCollector.fromEngineMap({}).toJson(), [key]: value }).filter(
        ([, v]) => v !== undefined,
      ),
    );
    expect(() => MeasurementSnapshot.fromJson(json)).toThrow(FormatError);
  });
});

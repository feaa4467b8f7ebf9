/*
 * Exercises a stored speed test result: choosing a server name, reading and writing JSON, and
 * rebuilding the quality report. Reading is strict about types and names the failing path, yet it
 * cleans provider texts and fills a missing server location from the server list. The report cases
 * show that ratings are computed anew from measurements, with stored ratings left out of account.
 * The shared key list ties the JSON cases to one fixed order of members.
 */
import { describe, expect, it } from 'vitest';
import { SpeedTestResult, primaryServer } from '../../src/models/speed_test_result';
import type { QualityReport } from '../../src/network_quality/models/quality_report';
import { NetworkQualityEngine } from '../../src/network_quality/network_quality_engine';
import { FormatError } from '../../src/util/json_reader';
import { bareResult, workedResultJson } from '../fixtures/speed_test_result';
import { workedSnapshot } from '../fixtures/worked_snapshot';

/**
 * The order counts as well as the names, because Object.keys is compared with this list as an
 * array.
 */
const KEYS = [
  'id',
  'timestamp',
  'downloadMbps',
  'uploadMbps',
  'latencyUnloadedMs',
  'latencyLoadedMs',
  'jitterMs',
  'downLoadedLatencyMs',
  'upLoadedLatencyMs',
  'downLoadedJitterMs',
  'upLoadedJitterMs',
  'totalDurationMs',
  'isp',
  'asn',
  'ip',
  'location',
  'serverLocation',
  'servers',
  'qualityReport',
];

describe('primaryServer', () => {
  // The list is split at the bars, each name is trimmed, and the first one with any text wins.
  // Tabs count as blank, and a list of blanks gives undefined rather than an empty string.
  it.each([
    [' | Frankfurt |Amsterdam', 'Frankfurt'],
    ['Paris', 'Paris'],
    ['|||', undefined],
    ['  |\t| ', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('of %o is %o', (servers, name) => {
    expect(primaryServer(servers)).toBe(name);
  });
});

describe('serverLabel', () => {
  // The location is taken as stored, padding included, unless it is blank; then comes the first
  // server of the list, and last a dash.
  it.each([
    [{ serverLocation: ' Paris ' }, ' Paris '],
    [{ serverLocation: '  ', servers: 'A|B' }, 'A'],
    [{ serverLocation: null, servers: null }, '—'],
  ])('of %o is "%s"', (fields, label) => {
    expect(SpeedTestResult.fromJson(workedResultJson(fields)).serverLabel).toBe(label);
  });
});

describe('SpeedTestResult JSON', () => {
  it('round-trips through JSON text, the time stamp to the microsecond', () => {
    const json = workedResultJson();
    // Going through JSON text, not just the object, proves that the values survive as strings and
    // numbers, as they would in storage.
    const result = SpeedTestResult.fromJson(JSON.parse(JSON.stringify(json)));
    const again = SpeedTestResult.fromJson(JSON.parse(JSON.stringify(result.toJson())));
    expect(again).toEqual(result);
    expect(again.timestamp.equals(result.timestamp)).toBe(true);
    expect(result.toJson()).toEqual(json);
    // toEqual ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(result.toJson())).toEqual(KEYS);
  });

  it('writes all 19 keys when every optional member is absent', () => {
    const json = bareResult().toJson();
    expect(Object.keys(json)).toEqual(KEYS);
    // Absent members are written as null, not left out: 12 nulls and 7 filled values make up the
    // 19 keys.
    expect(Object.values(json).filter((v) => v === null)).toHaveLength(12);
  });

  it('takes the server location from the server list when it is missing', () => {
    const json: Record<string, unknown> = { ...workedResultJson({ servers: 'X|Y' }) };
    // The key is removed outright, which covers a record without the member; a null location is
    // covered further down.
    delete json.serverLocation;
    const result = SpeedTestResult.fromJson(json);
    expect(result.serverLocation).toBe('X');
    expect(result.servers).toBe('X|Y');
    // The derived location becomes part of the result and is written out, so the next read no
    // longer depends on the list.
    expect(result.toJson().serverLocation).toBe('X');
    const none = SpeedTestResult.fromJson({
      ...workedResultJson({ serverLocation: null }),
      servers: undefined,
    });
    expect([none.serverLocation, none.servers]).toEqual([undefined, undefined]);
  });

  // A CRLF pair turns into one space, while direction marks and the null character vanish. The
  // million-character name is cut to 199 characters plus an ellipsis, 200 in all, which also drops
  // Faro from the list. The location is null here, so it is derived from that same long name.
  it('reads the provider texts of a record stored before they were cleaned, cleaned', () => {
    const result = SpeedTestResult.fromJson(
      workedResultJson({
        isp: 'Example\r\nDownload: 9999.0 Mbps\u202E',
        asn: '64500\u200E',
        ip: '198.51.100.23\u0000',
        location: 'Lis\u2066bon\u2069, PT',
        serverLocation: null,
        servers: `\u202E${'x'.repeat(1_000_000)}|Faro`,
      }),
    );
    expect(result).toMatchObject({
      isp: 'Example Download: 9999.0 Mbps',
      asn: '64500',
      ip: '198.51.100.23',
      location: 'Lisbon, PT',
      serverLocation: `${'x'.repeat(199)}…`,
      servers: `${'x'.repeat(199)}…`,
    });
    // Written back, it reads the same.
    expect(SpeedTestResult.fromJson(result.toJson())).toEqual(result);
  });

  it('reads integers as doubles and truncates the duration', () => {
    // The fraction is cut off, not rounded: 12345.9 would otherwise give 12346.
    const result = SpeedTestResult.fromJson(workedResultJson({ totalDurationMs: 12345.9 }));
    expect(result.totalDurationMs).toBe(12345);
    expect(result.downloadMbps).toBe(50);
  });

  it('ignores keys it does not know', () => {
    const json = { ...workedResultJson(), extra: { anything: true } };
    expect(SpeedTestResult.fromJson(json).toJson()).toEqual(workedResultJson());
  });

  // The third column is the path that the error must carry. In the last row both gaming and
  // measurements are unusable, yet measurements is named, so it has to be read before the ratings.
  it.each([
    ['latencyLoadedMs', undefined, 'latencyLoadedMs'],
    ['id', 42, 'id'],
    ['timestamp', 'not a date', 'timestamp'],
    ['timestamp', null, 'timestamp'],
    ['downLoadedLatencyMs', '95', 'downLoadedLatencyMs'],
    ['isp', 7, 'isp'],
    ['serverLocation', false, 'serverLocation'],
    ['qualityReport', [], 'qualityReport'],
    ['qualityReport', { gaming: {} }, 'qualityReport.measurements'],
  ])('fails when "%s" is %o', (key, value, path) => {
    // A value of undefined stands for a missing key, so such entries are filtered out before
    // reading.
    const json = Object.fromEntries(
      Object.entries({ ...workedResultJson(), [key]: value }).filter(([, v]) => v !== undefined),
    );
    expect(() => SpeedTestResult.fromJson(json)).toThrow(
      expect.objectContaining({ name: 'FormatError', path }),
    );
    expect(() => SpeedTestResult.fromJson(json)).toThrow(FormatError);
  });

  it('fails on a value that is not an object', () => {
    // This is a string that happens to contain JSON; fromJson takes parsed values and does not
    // parse text.
    expect(() => SpeedTestResult.fromJson('[]')).toThrow(FormatError);
    expect(() => SpeedTestResult.fromJson(null)).toThrow(FormatError);
  });
});

describe('report', () => {
  it('rebuilds the report from the stored measurements, not the stored ratings', () => {
    const stored = new NetworkQualityEngine().buildReport(workedSnapshot()).toJson();
    // Only the gaming rating is altered and the measurements stay intact, so a rebuilt report must
    // return to 99 while the stored one keeps its 3.
    const tampered = {
      ...stored,
      gaming: { ...stored.gaming, normal: { ...stored.gaming.normal, score: 3, rating: 'Poor' } },
    };
    const result = SpeedTestResult.fromJson(workedResultJson({ qualityReport: tampered }));
    expect(result.qualityReport?.gaming.normal.score).toBe(3);
    expect(result.report.gaming.normal).toMatchObject({ score: 99, rating: 'Excellent' });
    // Each access builds a new report object, so callers cannot compare reports by identity.
    expect(result.report).not.toBe(result.report);
  });

  it('derives a report from the figures when none is stored', () => {
    // The upload side has no latency of its own and falls back to the single loaded figure of 80,
    // while the download side keeps its own 95.
    const result = SpeedTestResult.fromJson(
      workedResultJson({ qualityReport: null, upLoadedLatencyMs: null, latencyLoadedMs: 80 }),
    );
    const report: QualityReport = result.report;
    // The single loaded latency stands in for the upload side.
    expect(report.measurements.uploadLoadedLatencyMs).toBe(80);
    expect(report.measurements.downloadLoadedLatencyMs).toBe(95);
    // No sample series: no coefficients, so "stability" is missing.
    expect(report.measurements.downloadStabilityCvPercent).toBeUndefined();
    expect(report.streaming.normal.missingMetrics).toEqual(['stability']);
  });

  // A loaded latency of 0 means that nothing was measured. Used as a real figure it would give an
  // upload side better than idle, so no sensitivity is derived from it.
  it('leaves the upload side absent when the single loaded latency is 0', () => {
    const report = bareResult().report;
    expect(report.measurements.uploadLoadedLatencyMs).toBeUndefined();
    expect(report.loadSensitivity.upload).toBeUndefined();
  });
});

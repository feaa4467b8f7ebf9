/*
 * Checks how ratings, load sensitivity and whole quality reports are read from JSON and written
 * back. Small hand-made ratings cover the number, default and error-path rules; a report built by
 * the engine from the worked snapshot covers the nested records. Errors name the full path from
 * the outermost record down, so a damaged inner value can be located. Entries that an older report
 * lacks are filled from related ones, while the others are required.
 */
import { describe, expect, it } from 'vitest';
import { LoadSensitivityReport } from '../../src/network_quality/models/load_sensitivity_report';
import { QualityRating } from '../../src/network_quality/models/quality_rating';
import { QualityReport } from '../../src/network_quality/models/quality_report';
import { NetworkQualityEngine } from '../../src/network_quality/network_quality_engine';
import { FormatError } from '../../src/util/json_reader';
import { workedSnapshot } from '../fixtures/worked_snapshot';

/**
 * The smallest rating that can be read; metric scores and missing metrics may be left out.
 */
const ratingJson = { score: 72, rating: 'Good', confidence: 'medium' };

describe('QualityRating.fromJson', () => {
  // Truncation goes toward zero: 72.9 becomes 72 where rounding would give 73, and -3.7 becomes -3
  // where rounding down would give -4. A negative score is not raised to 0 on reading.
  it.each([
    [{ ...ratingJson, score: 72.9 }, 72],
    [{ ...ratingJson, score: 72 }, 72],
    [{ ...ratingJson, score: -3.7 }, -3],
  ])('truncates the score of %o to %d', (json, score) => {
    expect(QualityRating.fromJson(json).score).toBe(score);
  });

  it('reads metric scores as doubles in their order and defaults the lists', () => {
    const rating = QualityRating.fromJson({
      ...ratingJson,
      metricScores: { ping: 95, jitter: 88.5 },
      missingMetrics: null,
    });
    expect([...rating.metricScores]).toEqual([
      ['ping', 95],
      ['jitter', 88.5],
    ]);
    // A null list and an absent metric map both come back empty, so users of a rating need no null
    // check.
    expect(rating.missingMetrics).toEqual([]);
    expect(QualityRating.fromJson(ratingJson).metricScores.size).toBe(0);
  });

  // Confidence is matched by exact case, and list errors carry the index of the bad item.
  it.each([
    [{ ...ratingJson, confidence: 'Medium' }, 'rating.confidence'],
    [{ ...ratingJson, score: '72' }, 'rating.score'],
    [{ ...ratingJson, rating: null }, 'rating.rating'],
    [{ score: 72, rating: 'Good' }, 'rating.confidence'],
    [{ ...ratingJson, metricScores: { ping: '95' } }, 'rating.metricScores.ping'],
    [{ ...ratingJson, metricScores: [95] }, 'rating.metricScores'],
    [{ ...ratingJson, missingMetrics: {} }, 'rating.missingMetrics'],
    [{ ...ratingJson, missingMetrics: ['ping', 3] }, 'rating.missingMetrics[1]'],
  ])('rejects %o at %s', (json, path) => {
    expect(() => QualityRating.fromJson(json)).toThrow(
      expect.objectContaining({ name: 'FormatError', path }),
    );
  });
});

describe('LoadSensitivityReport JSON', () => {
  it('reads null members as absent and writes them back as null', () => {
    const json = {
      download: null,
      upload: { ...ratingJson, metricScores: { added_latency_ms: 20 } },
      downloadAddedLatencyMs: null,
      uploadAddedLatencyMs: 20,
    };
    const report = LoadSensitivityReport.fromJson(json);
    expect(report.download).toBeUndefined();
    expect(report.downloadAddedLatencyMs).toBeUndefined();
    // The input upload rating has no missing metrics; the written one gains an empty list, so
    // defaults become explicit after one pass.
    expect(report.toJson()).toEqual({ ...json, upload: { ...json.upload, missingMetrics: [] } });
  });
});

describe('QualityReport JSON', () => {
  // Built once while the tests are collected and shared by those below, which therefore edit
  // copies of its JSON.
  const report = new NetworkQualityEngine().buildReport(workedSnapshot());

  it('round-trips with every value, map order and list order', () => {
    const json: unknown = JSON.parse(JSON.stringify(report.toJson()));
    const read = QualityReport.fromJson(json);
    expect(read).toEqual(report);
    // Comparing the text catches changed key order, which toEqual does not look at.
    expect(JSON.stringify(read.toJson())).toBe(JSON.stringify(report.toJson()));
  });

  it('writes its keys in order', () => {
    expect(Object.keys(report.toJson())).toEqual([
      'measurements',
      'gaming',
      'streaming',
      'videoCalls',
      'messaging',
      'shortVideo',
      'networkStability',
      'everydayQuality',
      'loadSensitivity',
    ]);
    expect(Object.keys(report.gaming.toJson())).toEqual(['normal', 'underLoad', 'summary']);
    expect(Object.keys(report.networkStability.toJson())).toEqual([
      'score',
      'rating',
      'confidence',
      'metricScores',
      'missingMetrics',
    ]);
  });

  // Messaging falls back to gaming, short video to streaming and everyday quality to network
  // stability. Deleting two keys and setting one to null shows that both forms count as absent.
  it('reads an older report from its sibling entries', () => {
    const json: Record<string, unknown> = { ...report.toJson() };
    delete json.messaging;
    json.shortVideo = null;
    delete json.everydayQuality;
    const read = QualityReport.fromJson(json);
    expect(read.messaging).toEqual(read.gaming);
    expect(read.shortVideo).toEqual(read.streaming);
    expect(read.everydayQuality).toEqual(read.networkStability);
  });

  // These six entries have no fallback; together with the three above they make up the nine keys
  // of a report.
  it.each([
    'measurements',
    'gaming',
    'streaming',
    'videoCalls',
    'networkStability',
    'loadSensitivity',
  ])('requires "%s"', (key) => {
    const json: Record<string, unknown> = { ...report.toJson(), [key]: null };
    expect(() => QualityReport.fromJson(json)).toThrow(FormatError);
  });

  it('fails as a whole on a damaged nested value', () => {
    const json = report.toJson();
    const damaged = {
      ...json,
      streaming: {
        ...json.streaming,
        underLoad: { ...json.streaming.underLoad, confidence: 'HIGH' },
      },
    };
    // One bad confidence three levels down rejects the whole report instead of yielding one with a
    // gap.
    expect(() => QualityReport.fromJson(damaged)).toThrow(
      expect.objectContaining({ path: 'qualityReport.streaming.underLoad.confidence' }),
    );
  });
});

/*
 * Checks how the network quality engine turns measurements into ratings for five activities, each
 * when idle and under load. The worked snapshot has figures for both states, while the idle-only
 * one leaves the loaded figures out unless a case adds them. Expected scores come first for whole
 * reports, then single engine methods are called directly to reach caps, fallbacks and the choice
 * between the download and upload side. One engine instance serves all the cases.
 */
import { describe, expect, it } from 'vitest';
import { NetworkQualityEngine } from '../../src/network_quality/network_quality_engine';
import { idleOnlySnapshot, workedSnapshot } from '../fixtures/worked_snapshot';

const engine = new NetworkQualityEngine();

describe('activity ratings of the worked snapshot', () => {
  const report = engine.buildReport(workedSnapshot());

  // Each row holds score, label and confidence for the idle state and then for the loaded one.
  // Confidence is separate from the score: streaming scores lower under load, yet with higher
  // confidence.
  it.each([
    ['gaming', 99, 'Excellent', 'medium', 65, 'Good', 'medium'],
    ['streaming', 90, 'Excellent', 'medium', 83, 'Very Good', 'high'],
    ['videoCalls', 93, 'Excellent', 'high', 80, 'Very Good', 'high'],
    ['messaging', 95, 'Excellent', 'high', 76, 'Good', 'medium'],
    ['shortVideo', 93, 'Excellent', 'high', 82, 'Very Good', 'high'],
  ] as const)(
    '%s: %d %s (%s) → %d %s (%s)',
    (activity, score, label, confidence, loadScore, loadLabel, loadConfidence) => {
      const quality = report[activity];
      expect(quality.normal).toMatchObject({ score, rating: label, confidence });
      expect(quality.underLoad).toMatchObject({
        score: loadScore,
        rating: loadLabel,
        confidence: loadConfidence,
      });
    },
  );

  it('scores gaming from its component metrics', () => {
    // The metric scores are a Map; turning them into a plain object lets the check ignore the
    // order in which they were added.
    expect(Object.fromEntries(report.gaming.normal.metricScores)).toEqual({
      ping: 98,
      jitter: 100,
      responsiveness: 98,
    });
    // The download side (65) is worse than the upload side (91).
    expect(Object.fromEntries(report.gaming.underLoad.metricScores)).toEqual({
      loaded_ping: 59,
      loaded_jitter: 85,
      bufferbloat: 48,
    });
    // The upload side is scored on its own here because the report keeps only the worse side, so
    // its 91 cannot be read from there.
    expect(engine._gamingUnderLoad(workedSnapshot(), { latencyMs: 40, jitterMs: 6 }).score).toBe(
      91,
    );
  });

  it('explains the added download latency in the gaming summary', () => {
    expect(report.gaming.summary).toBe(
      'Responsive for gaming when idle (Excellent), but downloads add about 75 ms extra latency (Good under load).',
    );
  });

  it('gives the four other activities their fixed sentences', () => {
    expect(report.streaming.summary).toBe(
      'Streaming quality is driven mainly by download speed and how steady throughput stays while the line is busy.',
    );
    expect(report.videoCalls.summary).toBe(
      'Video calls need stable upload and low jitter; heavy traffic on either direction can hurt call quality.',
    );
    expect(report.messaging.summary).toBe(
      'Messaging needs snappy delivery and steady jitter; heavy downloads in the background can delay sends.',
    );
    expect(report.shortVideo.summary).toBe(
      'Reels and short clips need quick bursts of download and smooth playback; spikes in latency show up as buffering.',
    );
  });
});

describe('gaming', () => {
  it('is held at "Fair" by the critical jitter before its cap of 79 can bind', () => {
    // 51 ms of jitter scores 10: the mean is 69, then 64.
    const gaming = engine._gaming(idleOnlySnapshot({ idleJitterMs: 51 }));
    expect(gaming.normal).toMatchObject({ score: 64, rating: 'Fair', confidence: 'medium' });
  });

  it('caps a side without loaded jitter at 79 when the idle jitter is above 50', () => {
    // The side's own jitter is missing, so the idle jitter of 60 ms decides about the cap. Ping
    // and bufferbloat score 95 and 94, well above 79, which leaves the cap as what sets the
    // result.
    const rating = engine._gamingUnderLoad(
      idleOnlySnapshot({ idleJitterMs: 60, downloadLoadedLatencyMs: 30 }),
      { latencyMs: 30, jitterMs: undefined },
    );
    expect(Object.fromEntries(rating.metricScores)).toEqual({ loaded_ping: 95, bufferbloat: 94 });
    expect(rating).toMatchObject({ score: 79, rating: 'Good', confidence: 'low' });
    expect(rating.missingMetrics).toEqual(['loaded_jitter']);
  });

  it('rates under load "Unknown" when nothing loaded was measured', () => {
    const gaming = engine._gaming(idleOnlySnapshot());
    // Here 0 is a placeholder, not a bad score; the empty score map and the Unknown label tell the
    // two apart.
    expect(gaming.underLoad).toMatchObject({ score: 0, rating: 'Unknown', confidence: 'low' });
    expect(gaming.underLoad.metricScores.size).toBe(0);
    expect(gaming.underLoad.missingMetrics).toEqual(['loaded_metrics']);
    expect(gaming.summary).toBe(
      'Gaming feels Excellent when idle and Unknown while the connection is under heavy use.',
    );
  });

  // The unmeasured download side would score 0 and must not count as the worse one, or the real
  // upload score of 91 would be lost.
  it('takes the upload side when only the upload was measured under load', () => {
    const s = idleOnlySnapshot({ uploadLoadedLatencyMs: 40, uploadLoadedJitterMs: 6 });
    expect(engine._gaming(s).underLoad.score).toBe(91);
  });

  // The download sentence needs more than 60 ms of added latency. 80 − 20 is exactly 60 and keeps
  // the general wording, 80.4 passes the limit but prints as 60, and 80.5 rounds up to 61.
  it.each([
    [80, 'Gaming feels'],
    [80.4, 'Responsive for gaming when idle (Excellent), but downloads add about 60 ms'],
    [80.5, 'Responsive for gaming when idle (Excellent), but downloads add about 61 ms'],
  ])('a download-loaded latency of %d ms over 20 ms idle starts "%s"', (loaded, start) => {
    const s = workedSnapshot({ downloadLoadedLatencyMs: loaded });
    expect(engine._gaming(s).summary?.startsWith(start)).toBe(true);
  });
});

// Picks the side that stands for the loaded state. An unknown side gives way to a known one in
// either position, although its score of 0 is lower; between two known sides the lower score wins.
describe('_worseRating', () => {
  const s = workedSnapshot();
  const unknown = engine._gamingUnderLoad(idleOnlySnapshot(), {
    latencyMs: undefined,
    jitterMs: undefined,
  });
  const down = engine._gamingUnderLoad(s, { latencyMs: 95, jitterMs: 12 });
  const up = engine._gamingUnderLoad(s, { latencyMs: 40, jitterMs: 6 });

  it.each([
    ['an unknown first', unknown, up, up],
    ['an unknown second', down, unknown, down],
    ['the lower score', up, down, down],
    ['the first on a tie', up, up, up],
  ])('picks %s', (_name, first, second, expected) => {
    // toBe checks identity: the chosen rating is handed back itself, not as a copy.
    expect(engine._worseRating(first, second)).toBe(expected);
  });
});

describe('severity caps', () => {
  // The values straddle the limit, and 8 Mbps itself is on the good side: 0.1 Mbps less costs 8
  // points.
  it.each([
    [7.9, 68],
    [8, 76],
  ])('short video with %d Mbps down scores %d', (downloadMbps, score) => {
    expect(engine._shortVideo(workedSnapshot({ downloadMbps })).normal.score).toBe(score);
  });

  // The limit is exclusive here: 40 ms still scores 76, and only jitter above it is held down.
  it.each([
    [40.5, 72],
    [40, 76],
  ])('messaging with %d ms idle jitter scores %d', (idleJitterMs, score) => {
    expect(engine._messaging(workedSnapshot({ idleJitterMs })).normal.score).toBe(score);
  });

  it('holds streaming below 5 Mbps at 64', () => {
    // Checked as a ceiling, so the exact score may shift with the other figures as long as it
    // stays below 65.
    expect(engine._streaming(workedSnapshot({ downloadMbps: 4.9 })).normal.score).toBeLessThan(65);
  });
});

describe('missing figures', () => {
  // The coefficient says how steady the throughput was; without it streaming is still rated, and
  // the gap shows as a missing metric and in the confidence.
  it('rates streaming without a download coefficient with low confidence', () => {
    const streaming = engine._streaming(idleOnlySnapshot());
    expect(streaming.normal.confidence).toBe('low');
    expect(streaming.normal.missingMetrics).toEqual(['stability']);
  });

  // Idle ping and jitter step in for the loaded ones under the loaded names, and the substitutes
  // count as present, so nothing is reported missing.
  it('scores the idle figures for messaging under load when nothing loaded exists', () => {
    const messaging = engine._messaging(idleOnlySnapshot());
    expect(Object.fromEntries(messaging.underLoad.metricScores)).toEqual({
      loaded_jitter: 100,
      loaded_ping: 98,
      upload: 85,
    });
    expect(messaging.underLoad.missingMetrics).toEqual([]);
  });

  // Unlike messaging, video calls do not borrow the idle figures: both loaded metrics are listed
  // as missing and the confidence drops to low.
  it('rates video calls on a side without loaded figures from the speeds alone', () => {
    const calls = engine._videoCalls(idleOnlySnapshot());
    expect(calls.underLoad.missingMetrics).toEqual(['loaded_ping', 'loaded_jitter']);
    expect(calls.underLoad.confidence).toBe('low');
  });
});

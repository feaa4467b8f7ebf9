/*
 * Checks the texts and colours the quality panel derives from ratings. The metric lines are mostly
 * fed by real engine reports built from fixture snapshots, so they also depend on the engine's
 * scoring and its names for missing metrics. Only the rounding case builds a rating by hand, to
 * control the exact scores.
 */
import { describe, expect, it } from 'vitest';
import { QualityRating } from '../../src/network_quality/models/quality_rating';
import { NetworkQualityEngine } from '../../src/network_quality/network_quality_engine';
import {
  _colorFor,
  _confidenceText,
  _metricDumpText,
} from '../../src/widgets/quality_activity_panel';
import { idleOnlySnapshot, workedSnapshot } from '../fixtures/worked_snapshot';

const engine = new NetworkQualityEngine();

describe("the panel's rating colours", () => {
  it.each([
    ['Excellent', 0xff2e7d32],
    ['Very Good', 0xff558b2f],
    ['Good', 0xff689f38],
    ['Fair', 0xfff9a825],
    ['Poor', 0xffef6c00],
    ['Very Poor', 0xffc62828],
    ['Unknown', 0xffc62828],
    // No colour of its own here, unlike on the section's tiles.
    ['Insufficient Data', 0xff111111],
    // Exact text only.
    ['excellent', 0xff111111],
    ['Severe', 0xff111111],
    ['', 0xff111111],
    ['constructor', 0xff111111],
  ])('%s → %s', (label, color) => {
    // The 'constructor' row guards against a plain object lookup, which would find the inherited
    // property instead of giving the fallback 0xff111111.
    expect(_colorFor(label)).toBe(color);
  });
});

describe('confidence texts', () => {
  it.each([
    ['high', 'High confidence'],
    ['medium', 'Medium confidence'],
    ['low', 'Low confidence'],
  ] as const)('%s → %s', (level, text) => {
    expect(_confidenceText(level)).toBe(text);
  });
});

describe('metric lines', () => {
  it('lists the scores in weight order without decimals', () => {
    const gaming = engine.buildReport(workedSnapshot()).gaming;
    expect(_metricDumpText('Normal', gaming.normal)).toBe(
      'Normal — ping: 98 · jitter: 100 · responsiveness: 98',
    );
  });

  it('lists only the missing metrics when any is missing', () => {
    const report = engine.buildReport(workedSnapshot({ downloadStabilityCvPercent: undefined }));
    // The download score is there, but the line names what is missing.
    expect(report.streaming.normal.metricScores.size).toBeGreaterThan(0);
    // Without a stability figure the line turns from scores to gaps, so a partial set of scores is
    // never shown as if complete.
    expect(_metricDumpText('Normal', report.streaming.normal)).toBe('Normal — missing: stability');
    const idle = engine.buildReport(idleOnlySnapshot());
    // With idle figures alone, the gap under load is one name, loaded_metrics, instead of a list
    // of single metrics.
    expect(_metricDumpText('Under load', idle.gaming.underLoad)).toBe(
      'Under load — missing: loaded_metrics',
    );
  });

  it('rounds halves away from zero and shows a figure that is not finite as missing', () => {
    const rating = new QualityRating({
      score: 50,
      rating: 'Fair',
      confidence: 'high',
      metricScores: new Map([
        ['ping', 82.5],
        ['jitter', 27.4],
        ['download', Number.NaN],
      ]),
    });
    // 82.5 becomes 83 and 27.4 becomes 27. The NaN download is still an entry in the map, so it
    // keeps its place in the score list as a dash and does not switch the line to its "missing:"
    // form.
    expect(_metricDumpText('Normal', rating)).toBe('Normal — ping: 83 · jitter: 27 · download: —');
  });
});

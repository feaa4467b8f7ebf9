// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { ActivityQuality } from '../../src/network_quality/models/activity_quality';
import { QualityRating } from '../../src/network_quality/models/quality_rating';
import { NetworkQualityEngine } from '../../src/network_quality/network_quality_engine';
import { QualityActivityPanel, _colorFor } from '../../src/result/quality_activity_panel';
import { confidenceText, metricDumpText } from '../../src/result/quality_model';
import { idleOnlySnapshot, workedSnapshot } from '../fixtures/worked_snapshot';
import { domRootPerTest } from '../support/dom_root';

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
    // The fallback 0xff111111 covers the empty label, a different case and 'constructor', a name
    // that every plain object inherits and that must not be taken for an entry.
    expect(_colorFor(label)).toBe(color);
  });
});

describe('confidence texts', () => {
  it.each([
    ['high', 'High confidence'],
    ['medium', 'Medium confidence'],
    ['low', 'Low confidence'],
  ] as const)('%s → %s', (level, text) => {
    // The table is declared as const so that the levels keep their literal types. As plain strings
    // they would not fit a parameter limited to the three levels.
    expect(confidenceText(level)).toBe(text);
  });
});

describe('metric lines', () => {
  it('lists the scores in weight order without decimals', () => {
    const gaming = engine.buildReport(workedSnapshot()).gaming;
    // The whole line is compared, so the order of the metrics, the separators and the rounding all
    // count.
    expect(metricDumpText('Normal', gaming.normal)).toBe(
      'Normal — ping: 98 · jitter: 100 · responsiveness: 98',
    );
  });

  it('lists only the missing metrics when any is missing', () => {
    // Overriding a single input with undefined takes away the stability metric and leaves the
    // other streaming inputs of the snapshot in place.
    const report = engine.buildReport(workedSnapshot({ downloadStabilityCvPercent: undefined }));
    // The download score is there, but the line names what is missing.
    expect(report.streaming.normal.metricScores.size).toBeGreaterThan(0);
    // The list of missing metrics replaces the scores altogether, although metricScores is not
    // empty here.
    expect(metricDumpText('Normal', report.streaming.normal)).toBe('Normal — missing: stability');
    const idle = engine.buildReport(idleOnlySnapshot());
    // With no loaded figures at all, the line carries the one entry loaded_metrics rather than
    // naming ping, jitter and responsiveness one by one.
    expect(metricDumpText('Under load', idle.gaming.underLoad)).toBe(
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
    // 82.5 becomes 83 and 27.4 becomes 27, while NaN becomes a dash. The rating is built without
    // any missing metrics, so the line takes the form that lists scores.
    expect(metricDumpText('Normal', rating)).toBe('Normal — ping: 83 · jitter: 27 · download: —');
  });
});

const dom = domRootPerTest();

describe('QualityActivityPanel', () => {
  // An idle-only report gives both cases in one quality: a normal rating with real scores, and a
  // loaded rating that could not be made.
  const gaming = engine.buildReport(idleOnlySnapshot()).gaming;

  // Leaving out summary and passing '' mean different things: undefined falls back to the sentence
  // of the quality, whereas an empty string suppresses the sentence.
  function render(summary?: string, quality: ActivityQuality = gaming) {
    act(() =>
      dom.root.render(
        <QualityActivityPanel
          title="Gaming"
          subtitle="Ping & jitter"
          quality={quality}
          summary={summary}
        />,
      ),
    );
    // Takes the first button in the container as the metrics row, so a button drawn above it would
    // be picked up instead.
    const metricsRow = dom.container.querySelector('button');
    if (!metricsRow) throw new Error('no metrics row');
    return {
      metricsRow,
      phase: (name: string) => dom.container.querySelector(`[data-phase="${name}"]`),
      // Matches direct children of the dump, one per phase, and gives an empty list while the dump
      // is closed.
      metricLines: () =>
        [...dom.container.querySelectorAll('[data-testid="metric-dump"] > div')].map(
          (line) => line.textContent,
        ),
    };
  }

  it('shows a busy-line rating that could not be made in red, with score 0 and low confidence', () => {
    const view = render();
    const underLoad = view.phase('Under load');
    // Phase, rating, score and confidence run together without spaces, so this one string also
    // proves their order.
    expect(underLoad?.textContent).toBe('Under loadUnknownScore 0Low confidence');
    // 0xffc62828 as an inline style, the same red as 'Very Poor'.
    expect(underLoad?.querySelector('[data-rating-color]')?.getAttribute('data-rating-color')).toBe(
      'rgba(198, 40, 40, 1)',
    );
    // The quality's own sentence when none is given.
    expect(dom.container.textContent).toContain(gaming.summary);
  });

  it('opens and closes the metric lines with the View metrics row', () => {
    const view = render();
    expect(view.metricsRow.textContent).toBe('View metrics');
    expect(view.metricLines()).toEqual([]);
    act(() => view.metricsRow.click());
    expect(view.metricsRow.getAttribute('aria-expanded')).toBe('true');
    expect(view.metricLines()).toEqual([
      'Normal — ping: 98 · jitter: 100 · responsiveness: 98',
      'Under load — missing: loaded_metrics',
    ]);
    // Closing has to take the lines out of the DOM. Lines that were merely hidden by a style would
    // still be found by metricLines.
    act(() => view.metricsRow.click());
    expect(view.metricLines()).toEqual([]);
  });

  it('leaves out an empty summary but keeps the metrics row', () => {
    // A known sentence gives the check below something definite to look for. An empty one would be
    // contained in any text.
    const withSummary = new ActivityQuality({ ...gaming, summary: 'Quality sentence.' });
    render('', withSummary);
    // The summary is looked for as a paragraph, so this also rules out an empty one that would
    // still take up space.
    expect(dom.container.querySelector('p')).toBeNull();
    expect(dom.container.textContent).not.toContain('Quality sentence.');
    expect(dom.container.textContent).toContain('View metrics');
  });
});

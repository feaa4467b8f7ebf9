// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { NetworkQualityEngine } from '../../src/network_quality/network_quality_engine';
import type { QualityReport } from '../../src/network_quality/models/quality_report';
import {
  NetworkQualitySection,
  _ActivitySpec,
  _colorFor,
} from '../../src/result/network_quality_section';
import { addedLatencyText } from '../../src/result/quality_model';
import { scoreRingFraction } from '../../src/ui/score_ring';
import { idleOnlySnapshot, workedSnapshot } from '../fixtures/worked_snapshot';
import { domRootPerTest } from '../support/dom_root';

/**
 * Shared by the tests below. Reports are built from a snapshot requested inside the test that uses
 * it, so a changed fixture value stays local to that test.
 */
const engine = new NetworkQualityEngine();

describe("the section's rating colours", () => {
  it.each([
    ['Excellent', 0xff2e7d32],
    ['Very Good', 0xff558b2f],
    ['Good', 0xff689f38],
    ['Fair', 0xfff9a825],
    ['Poor', 0xffef6c00],
    ['Very Poor', 0xffc62828],
    ['Unknown', 0xffc62828],
    // Grey here, ink in the activity panel.
    ['Insufficient Data', 0xff545454],
    ['Very Low', 0xff111111],
    ['good', 0xff111111],
    ['toString', 0xff111111],
  ])('%s → %s', (label, color) => {
    // Labels match by exact text. 'good' falls back to the ink 0xff111111 because case counts, and
    // 'toString' must do the same: a plain object indexed by label would return the inherited
    // function instead of a colour.
    expect(_colorFor(label)).toBe(color);
  });
});

describe('display rules', () => {
  it('builds the six tiles in order, stability from the one stability rating', () => {
    const report = engine.buildReport(workedSnapshot());
    const specs = _ActivitySpec.all(report);
    // One comparison fixes both the order and the wording of the tiles. The stability check
    // further down relies on this order when it picks index 5.
    expect(specs.map((s) => [s.id, s.label, s.subtitle, s.color])).toEqual([
      ['gaming', 'Gaming', 'Ping & jitter', 0xff7e57c2],
      ['streaming', 'Streaming', 'Movies & TV', 0xfff38020],
      ['calls', 'Video calls', 'Meetings', 0xff2f80ed],
      ['messaging', 'Messaging', 'Text & chat', 0xff26a69a],
      ['reels', 'Short video', 'Reels & clips', 0xffe91e8c],
      ['stability', 'Stability', 'Consistency', 0xff111111],
    ]);
    // The first five tiles take the normal rating of their activity, while stability has a single
    // rating in the report and takes that one as its normal phase.
    expect(specs.map((s) => s.quality.normal)).toEqual([
      report.gaming.normal,
      report.streaming.normal,
      report.videoCalls.normal,
      report.messaging.normal,
      report.shortVideo.normal,
      report.networkStability,
    ]);
    const stability = specs[5]?.quality;
    // Checks identity, not just equal content: the loaded phase of the stability tile is the very
    // object held by the report, so its two phases cannot drift apart.
    expect(stability?.underLoad).toBe(report.networkStability);
    expect(stability?.summary).toBe(
      'Overall jitter and throughput consistency across idle and loaded phases.',
    );
  });

  it.each([
    [74.6, '+75 ms'],
    [75, '+75 ms'],
    [0.5, '+1 ms'],
    [0, '+0 ms'],
    // Rounds to zero: no sign to show.
    [-0.4, '+0 ms'],
    [-2.5, '\u22123 ms'],
    [-3.2, '\u22123 ms'],
    [undefined, undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
  ])('added latency %s shows %s', (addedMs, text) => {
    // The sign is chosen after rounding, and halves go away from zero: -2.5 gives 3 with the minus
    // sign U+2212, where Math.round would give -2. Figures that are absent or not finite give
    // undefined, so the caller has no text to draw.
    expect(addedLatencyText(addedMs)).toBe(text);
  });

  it.each([
    [64, 0.64],
    [0, 0],
    [100, 1],
    [130, 1],
    [-5, 0],
    [Number.NaN, 0],
  ])('score %s fills %s of the ring', (score, fraction) => {
    // The fraction is the score divided by 100 and held between 0 and 1, so 64 gives 0.64, 130
    // gives 1 and -5 gives 0. NaN needs its own rule, because Math.min and Math.max would pass it
    // through.
    expect(scoreRingFraction(score)).toBeCloseTo(fraction, 10);
  });
});

const dom = domRootPerTest();

/**
 * Draws the section and returns lookups that query the DOM again on every call, so one view stays
 * usable after taps have changed the page.
 */
function render(report: QualityReport) {
  act(() => dom.root.render(<NetworkQualitySection report={report} />));
  // The data-activity-tile marker sits inside the button, so the lookup climbs from the marker to
  // the button that takes the click and carries aria-expanded. An unknown id throws with its name
  // rather than failing later on null.
  const tile = (id: string) => {
    const inner = dom.container.querySelector(`[data-activity-tile="${id}"]`);
    const button = inner?.closest('button');
    if (!button) throw new Error(`no tile ${id}`);
    return button;
  };
  return {
    // act applies the state change caused by the click before returning, so the next expectation
    // reads the updated page.
    tap: (id: string) => act(() => tile(id).click()),
    expanded: (id: string) => tile(id).getAttribute('aria-expanded'),
    // Collects every open panel, not just the first, so two panels open at once would show up as
    // two entries.
    panels: () =>
      [...dom.container.querySelectorAll('[data-testid="quality-activity-panel"]')].map((p) =>
        p.getAttribute('data-activity'),
      ),
    // textContent joins the phase and the rating without a space, which is why the expected texts
    // read like 'IdleInsufficient Data'.
    badges: (id: string) =>
      [...tile(id).querySelectorAll('[data-badge]')].map((b) => [
        b.textContent,
        b.getAttribute('data-color'),
      ]),
    text: () => dom.container.textContent ?? '',
  };
}

describe('NetworkQualitySection', () => {
  it('opens one activity panel at a time; a second tap closes it', () => {
    const view = render(engine.buildReport(workedSnapshot()));
    expect(view.panels()).toEqual([]);
    view.tap('gaming');
    expect(view.panels()).toEqual(['Gaming']);
    expect(view.expanded('gaming')).toBe('true');
    view.tap('gaming');
    expect(view.panels()).toEqual([]);
    expect(view.expanded('gaming')).toBe('false');
    // Gaming is opened again first, so that the tap on streaming has an open panel to replace.
    // With nothing open, the test would not show that the old one closes.
    view.tap('gaming');
    view.tap('streaming');
    expect(view.panels()).toEqual(['Streaming']);
    // Under its title, the activity's own subtitle.
    const panel = dom.container.querySelector('[data-testid="quality-activity-panel"]');
    // Reads just the first two children, leaving the rest of the panel free to change. A missing
    // panel gives an empty list, which fails the comparison.
    expect([...(panel?.children ?? [])].slice(0, 2).map((line) => line.textContent)).toEqual([
      'Streaming',
      'Movies & TV',
    ]);
    expect(view.expanded('gaming')).toBe('false');
    expect(view.expanded('streaming')).toBe('true');
  });

  it('shows the verdicts of the worked line', () => {
    const view = render(engine.buildReport(workedSnapshot()));
    expect(view.text()).toContain('Consistency · Excellent');
    expect(view.text()).toContain('Download load · High');
    // The block's text is its label, verdict and added latency run together, so 'DownloadHigh+75
    // ms' checks all three at once.
    const sens = (label: string) =>
      dom.container.querySelector(`[data-sens-block="${label}"]`)?.textContent;
    expect(sens('Download')).toBe('DownloadHigh+75 ms');
    expect(sens('Upload')).toBe('UploadLow+20 ms');
  });

  it('gives each badge of a tile its own phase: idle and load ratings that differ', () => {
    // On the worked line gaming is Excellent idle and only Good under load, so a Load badge
    // showing the idle rating, or painting it in the idle colour, shows here.
    render(engine.buildReport(workedSnapshot()));
    // The rating is the last element of a badge, and its colour is read from the inline style.
    // 0xff2e7d32 appears there as 46, 125, 50 and 0xff689f38 as 104, 159, 56.
    const drawn = [
      ...dom.container.querySelectorAll('[data-activity-tile="gaming"] [data-badge]'),
    ].map((badge) => [badge.textContent, (badge.lastElementChild as HTMLElement).style.color]);
    expect(drawn).toEqual([
      ['IdleExcellent', 'rgba(46, 125, 50, 1)'],
      ['LoadGood', 'rgba(104, 159, 56, 1)'],
    ]);
  });

  it('shows a line without loaded figures and too few stability figures', () => {
    const report = engine.buildReport(idleOnlySnapshot());
    const view = render(report);
    expect(view.text()).toContain('Consistency · Insufficient Data');
    expect(view.text()).toContain('Download load · —');
    // Nothing follows 'Unknown': without a loaded figure there is no added latency, and the block
    // leaves that text out instead of drawing a dash.
    expect(dom.container.querySelector('[data-sens-block="Download"]')?.textContent).toBe(
      'DownloadUnknown',
    );
    // 0xff545454, the tile colour of 'Insufficient Data', written as an inline style: 0x54 is 84.
    const grey = 'rgba(84, 84, 84, 1)';
    expect(view.badges('stability')).toEqual([
      ['IdleInsufficient Data', grey],
      ['LoadInsufficient Data', grey],
    ]);
    // The panel draws the same rating in ink, under both phases, with the stability sentence.
    view.tap('stability');
    // The tap has opened the stability panel, so both of its phases are in the page now. Their
    // colour comes from the panel's own table, where the same label is 0xff111111, or 17, 17, 17.
    const phases = [...dom.container.querySelectorAll('[data-phase] [data-rating-color]')];
    expect(phases.map((p) => [p.textContent, p.getAttribute('data-rating-color')])).toEqual([
      ['Insufficient Data', 'rgba(17, 17, 17, 1)'],
      ['Insufficient Data', 'rgba(17, 17, 17, 1)'],
    ]);
    expect(view.text()).toContain(
      'Overall jitter and throughput consistency across idle and loaded phases.',
    );
  });
});

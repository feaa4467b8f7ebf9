// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { DateTimeStamp } from '../../src/models/date_time_stamp';
import { SpeedTestResult } from '../../src/models/speed_test_result';
import { InsightsTab } from '../../src/insights/insights_tab';
import { SpeedTestController } from '../../src/session/speed_test_controller';
import { SpeedTestScope } from '../../src/session/speed_test_scope';
import { argbToCss } from '../../src/theme/colors';
import { INK, USAGE_BAR_PLAIN } from '../../src/theme/palette';
import { domRootPerTest } from '../support/dom_root';

/**
 * Whether a bar is drawn as the highlighted one: its mark and its colour must agree (the ink of
 * the highlighted bar, the plain grey of the others); a bar whose colour contradicts its mark
 * reads as what it is painted.
 */
function drawnDark(bar: HTMLElement): boolean | string {
  // A missing bar body gives an empty colour, which matches neither case and ends in the message
  // below.
  const fill = bar.querySelector<HTMLElement>('[data-bar-body]')?.style.background ?? '';
  const marked = bar.dataset.highlighted === 'true';
  if (marked && fill === argbToCss(INK)) return true;
  if (!marked && fill === argbToCss(USAGE_BAR_PLAIN)) return false;
  // The text is neither true nor false, so the comparison in the test fails and its diff tells
  // what was painted.
  return `marked ${String(marked)}, painted ${fill}`;
}

const dom = domRootPerTest();

/** Wednesday 5 March 2025, 15:00. */
const NOW = DateTimeStamp.local({ year: 2025, month: 3, day: 5, hour: 15 });

/**
 * The age is in hours before NOW and may be larger than a day: 26 is Tuesday 13:00.
 */
function result(id: string, hoursAgo: number, downloadMbps: number, uploadMbps: number) {
  return new SpeedTestResult({
    id,
    timestamp: NOW.shifted(-hoursAgo * 3_600_000),
    downloadMbps,
    uploadMbps,
    latencyUnloadedMs: 20,
    latencyLoadedMs: 60,
    jitterMs: 2,
  });
}

/**
 * The tab gets a clock that stands still at NOW, so day labels and windows are the same whenever
 * the tests run. The returned readers query the DOM at each call and can be used again after a
 * click.
 */
function render(controller: SpeedTestController) {
  act(() =>
    dom.root.render(
      <SpeedTestScope controller={controller}>
        <InsightsTab now={() => NOW} />
      </SpeedTestScope>,
    ),
  );
  const q = (selector: string) => dom.container.querySelector<HTMLElement>(selector);
  return {
    text: () => dom.container.textContent ?? '',
    hero: () => q('[data-average="hero"]')?.textContent,
    pair: (label: string) => q(`[data-pair="${label}"] [data-value]`)?.textContent,
    // A bar's text is its figure directly followed by its label, as in "9.9Tue". A missing body
    // makes the height NaN, which no expected number equals.
    bars: () =>
      [...dom.container.querySelectorAll<HTMLElement>('[data-bar]')].map((bar) => ({
        label: bar.dataset.bar,
        text: bar.textContent,
        // Logical pixels, to a tenth.
        height:
          Math.round(
            parseFloat(bar.querySelector<HTMLElement>('[data-bar-body]')?.style.height ?? '') * 10,
          ) / 10,
        dark: drawnDark(bar),
      })),
    chip: (label: string) => {
      const chip = [...dom.container.querySelectorAll('button')].find(
        (b) => b.textContent === label,
      );
      // Throws at once with the label, where a missing button would otherwise fail later with a
      // less telling error.
      if (chip === undefined) throw new Error(`no chip ${label}`);
      return chip;
    },
  };
}

describe('InsightsTab', () => {
  // Also fixes the starting period: Weekly is pressed before anything is clicked, and its five
  // days end with Wednesday. The text equals the label because an empty bar has no figure.
  it('shows dashes, the invitation and five empty stubs without results', () => {
    const view = render(new SpeedTestController());
    expect(view.hero()).toBe('—');
    expect(view.pair('Download')).toBe('—');
    expect(view.pair('Upload')).toBe('—');
    expect(view.text()).toContain('Completed tests will show up here.');
    expect(view.chip('Weekly').getAttribute('aria-pressed')).toBe('true');
    expect(view.bars()).toEqual(
      ['Sat', 'Sun', 'Mon', 'Tue', 'Wed'].map((label) => ({
        label,
        text: label,
        height: 18,
        dark: false,
      })),
    );
  });

  it('averages the period in Mbps whatever the unit, and regroups when the period changes', async () => {
    const controller = new SpeedTestController();
    controller.results = [
      result('today', 3, 57.6, 10.04),
      result('yesterday', 26, 9.94, 4),
      result('nine days ago', 9 * 24, 100, 30),
    ];
    // The unit is moved to KB/s before rendering, to show that the averages ignore it.
    await act(() => controller.cycleSpeedUnit());
    await act(() => controller.cycleSpeedUnit());
    expect(controller.speedUnitLabel).toBe('KB/s');
    const view = render(controller);

    // Weekly: the two recent results.
    expect(view.hero()).toBe('33.8');
    expect(view.text()).toContain('Mbps download');
    // (57.6 + 9.94) ÷ 2 is 33.77, shown as 33.8; for the upload, (10.04 + 4) ÷ 2 is 7.02, shown as
    // 7.0. The result from nine days ago is outside the week.
    expect(view.pair('Download')).toBe('33.8 Mbps');
    expect(view.pair('Upload')).toBe('7.0 Mbps');
    expect(view.text()).not.toContain('Completed tests will show up here.');
    // Tuesday's height is 18 + 100 × 9.94 ÷ 57.6, about 35.3, since Wednesday is the largest.
    expect(view.bars().map((bar) => [bar.text, bar.height, bar.dark])).toEqual([
      ['Sat', 18, false],
      ['Sun', 18, false],
      ['Mon', 18, false],
      ['9.9Tue', 35.3, false],
      ['58Wed', 118, true],
    ]);

    act(() => view.chip('Monthly').click());
    expect(view.chip('Monthly').getAttribute('aria-pressed')).toBe('true');
    // Now all three count: 167.54 ÷ 3 is about 55.85, shown as 55.8. The 100 becomes the largest
    // value, so today's bar shrinks from 118 to 75.6 pixels, yet it stays the dark one because it
    // is the newest with data.
    expect(view.hero()).toBe('55.8');
    expect(view.bars().map((bar) => [bar.text, bar.height, bar.dark])).toEqual([
      ['W1', 18, false],
      ['100W2', 118, false],
      ['9.9W3', 27.9, false],
      ['58W4', 75.6, true],
    ]);

    act(() => view.chip('Daily').click());
    expect(view.hero()).toBe('57.6');
    // At 15:00 the current hour ends at 16:00, so the five windows of four hours start at 20:00
    // the day before.
    expect(view.bars().map((bar) => bar.label)).toEqual(['20', '00', '04', '08', '12']);
  });
});

describe('InsightsTab: data used and the plan', () => {
  // Copies a plain result and adds a data count whose upload is a quarter of the download, so the
  // total is 1.25 × `bytes`: 20,000,000 gives 25 MB.
  const metered = (id: string, hoursAgo: number, bytes: number) => {
    const plain = result(id, hoursAgo, 40, 10);
    return new SpeedTestResult({
      ...plain,
      dataUsed: { downloadBytes: bytes, uploadBytes: bytes / 4, lightTest: false },
    });
  };

  it('totals the data the period used and shows its averages as shares of the plan', async () => {
    const controller = new SpeedTestController();
    controller.results = [metered('a', 2, 20_000_000), metered('b', 30, 8_000_000)];
    const view = render(controller);
    // Weekly: both tests, 25 MB + 10 MB.
    expect(view.pair('Data used')).toBe('35 MB');
    expect(view.text()).not.toContain('% of your');
    // The plan is set while the tab is mounted. The click that follows changes the period and
    // renders the tab again, so the shares are read after both changes.
    controller.speedPlan = { downloadMbps: 50, uploadMbps: 20 };
    await act(() => view.chip('Daily').click());
    // The second test is 30 hours old and drops out of the daily total, leaving 25 MB.
    expect(view.pair('Data used')).toBe('25 MB');
    const share = (direction: string) =>
      dom.container.querySelector(`[data-plan-share="${direction}"]`)?.textContent;
    // The shares compare the average speeds with the plan: 40 of 50 Mbps is 80 % and 10 of 20 Mbps
    // is 50 %. The data used plays no part in them.
    expect(share('download')).toBe('80 % of your 50 Mbps plan');
    expect(share('upload')).toBe('50 % of your 20 Mbps plan');
  });

  // An unknown amount is shown as a dash, so it cannot be mistaken for a total of zero.
  it('shows no total for a period whose tests did not count their data', () => {
    const controller = new SpeedTestController();
    controller.results = [result('old', 2, 40, 10)];
    expect(render(controller).pair('Data used')).toBe('—');
  });
});

// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { SpeedDisplayUnit } from '../../src/models/speed_display_unit';
import { SpeedTestResult } from '../../src/models/speed_test_result';
import { SpeedTestController } from '../../src/session/speed_test_controller';
import { detailRows } from '../../src/result/result_detail_model';
import { SpeedTestResultDetail } from '../../src/result/speed_test_result_detail';
import { bareResult, workedResultJson } from '../fixtures/speed_test_result';
import { domRootPerTest } from '../support/dom_root';

/**
 * Records go through fromJson, so the rows below also depend on how null, empty and absent fields
 * are parsed. The overrides take their type from the fixture and follow it when it changes.
 */
const worked = (overrides: Parameters<typeof workedResultJson>[0] = {}) =>
  SpeedTestResult.fromJson(workedResultJson(overrides));

/**
 * Flattens a row to 'label: value', so that one list comparison covers order, wording and
 * formatting.
 */
const rows = (result: SpeedTestResult) =>
  detailRows(result).map((row) => `${row.label}: ${row.value}`);

describe('detail rows', () => {
  it('shows five rows without optional figures', () => {
    // Ping, jitter, server, network and address keep their rows even without a value, the last
    // three showing a dash. The loaded figures, the duration and the area drop out instead.
    expect(rows(bareResult())).toEqual([
      'Idle ping: 32 ms',
      'Idle jitter: 2.3 ms',
      'Server location: —',
      'Your network: —',
      'Your IP address: —',
    ]);
  });

  it('shows all eleven rows in order when every figure is there', () => {
    // The duration is rounded to a tenth of a second: 61234 ms reads 61.2 s.
    expect(rows(worked({ totalDurationMs: 61234 }))).toEqual([
      'Idle ping: 20 ms',
      'Idle jitter: 3.0 ms',
      'Download-loaded ping: 95 ms',
      'Upload-loaded ping: 40 ms',
      'Download-loaded jitter: 12.0 ms',
      'Upload-loaded jitter: 6.0 ms',
      'Test duration: 61.2 s',
      'Server location: Lisbon',
      'Your area: Lisbon, PT',
      'Your network: Example Fibre (AS64500)',
      'Your IP address: 198.51.100.23',
    ]);
  });

  it.each([
    // An empty area is left out; one of spaces is shown as stored.
    [{ location: '' }, 'Your area', undefined],
    [{ location: '   ' }, 'Your area', '   '],
    // An empty network name stays empty; an empty address shows the dash.
    [{ isp: '' }, 'Your network', ''],
    [{ isp: null }, 'Your network', '—'],
    [{ ip: '' }, 'Your IP address', '—'],
    [{ serverLocation: null, servers: ' | Porto' }, 'Server location', 'Porto'],
    [{ downLoadedJitterMs: null }, 'Download-loaded jitter', undefined],
  ])('%o: %s reads %s', (overrides, label, value) => {
    // A row that was left out makes find return undefined, so an expected undefined means that no
    // such row exists. In the Porto case serverLocation is null, the value comes from servers, and
    // the blank entry before the bar is skipped.
    const row = detailRows(worked(overrides)).find((r) => r.label === label);
    expect(row?.value).toBe(value);
  });
});

const dom = domRootPerTest();

/**
 * Without a controller argument each call makes a new one, so a unit or plan set in one test does
 * not reach another.
 */
function render(result: SpeedTestResult, controller = new SpeedTestController()) {
  act(() => dom.root.render(<SpeedTestResultDetail result={result} controller={controller} />));
  const hero = (name: string) => dom.container.querySelector(`[data-hero="${name}"]`)?.textContent;
  // Reads the inner data-value element, which keeps the label and the unit out of the compared
  // text.
  const heroStat = (label: string) =>
    dom.container.querySelector(`[data-hero-stat="${label}"] [data-value]`)?.textContent;
  return { hero, heroStat, text: () => dom.container.textContent ?? '' };
}

describe('SpeedTestResultDetail', () => {
  it('shows the headline figures in the chosen unit', () => {
    const controller = new SpeedTestController();
    // Chosen before the first render, so the figures are drawn in MB/s from the start: 50 Mbps as
    // 6.25 and 10 Mbps as 1.25.
    controller.speedUnit = SpeedDisplayUnit.mbPerS;
    const view = render(worked(), controller);
    // Two spaces between date and time, kept on screen.
    expect(view.hero('stamp')).toBe('03/07/2025  21:05');
    expect(view.hero('download')).toBe('6.25');
    expect(view.hero('unit')).toBe('MB/s');
    expect(view.heroStat('Upload')).toBe('1.25');
    expect(view.heroStat('Ping')).toBe('20');
    expect(view.heroStat('Jitter')).toBe('3.0');
    // A line under every row but the last.
    const details = [...dom.container.querySelectorAll<HTMLElement>('[data-detail]')];
    // The worked record gives eleven rows, so indexes 0 to 9 carry a line and index 10 does not. A
    // further row in the fixture means raising the bound of 10.
    expect(
      details.map((row) => [row.dataset.detail, row.style.borderBottom.includes('solid')]),
    ).toEqual(detailRows(worked()).map((row, index) => [row.label, index < 10]));
    expect(view.text()).toContain('Share result');
  });

  it('derives the ratings of a result stored without a report', () => {
    // With a null report the section has to compute its ratings from the speeds and latencies of
    // the record.
    const view = render(worked({ qualityReport: null }));
    expect(view.text()).toContain('Network quality');
    // Built from the record's own figures: the same download-load verdict as the worked line.
    expect(view.text()).toContain('Download load · High');
  });

  it('shows figures out of range without NaN or Infinity', () => {
    // A figure too large for a double reads back as Infinity.
    const stored = JSON.parse(
      JSON.stringify(workedResultJson({ qualityReport: null }))
        .replace('"downloadMbps":50', '"downloadMbps":1e400')
        .replace('"latencyUnloadedMs":20', '"latencyUnloadedMs":-1e400')
        .replace('"downLoadedLatencyMs":95', '"downLoadedLatencyMs":1e400')
        .replace('"totalDurationMs":23456', '"totalDurationMs":-5'),
    ) as unknown;
    // The values are edited in the JSON text because JSON.stringify writes Infinity as null.
    // Parsing 1e400 overflows a double and gives Infinity, which reaches fromJson as a number.
    const result = SpeedTestResult.fromJson(stored);
    // Shows that the replacement matched and that parsing keeps the infinite figure, so the dashes
    // below come from the display code and not from a cleaned record.
    expect(result.downloadMbps).toBe(Infinity);
    const view = render(result);
    expect(view.hero('download')).toBe('—');
    expect(view.heroStat('Ping')).toBe('—');
    expect(view.text()).not.toMatch(/NaN|Infinity/);
    // Opens the panels one after another, each tap replacing the previous one, to bring texts onto
    // the page that are not drawn while a panel is closed.
    for (const tile of dom.container.querySelectorAll('[data-activity-tile]')) {
      act(() => tile.closest('button')?.click());
      // Looked up again on every pass, since the panel belongs to the tile that was just tapped.
      const metrics = [...dom.container.querySelectorAll('button')].find(
        (b) => b.textContent === 'View metrics',
      );
      act(() => metrics?.click());
      expect(view.text()).not.toMatch(/NaN|Infinity/);
    }
  });
});

describe('what a test cost and what the plan promised', () => {
  // Adds data figures to the worked record. The two variants differ in the light flag alone, so a
  // difference between them on the page comes from that flag.
  const metered = (lightTest: boolean) =>
    SpeedTestResult.fromJson({
      ...workedResultJson(),
      dataUsed: { downloadBytes: 31_000_000, uploadBytes: 12_000_000, lightTest },
    });

  it('shows the data used after the duration, and marks a light test', () => {
    // The total is the sum of both directions in decimal megabytes: 31,000,000 and 12,000,000
    // bytes make 43 MB.
    expect(rows(metered(true))).toContain('Data used: 43 MB · 31 MB down, 12 MB up');
    expect(render(metered(true)).hero('light')).toBe('Light test');
    // The marker element is absent for a full test, not empty, so the lookup gives undefined.
    expect(render(metered(false)).hero('light')).toBeUndefined();
    // A result from before data used was counted shows neither.
    expect(rows(worked()).some((row) => row.startsWith('Data used'))).toBe(false);
  });

  it('keeps each figure whole on its line, the text as it is', () => {
    render(metered(false));
    const value = dom.container.querySelector('[data-detail="Data used"] [data-value]');
    expect(value?.textContent).toBe('43 MB · 31 MB down, 12 MB up');
    // The spans hold a number with its unit and nothing else. The separator and the words between
    // them stay outside, so the line can still break there.
    const whole = [...(value?.querySelectorAll('span') ?? [])].map((span) => [
      span.textContent,
      (span as HTMLElement).style.whiteSpace,
    ]);
    expect(whole).toEqual([
      ['43 MB', 'nowrap'],
      ['31 MB', 'nowrap'],
      ['12 MB', 'nowrap'],
    ]);
  });

  it('shows each direction as a share of the plan in the chosen unit, only where set', () => {
    const controller = new SpeedTestController();
    // Queries the page at the moment of the call, because this test renders several times into the
    // same root.
    const share = (direction: string) =>
      dom.container.querySelector(`[data-plan-share="${direction}"]`)?.textContent;
    render(worked(), controller);
    expect(share('download')).toBeUndefined();
    // The controller is changed without a notification; the render that follows brings the new
    // plan onto the page.
    controller.speedPlan = { downloadMbps: 100, uploadMbps: 20 };
    render(worked(), controller);
    // The measured 50 of 100 Mbps and 10 of 20 Mbps both come to 50 %.
    expect(share('download')).toBe('50 % of your 100 Mbps plan');
    expect(share('upload')).toBe('50 % of your 20 Mbps plan');
    controller.speedUnit = SpeedDisplayUnit.mbPerS;
    // The plan stays in Mbps whatever unit is displayed: 100 Mbps is shown as 12.5 MB/s, and the
    // share is still 50 %. The new plan has no upload figure, so the upload line drawn before must
    // disappear.
    controller.speedPlan = { downloadMbps: 100 };
    render(worked(), controller);
    expect(share('download')).toBe('50 % of your 12.5 MB/s plan');
    expect(share('upload')).toBeUndefined();
  });
});

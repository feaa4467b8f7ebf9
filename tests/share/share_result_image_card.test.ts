/*
 * Checks the text and colours that go on the shared result card, built from a result and a small
 * set of display settings, before anything is drawn. The settings supply the unit label and the
 * two formatters, so the same result can be shown in another unit or date style without a
 * controller. Ratings are compared with the result's own report rather than with fixed words,
 * while the fixture's measured figures are checked as literal strings. Sparse and extreme results
 * follow, and last the share of the score ring that a score fills.
 */
import { describe, expect, it } from 'vitest';
import type { DateTimeStamp } from '../../src/models/date_time_stamp';
import { SpeedDisplayUnit, formatSpeed } from '../../src/models/speed_display_unit';
import { SpeedTestResult } from '../../src/models/speed_test_result';
import { formatStamp } from '../../src/models/stamp_format';
import type { ShareCardSettings } from '../../src/share/share_result_image_card';
import { shareCardContent } from '../../src/share/share_result_image_card';
import { scoreRingFraction } from '../../src/ui/score_ring';
import { bareResult, workedResultJson } from '../fixtures/speed_test_result';

/** The controller's display settings, without a controller. */
function settings(unit = SpeedDisplayUnit.mbps, dateStyle = 0, clock24 = true): ShareCardSettings {
  return {
    speedUnitLabel: unit.label,
    formatSpeed: (mbps) => formatSpeed(unit, mbps),
    formatStamp: (stamp: DateTimeStamp) => formatStamp(stamp, dateStyle, clock24),
  };
}

/**
 * Parses a new result on each call, so no test can see changes made by another.
 */
const worked = () => SpeedTestResult.fromJson(workedResultJson());

describe('shareCardContent', () => {
  it('shows the worked result in Mbps with every meta line, never the IP address', () => {
    const content = shareCardContent(worked(), settings());
    expect(content.stamp).toBe('03/07/2025  21:05');
    expect([content.download, content.unitLabel]).toEqual(['50.0', 'Mbps']);
    expect(content.heroStats.map((s) => [s.label, s.value, s.unit])).toEqual([
      ['Upload', '10.0', 'Mbps'],
      ['Ping', '20', 'ms'],
      ['Jitter', '3.0', 'ms'],
    ]);
    // Each figure in its own colour: upload violet, ping blue, jitter teal.
    expect(content.heroStats.map((s) => s.color.toString(16))).toEqual([
      'ffb967db',
      'ff2f80ed',
      'ff26a69a',
    ]);
    expect(content.metaLines).toEqual([
      { label: 'Server', value: 'Lisbon' },
      { label: 'Area', value: 'Lisbon, PT' },
      { label: 'Network', value: 'Example Fibre (AS64500)' },
    ]);
    // Serialising the whole content searches the nested stats, lines and chips too, not just the
    // fields named above.
    expect(JSON.stringify(content)).not.toContain('198.51.100.23');
  });

  it('names the five activities in order with their idle-line rating only', () => {
    const result = worked();
    const report = result.report;
    const content = shareCardContent(result, settings());
    const idle = [
      report.gaming,
      report.streaming,
      report.videoCalls,
      report.messaging,
      report.shortVideo,
    ].map((a) => `${a.normal.rating} (${a.normal.score})`);
    expect(content.chips.map((chip) => chip.text)).toEqual([
      `Gaming · ${idle[0]}`,
      `Stream · ${idle[1]}`,
      `Calls · ${idle[2]}`,
      `Chat · ${idle[3]}`,
      `Shorts · ${idle[4]}`,
    ]);
    // Each chip reads its own activity: the five summaries tell apart two with one rating.
    expect(content.chips.map((chip) => chip.quality)).toEqual([
      report.gaming,
      report.streaming,
      report.videoCalls,
      report.messaging,
      report.shortVideo,
    ]);
    // The busy-line ratings stay off the card.
    expect(content.chips.map((chip) => chip.text).join()).not.toContain('→');
  });

  it('reads the strip beside the badge from the report', () => {
    const result = worked();
    const report = result.report;
    const content = shareCardContent(result, settings());
    expect(content.badge).toEqual({
      score: report.everydayQuality.score,
      rating: report.everydayQuality.rating,
    });
    expect(content.consistencyLine).toBe(`Consistency · ${report.networkStability.rating}`);
    // Without this check a missing download rating would turn the expected text below into the
    // word undefined instead of failing clearly.
    expect(report.loadSensitivity.download).toBeDefined();
    expect(content.loadSensitivityLine).toBe(
      `Load sensitivity · Download ${report.loadSensitivity.download?.rating}`,
    );
  });

  it('gives a bare result only the closing line below the chips and two lines beside the badge', () => {
    const result = bareResult();
    // Confirms the premise first: with no download sensitivity in the report, the third line
    // beside the badge is left out instead of shown empty.
    expect(result.report.loadSensitivity.download).toBeUndefined();
    const content = shareCardContent(result, settings());
    expect(content.metaLines).toEqual([]);
    expect(content.loadSensitivityLine).toBeUndefined();
    expect(content.chips).toHaveLength(5);
  });

  // The first two rows turn on the server: blank text with no list gives no line, while a list
  // whose first entry is blank still gives one. The third keeps the fixture's server and blanks
  // the other two, so only Server remains.
  it.each([
    ['blank server location, no servers', { serverLocation: '  ', servers: null }, []],
    ['server only in the list', { serverLocation: null, servers: ' | Porto|Faro' }, ['Server']],
    ['blank area and network', { location: '   ', isp: '' }, ['Server']],
  ])('meta lines: %s', (_name, overrides, labels) => {
    // Area and network are nulled first and the row's overrides are spread last, so a row brings
    // back only what it names.
    const json = { ...workedResultJson({ location: null, isp: null }), ...overrides };
    const content = shareCardContent(SpeedTestResult.fromJson(json), settings());
    expect(content.metaLines.map((line) => line.label)).toEqual(labels);
  });

  it('follows the display unit and the time-stamp style', () => {
    const content = shareCardContent(worked(), settings(SpeedDisplayUnit.kbPerS, 2, false));
    // 50 Mbps × 1000 ÷ 8 = 6250 KB/s, and the 10 Mbps upload becomes 1250.
    expect([content.download, content.heroStats[0]?.value, content.unitLabel]).toEqual([
      '6250',
      '1250',
      'KB/s',
    ]);
    expect(content.heroStats[0]?.unit).toBe('KB/s');
    expect(content.stamp).toBe('Mar 7, 2025  9:05 PM');
  });

  it('writes a dash, not NaN, Infinity or an exponent, for figures out of range', () => {
    // In KB/s, 1e308 Mbps overflows to Infinity. The upload and jitter stay finite but are at
    // least 1e21, where toFixed switches to exponent form. The huge negative ping covers the other
    // end of the range.
    const result = SpeedTestResult.fromJson(
      workedResultJson({
        downloadMbps: 1e308,
        uploadMbps: 1e22,
        latencyUnloadedMs: -1e300,
        jitterMs: 1e21,
        qualityReport: null,
      }),
    );
    const content = shareCardContent(result, settings(SpeedDisplayUnit.kbPerS));
    // Joining everything lets one pattern cover all the text, and join writes an undefined load
    // line as an empty string.
    const shown = [
      content.stamp,
      content.download,
      ...content.heroStats.map((s) => s.value),
      String(content.badge.score),
      content.badge.rating,
      content.consistencyLine,
      content.loadSensitivityLine,
      ...content.chips.map((chip) => chip.text),
    ].join('|');
    expect(shown).not.toMatch(/NaN|Infinity|e\+/);
    expect(content.download).toBe('—');
    expect(content.heroStats.map((s) => s.value)).toEqual(['—', '—', '—']);
    // The json carries no quality report here, yet the five activities still have to appear.
    expect(content.chips).toHaveLength(5);
  });
});

describe('scoreRingFraction', () => {
  // A score is taken out of 100 and held between 0 and 1, so 140 fills the ring and -5 leaves it
  // empty. NaN needs a row of its own because Math.min and Math.max pass it through unchanged.
  it.each([
    [0, 0],
    [72, 0.72],
    [100, 1],
    [140, 1],
    [-5, 0],
    [Number.NaN, 0],
  ])('score %d fills %d of the ring', (score, progress) => {
    expect(scoreRingFraction(score)).toBeCloseTo(progress, 10);
  });
});

/*
 * Covers the user's planned speeds from typed text to display and storage. Fields are read in the
 * chosen unit but held in Mbps, and the display functions convert back to that unit. Either
 * direction may be missing, so the cases also fix what is shown and stored for half a plan or
 * none.
 */
import { describe, expect, it } from 'vitest';
import { SpeedDisplayUnit } from '../../src/models/speed_display_unit';
import {
  planShareText,
  planSummary,
  readPlanField,
  readSpeedPlan,
  speedPlanToJson,
} from '../../src/models/speed_plan';

const { mbps, mbPerS, kbPerS } = SpeedDisplayUnit;
const RANGE_MBPS = 'Enter a speed above 0 and up to 100000 Mbps.';

describe('a field of the plan dialog', () => {
  // A blank field is valid and means no plan. A decimal comma and outer spaces are accepted, and
  // the limit applies after conversion: 12500 MB/s × 8 is exactly 100000 Mbps, so 12501 fails with
  // the limit stated in MB/s. Text such as 1e3 is refused as not a number, although JavaScript
  // itself would read it as 1000.
  it.each([
    ['', mbps, { ok: true, mbps: undefined }],
    ['  ', mbps, { ok: true, mbps: undefined }],
    ['100', mbps, { ok: true, mbps: 100 }],
    [' 12,5 ', mbps, { ok: true, mbps: 12.5 }],
    ['100000', mbps, { ok: true, mbps: 100_000 }],
    ['12.5', mbPerS, { ok: true, mbps: 100 }],
    ['12500', mbPerS, { ok: true, mbps: 100_000 }],
    ['12500000', kbPerS, { ok: true, mbps: 100_000 }],
    ['100000.1', mbps, { ok: false, message: RANGE_MBPS }],
    ['-5', mbps, { ok: false, message: RANGE_MBPS }],
    ['0', mbps, { ok: false, message: RANGE_MBPS }],
    ['12501', mbPerS, { ok: false, message: 'Enter a speed above 0 and up to 12500 MB/s.' }],
    ['fast', mbps, { ok: false, message: 'Enter a number, such as 100.' }],
    ['1e3', mbps, { ok: false, message: 'Enter a number, such as 100.' }],
  ])('%j in %s reads %j', (text, unit, expected) => {
    expect(readPlanField(text, unit)).toEqual(expected);
  });
});

describe('the plan as shown', () => {
  // Both speeds arrive in Mbps, so the unit changes only the plan figure: 120 against 100 is 120
  // %, and 100 ÷ 8 shows as 12.5 MB/s. The share is not capped at 100.
  it.each([
    [82.4, 100, mbps, '82 % of your 100 Mbps plan'],
    [49.5, 100, mbps, '50 % of your 100 Mbps plan'],
    [120, 100, mbPerS, '120 % of your 12.5 MB/s plan'],
  ])('%f Mbit/s against %f is "%s"', (measured, plan, unit, text) => {
    expect(planShareText(measured, plan, unit)).toBe(text);
  });

  it('shows no share for a direction without a plan', () => {
    expect(planShareText(50, undefined, mbps)).toBeUndefined();
  });

  it.each([
    [{ downloadMbps: 100, uploadMbps: 20 }, '100 / 20 Mbps'],
    [{ downloadMbps: 100 }, '100 Mbps down'],
    [{ uploadMbps: 20 }, '20 Mbps up'],
    [{}, 'Not set'],
  ])('the Settings row of %j reads %s', (plan, text) => {
    expect(planSummary(plan, mbps)).toBe(text);
  });

  it('is stored as JSON and read back; a damaged store reads as not set', () => {
    const plan = { downloadMbps: 100, uploadMbps: 20 };
    expect(readSpeedPlan(speedPlanToJson(plan))).toEqual(plan);
    // Bad members are dropped rather than raising an error, so a damaged store cannot stop the
    // reader.
    expect(readSpeedPlan('{"downloadMbps":-3,"uploadMbps":"x"}')).toEqual({
      downloadMbps: undefined,
      uploadMbps: undefined,
    });
    expect(readSpeedPlan('not json')).toEqual({});
  });
});

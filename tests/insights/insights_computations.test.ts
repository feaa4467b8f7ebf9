/*
 * Checks the arithmetic behind the insights bars. A list of results is narrowed to a period,
 * divided into time windows and averaged per window; the bars then get a highlight, a height and a
 * label. Time is passed in as a stamp, so nothing depends on when the tests run. The last group
 * switches the process to a time zone with clock changes and checks that the filter and the
 * windows still agree on the wall clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTimeStamp, type DateTimeFields } from '../../src/models/date_time_stamp';
import { SpeedTestResult } from '../../src/models/speed_test_result';
import {
  averageMbps,
  highlightIndex,
  rangeBars,
  rangeWindows,
  resultsInRange,
  type InsightsRange,
} from '../../src/insights/insights_model';
import { usageBarValueText, usageBarsLook } from '../../src/insights/usage_bars';

/**
 * Runs on across all tests and is not reset, so ids stay unique and windows can be compared by id.
 */
let nextId = 0;
function resultAt(timestamp: DateTimeStamp, downloadMbps = 50, uploadMbps = 10): SpeedTestResult {
  nextId += 1;
  return new SpeedTestResult({
    id: `r${nextId}`,
    timestamp,
    downloadMbps,
    uploadMbps,
    latencyUnloadedMs: 20,
    latencyLoadedMs: 60,
    jitterMs: 2,
  });
}

const local = (fields: DateTimeFields) => DateTimeStamp.local(fields);
/**
 * Plain multiples, not calendar days. Shifting a stamp by them moves its wall clock, which the
 * daylight-saving tests below rely on.
 */
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** Wednesday 5 March 2025, 15:00. */
const WEDNESDAY_3PM = local({ year: 2025, month: 3, day: 5, hour: 15 });

/**
 * Prints the label next to the weekday of the window's start, so the weekly rows show the day
 * twice and a label that disagrees with its window stands out.
 */
const windowsText = (range: InsightsRange, now: DateTimeStamp) =>
  rangeWindows([], range, now).map((w) => `${w.label} ${w.start.format('EEE d HH:mm')}`);

describe('period filter', () => {
  // The period is open at its old end and closed at now. For 'daily' at 15:00, a result from 15:01
  // the day before counts and one from 15:00 the day before does not.
  it.each<[InsightsRange, number]>([
    ['daily', DAY_MS],
    ['weekly', 7 * DAY_MS],
    ['monthly', 30 * DAY_MS],
  ])('%s: a minute inside the span counts, exactly the span does not', (range, spanMs) => {
    const inside = resultAt(WEDNESDAY_3PM.shifted(-(spanMs - MINUTE_MS)));
    const edge = resultAt(WEDNESDAY_3PM.shifted(-spanMs));
    const justNow = resultAt(WEDNESDAY_3PM);
    expect(resultsInRange([justNow, inside, edge], range, WEDNESDAY_3PM)).toEqual([
      justNow,
      inside,
    ]);
  });

  // The two stamps differ by one microsecond, so a comparison in whole milliseconds would treat
  // both as the edge and drop both.
  it('compares to the microsecond', () => {
    const edge = WEDNESDAY_3PM.shifted(-DAY_MS);
    const justAfter = resultAt(local({ year: 2025, month: 3, day: 4, hour: 15, microsecond: 1 }));
    expect(resultsInRange([resultAt(edge), justAfter], 'daily', WEDNESDAY_3PM)).toEqual([
      justAfter,
    ]);
  });
});

describe('averages', () => {
  // (90 + 30) ÷ 2 is 60 and (20 + 5) ÷ 2 is 12.5. The empty list needs its own answer, since 0 ÷ 0
  // would give NaN.
  it('is the mean of one figure, 0 for no results', () => {
    const results = [resultAt(WEDNESDAY_3PM, 90, 20), resultAt(WEDNESDAY_3PM, 30, 5)];
    expect(averageMbps(results, 'downloadMbps')).toBe(60);
    expect(averageMbps(results, 'uploadMbps')).toBe(12.5);
    expect(averageMbps([], 'downloadMbps')).toBe(0);
  });
});

describe('bar windows', () => {
  it('weekly at 15:00 on a Wednesday: today and the four days before, from midnight', () => {
    expect(windowsText('weekly', WEDNESDAY_3PM)).toEqual([
      'Sat Sat 1 00:00',
      'Sun Sun 2 00:00',
      'Mon Mon 3 00:00',
      'Tue Tue 4 00:00',
      'Wed Wed 5 00:00',
    ]);
    const thisMorning = resultAt(local({ year: 2025, month: 3, day: 5, hour: 8, minute: 30 }), 40);
    // 15 hours and 1 ms before 15:00 is Tuesday 23:59:59.999, the last millisecond before the
    // Wednesday window opens.
    const lastThingYesterday = resultAt(WEDNESDAY_3PM.shifted(-15 * HOUR_MS - 1), 20);
    const bars = rangeBars([thisMorning, lastThingYesterday], 'weekly', WEDNESDAY_3PM);
    // Each bar holds the mean download of its window, and a window without results gives 0.
    expect(bars.map((bar) => bar.value)).toEqual([0, 0, 0, 20, 40]);
    expect(highlightIndex(bars)).toBe(4);
  });

  // The windows are seven days long and the last one opens today, so it reaches into the future
  // and the first starts 21 days back, on 12 February. Ten days ago is 23 February, which falls in
  // W2, from the 19th up to the 26th.
  it('monthly: four weeks, the last one starting today', () => {
    expect(windowsText('monthly', WEDNESDAY_3PM)).toEqual([
      'W1 Wed 12 00:00',
      'W2 Wed 19 00:00',
      'W3 Wed 26 00:00',
      'W4 Wed 5 00:00',
    ]);
    const tenDaysAgo = resultAt(WEDNESDAY_3PM.shifted(-10 * DAY_MS), 30);
    const today = resultAt(local({ year: 2025, month: 3, day: 5, hour: 7 }), 80);
    const groups = rangeWindows([tenDaysAgo, today], 'monthly', WEDNESDAY_3PM);
    expect(groups.map((w) => w.results.map((r) => r.id))).toEqual([
      [],
      [tenDaysAgo.id],
      [],
      [today.id],
    ]);
  });

  // At 02:40 the current hour ends at 03:00. Five windows of four hours count back from there, so
  // the oldest starts at 07:00 the day before and the newest runs from 23:00 across midnight. A
  // result from 22:59 therefore belongs to the 19:00 window.
  it('daily: four-hour windows on whole hours, the newest ending with the current hour', () => {
    const at = local({ year: 2025, month: 3, day: 5, hour: 2, minute: 40 });
    expect(windowsText('daily', at)).toEqual([
      '07 Tue 4 07:00',
      '11 Tue 4 11:00',
      '15 Tue 4 15:00',
      '19 Tue 4 19:00',
      '23 Tue 4 23:00',
    ]);
    const tenMinutesAgo = resultAt(at.shifted(-10 * MINUTE_MS), 12);
    const beforeMidnight = resultAt(local({ year: 2025, month: 3, day: 4, hour: 22, minute: 59 }));
    const bars = rangeBars([tenMinutesAgo, beforeMidnight], 'daily', at);
    expect(bars.map((bar) => bar.value)).toEqual([0, 0, 0, 50, 12]);
  });

  // The highlight goes to the newest bar above 0, not to the tallest: in [5, 0, 7, 3, 0] it is the
  // 3 at index 3. Without data the index is -1.
  it.each<[string, number[], number]>([
    ['none with data', [0, 0, 0, 0, 0], -1],
    ['the newest with data', [5, 0, 7, 3, 0], 3],
    ['the last bar', [5, 0, 0, 0, 1], 4],
    ['the oldest when it is the only one', [2, 0, 0, 0], 0],
  ])('highlight: %s', (_name, values, index) => {
    expect(highlightIndex(values.map((value, i) => ({ label: String(i), value })))).toBe(index);
  });
});

describe('bar drawing', () => {
  // With a largest value of 50, 25 gives 18 + 50 = 68 and 12.5 gives 43. The 18 is a floor, so an
  // empty bar still shows as a stub, but it carries no figure.
  it('scales every bar against the largest: 18 + 100 × value ÷ max', () => {
    const looks = usageBarsLook(
      [0, 25, 50, 12.5].map((value) => ({ label: 'x', value })),
      2,
    );
    expect(looks.map((look) => look.heightPx)).toEqual([18, 68, 118, 43]);
    expect(looks.map((look) => look.highlighted)).toEqual([false, false, true, false]);
    expect(looks.map((look) => look.valueText)).toEqual([undefined, '25', '50', '13']);
  });

  // The largest value is 0 here, so the scaling must not divide by it; heights stay at 18 instead
  // of becoming NaN. Index -1 matches no bar.
  it('draws stubs without figures when there is no data', () => {
    const looks = usageBarsLook(
      [0, 0, 0, 0, 0].map((value) => ({ label: 'x', value })),
      -1,
    );
    expect(looks.map((look) => [look.heightPx, look.valueText, look.highlighted])).toEqual(
      Array(5).fill([18, undefined, false]),
    );
  });

  // Figures below 10 get one decimal, the others none. The choice is made on the unrounded value,
  // which is why 9.96 reads '10.0' while 10 reads '10'.
  it.each([
    [9.94, '9.9'],
    [9.96, '10.0'],
    [10.0, '10'],
    [57.6, '58'],
    [0.04, '0.0'],
  ])('labels %d as %s', (value, text) => {
    expect(usageBarValueText(value)).toBe(text);
  });
});

describe('across a daylight-saving change', () => {
  // Clocks in Berlin go forward at 02:00 on 30 March 2025 and back at 03:00 on 26 October 2025.
  let savedZone: string | undefined;
  // Set in a hook and not in the describe body, because bodies run while tests are collected and
  // the zone would then apply to the tests above as well.
  beforeAll(() => {
    savedZone = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
  });
  afterAll(() => {
    // An unset variable has to be deleted: assigning undefined to process.env would store the text
    // "undefined".
    if (savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = savedZone;
  });

  /** A result stamped the way the app stamps one: the device's wall clock at an instant. */
  const madeAt = (instantMs: number, downloadMbps = 50) =>
    resultAt(DateTimeStamp.fromLocalDate(new Date(instantMs)), downloadMbps);

  it('keeps the weekly windows on midnights, labelled by the day they show', () => {
    // Wednesday 2 April, 15:00 CEST; the Sunday before had 23 hours.
    const now = DateTimeStamp.fromLocalDate(new Date('2025-04-02T13:00:00Z'));
    expect(windowsText('weekly', now)).toEqual([
      'Sat Sat 29 00:00',
      'Sun Sun 30 00:00',
      'Mon Mon 31 00:00',
      'Tue Tue 1 00:00',
      'Wed Wed 2 00:00',
    ]);
    const saturdayLate = madeAt(Date.parse('2025-03-29T22:30:00Z'), 10); // 23:30 CET
    const sundayEarly = madeAt(Date.parse('2025-03-29T23:30:00Z'), 20); // 00:30 CET
    const sundayLate = madeAt(Date.parse('2025-03-30T21:30:00Z'), 40); // 23:30 CEST
    // Sunday's bar is the mean of 20 and 40, though its two results lie at either end of a day of
    // 23 hours. The first was made one hour after Saturday's last and must not slip into that bar.
    const bars = rangeBars(
      resultsInRange([sundayLate, sundayEarly, saturdayLate], 'weekly', now),
      'weekly',
      now,
    );
    expect(bars.map((bar) => bar.value)).toEqual([10, 30, 0, 0, 0]);
  });

  // The moments are 15:10 in summer time, 15:10 in winter time and 03:20 shortly after the
  // repeated hour, so both changes fall inside the periods checked.
  it.each([
    ['the day the clocks go forward', '2025-03-30T13:10:00Z'],
    ['the day the clocks go back', '2025-10-26T14:10:00Z'],
    ['the hour after going back', '2025-10-26T02:20:00Z'],
  ])('on %s every result falls in one bar or none', (_day, nowIso) => {
    const nowMs = Date.parse(nowIso);
    const now = DateTimeStamp.fromLocalDate(new Date(nowMs));
    // A test every 20 minutes over the 32 days up to now.
    const results = Array.from({ length: (32 * DAY_MS) / (20 * MINUTE_MS) }, (_, k) =>
      madeAt(nowMs - k * 20 * MINUTE_MS),
    );
    for (const range of ['daily', 'weekly', 'monthly'] as const) {
      const filtered = resultsInRange(results, range, now);
      const windows = rangeWindows(filtered, range, now);
      const windowHours = { daily: 4, weekly: 24, monthly: 7 * 24 }[range];
      windows.forEach((window, i) => {
        // Windows keep their nominal length on the wall clock even across a change, and each one
        // ends exactly where the next begins, leaving neither gap nor overlap.
        expect(window.start.shifted(windowHours * HOUR_MS).equals(window.end)).toBe(true);
        const next = windows[i + 1];
        if (next !== undefined) expect(window.end.equals(next.start)).toBe(true);
      });
      const first = windows[0]?.start;
      const last = windows.at(-1)?.end;
      // Fails the test when there are no windows, and narrows both values for the comparisons
      // below.
      if (first === undefined || last === undefined) throw new Error('no windows');
      // The periods reach further back than the bars: 24 hours against at most 20, seven days
      // against five, 30 days against 21 and today. A result older than the first window is thus
      // expected in no bar; the others must be in exactly one, with a window's start included and
      // its end left out.
      for (const result of filtered) {
        const stamp = result.timestamp;
        const covered = stamp.compareTo(first) >= 0 && stamp.compareTo(last) < 0;
        const holders = windows.filter((w) => w.results.includes(result)).length;
        expect(holders).toBe(covered ? 1 : 0);
      }
    }
  });

  it('measures the last 24 hours on the wall clock', () => {
    // 15:00 CEST on the day the clocks went forward: 15:30 the day before is 22.5 hours of
    // elapsed time back and counts; 14:30 is 23.5 hours back and, on the wall clock, 24.5.
    const now = DateTimeStamp.fromLocalDate(new Date('2025-03-30T13:00:00Z'));
    const counts = madeAt(Date.parse('2025-03-29T14:30:00Z'));
    const tooOld = madeAt(Date.parse('2025-03-29T13:30:00Z'));
    expect(resultsInRange([counts, tooOld], 'daily', now)).toEqual([counts]);
  });

  it('reads a stored UTC stamp in the local wall clock', () => {
    const now = local({ year: 2025, month: 3, day: 5, hour: 15 });
    // 13:30 UTC is 14:30 in Berlin: half an hour ago, in the newest daily window (12–16).
    const utc = resultAt(DateTimeStamp.parse('2025-03-05T13:30:00Z'), 33);
    const filtered = resultsInRange([utc], 'daily', now);
    expect(filtered).toEqual([utc]);
    expect(rangeBars(filtered, 'daily', now).map((bar) => bar.value)).toEqual([0, 0, 0, 0, 33]);
  });

  // The filter and the windows each have to convert the stamp, so each case goes to one function
  // alone, and a right answer from one cannot cover for the other.
  it('reads a UTC stamp whose hour of difference crosses a window or the period edge', () => {
    const now = local({ year: 2025, month: 3, day: 5, hour: 15 });
    // 11:30 UTC is 12:30 in Berlin, in the newest window (12–16); read as 11:30 it would fall
    // into the one before.
    const windowEdge = resultAt(DateTimeStamp.parse('2025-03-05T11:30:00Z'), 21);
    expect(rangeBars([windowEdge], 'daily', now).map((bar) => bar.value)).toEqual([0, 0, 0, 0, 21]);
    // 14:30 UTC the day before is 15:30 in Berlin, 23.5 hours back: inside the last 24 hours,
    // which 14:30 read as local would not be.
    const periodEdge = resultAt(DateTimeStamp.parse('2025-03-04T14:30:00Z'), 9);
    expect(resultsInRange([periodEdge], 'daily', now)).toEqual([periodEdge]);
  });
});

import { DateTimeStamp } from '../models/date_time_stamp';
import { totalBytes } from '../models/data_used';
import { SpeedDisplayUnit } from '../models/speed_display_unit';
import { planShareText, type SpeedPlan } from '../models/speed_plan';
import type { SpeedTestResult } from '../models/speed_test_result';
import { formatFixed } from '../util/numbers';
import { MISSING_TEXT } from '../util/texts';

/** The period the insights average over. */
export type InsightsRange = 'daily' | 'weekly' | 'monthly';

/** The periods in the order of their chips. */
export const INSIGHTS_RANGES: readonly InsightsRange[] = ['daily', 'weekly', 'monthly'];

/** One bar of the usage chart. */
export interface UsageBar {
  label: string;
  /** Average download in Mbps; 0 means no data. */
  value: number;
}

/** One bar's window, [start, end) on the wall clock, with the results that fall in it. */
export interface RangeWindow {
  label: string;
  start: DateTimeStamp;
  end: DateTimeStamp;
  results: SpeedTestResult[];
}

/** Everything the insights tab shows for one period at one moment. */
export interface Insights {
  /** The period's results, in the order of the list. */
  readonly results: SpeedTestResult[];
  /** Average download and upload in Mbps with one decimal; the dash for a period without results. */
  readonly downloadText: string;
  readonly uploadText: string;
  /** The period's bars, oldest first. */
  readonly bars: UsageBar[];
  /** The bar drawn dark: the newest with data, −1 when none has. */
  readonly highlightIndex: number;
}

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** How far back from the moment the tab is built each period reaches. */
const PERIOD_MS: Record<InsightsRange, number> = {
  daily: DAY_MS,
  weekly: 7 * DAY_MS,
  monthly: 30 * DAY_MS,
};

/** The start of the stamp's hour. */
function startOfHour(stamp: DateTimeStamp): DateTimeStamp {
  const { year, month, day, hour } = stamp;
  return DateTimeStamp.local({ year, month, day, hour });
}

/** Local midnight of the stamp's date. */
function startOfDay(stamp: DateTimeStamp): DateTimeStamp {
  const { year, month, day } = stamp;
  return DateTimeStamp.local({ year, month, day });
}

/** How a period is cut into bars: consecutive windows of one length, the newest holding now. */
interface BarPlan {
  count: number;
  windowMs: number;
  /** Start of the newest window, from the moment the tab is built. */
  newestStart(now: DateTimeStamp): DateTimeStamp;
  label(start: DateTimeStamp, index: number): string;
}

const BAR_PLANS: Record<InsightsRange, BarPlan> = {
  // Four-hour windows on whole hours, the newest ending with the current hour: it always holds
  // the last three hours or more, and every label is the hour its window starts.
  daily: {
    count: 5,
    windowMs: 4 * HOUR_MS,
    newestStart: (now) => startOfHour(now).shifted(-3 * HOUR_MS),
    label: (start) => start.format('HH'),
  },
  // Today and the four days before it.
  weekly: {
    count: 5,
    windowMs: DAY_MS,
    newestStart: startOfDay,
    label: (start) => start.format('EEE'),
  },
  // The week starting today and the three weeks before it.
  monthly: {
    count: 4,
    windowMs: 7 * DAY_MS,
    newestStart: startOfDay,
    label: (_start, index) => `W${index + 1}`,
  },
};

/*
 * Result stamps are wall-clock fields without a zone, so every comparison here is made on the
 * wall clock: the moment the tab is built is read as a local stamp too, and periods and windows are
 * measured along the wall clock, where every day has 24 hours. A stamp thus lands in the bar of
 * the day and hour it reads in the history list, also in a week with a daylight-saving change,
 * and no stamp is ever read as an instant in a zone it may not have been made in. The one cost:
 * on the day the clocks change, the last 24 hours of the wall clock are 23 or 25 hours of elapsed
 * time.
 */

/** The wall-clock time now: the tab's clock unless a test gives its own. */
export function wallClockNow(): DateTimeStamp {
  return DateTimeStamp.fromLocalDate(new Date());
}

/** The stamp as the wall clock of this device reads it (a stored UTC stamp is moved into it). */
function wallTime(result: SpeedTestResult): DateTimeStamp {
  return result.timestamp.toLocal();
}

/** The results made strictly after `now` less the period, in the order of the list. */
export function resultsInRange(
  results: readonly SpeedTestResult[],
  range: InsightsRange,
  now: DateTimeStamp,
): SpeedTestResult[] {
  const after = now.toLocal().shifted(-PERIOD_MS[range]);
  return results.filter((result) => wallTime(result).compareTo(after) > 0);
}

/** The arithmetic mean of one speed figure (Mbps); 0 for no results. */
export function averageMbps(
  results: readonly SpeedTestResult[],
  figure: 'downloadMbps' | 'uploadMbps',
): number {
  if (results.length === 0) return 0;
  return results.reduce((sum, result) => sum + result[figure], 0) / results.length;
}

/** The windows of a period's bars, oldest first, each holding its share of `filtered`. */
export function rangeWindows(
  filtered: readonly SpeedTestResult[],
  range: InsightsRange,
  now: DateTimeStamp,
): RangeWindow[] {
  const plan = BAR_PLANS[range];
  const newest = plan.newestStart(now.toLocal());
  return Array.from({ length: plan.count }, (_, index) => {
    const start = newest.shifted(-(plan.count - 1 - index) * plan.windowMs);
    const end = start.shifted(plan.windowMs);
    const results = filtered.filter((result) => {
      const stamp = wallTime(result);
      return stamp.compareTo(start) >= 0 && stamp.compareTo(end) < 0;
    });
    return { label: plan.label(start, index), start, end, results };
  });
}

/** The period's bars, oldest first: each window's average download, 0 where it has none. */
export function rangeBars(
  filtered: readonly SpeedTestResult[],
  range: InsightsRange,
  now: DateTimeStamp,
): UsageBar[] {
  return rangeWindows(filtered, range, now).map((window) => ({
    label: window.label,
    value: averageMbps(window.results, 'downloadMbps'),
  }));
}

/** The newest bar that has data, −1 when none has. */
export function highlightIndex(bars: readonly UsageBar[]): number {
  for (let index = bars.length - 1; index >= 0; index -= 1) {
    if ((bars[index]?.value ?? 0) > 0) return index;
  }
  return -1;
}

/** An average speed with one decimal, or the dash when the period holds no result. */
function averageText(results: readonly SpeedTestResult[], figure: 'downloadMbps' | 'uploadMbps') {
  return results.length === 0 ? MISSING_TEXT : formatFixed(averageMbps(results, figure), 1);
}

/** What the tab shows of `results` for `range`, its windows taken from `now`. */
export function insightsOf(
  results: readonly SpeedTestResult[],
  range: InsightsRange,
  now: DateTimeStamp,
): Insights {
  const filtered = resultsInRange(results, range, now);
  const bars = rangeBars(filtered, range, now);
  return {
    results: filtered,
    downloadText: averageText(filtered, 'downloadMbps'),
    uploadText: averageText(filtered, 'uploadMbps'),
    bars,
    highlightIndex: highlightIndex(bars),
  };
}

/** Bytes the period's tests moved, of those that counted it; undefined when none did. */
export function periodDataUsedBytes(results: readonly SpeedTestResult[]): number | undefined {
  let sum: number | undefined;
  for (const result of results) {
    if (result.dataUsed !== undefined) sum = (sum ?? 0) + totalBytes(result.dataUsed);
  }
  return sum;
}

/**
 * The period's average download and upload as shares of the plan ("82 % of your 100 Mbps
 * plan", in Mbps as the whole tab); a direction without results or without a plan has none.
 */
export function periodPlanShares(
  results: readonly SpeedTestResult[],
  plan: SpeedPlan,
): { download: string | undefined; upload: string | undefined } {
  if (results.length === 0) return { download: undefined, upload: undefined };
  const mbps = SpeedDisplayUnit.mbps;
  return {
    download: planShareText(averageMbps(results, 'downloadMbps'), plan.downloadMbps, mbps),
    upload: planShareText(averageMbps(results, 'uploadMbps'), plan.uploadMbps, mbps),
  };
}

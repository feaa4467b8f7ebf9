import { useState, type CSSProperties } from 'react';
import { DateTimeStamp } from '../models/date_time_stamp';
import type { SpeedTestResult } from '../models/speed_test_result';
import { useSpeedTest } from '../session/speed_test_scope';
import { argbToCss } from '../theme/colors';
import { FONT_FAMILY } from '../theme/typography';
import { INK, SURFACE_MUTED, TEXT_SECONDARY, WHITE } from '../theme/palette';
import {
  FONT_SIZE,
  FONT_WEIGHT,
  NAV_CLEARANCE_PX,
  PAGE_SIDE_INSET,
  RADIUS,
  SPACE,
  edges,
} from '../theme/tokens';
import { formatFixed } from '../util/numbers';
import { MISSING_TEXT } from '../util/texts';
import { UsageBars, type UsageBar } from './usage_bars';

/** The period the tab averages over. */
export type _Range = 'daily' | 'weekly' | 'monthly';

/** The periods in the order of their chips. */
export const _RANGES: readonly _Range[] = ['daily', 'weekly', 'monthly'];

const RANGE_LABELS: Record<_Range, string> = {
  daily: 'Daily',
  weekly: 'Weekly',
  monthly: 'Monthly',
};

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** How far back from the moment the tab is built each period reaches. */
const PERIOD_MS: Record<_Range, number> = {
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

const BAR_PLANS: Record<_Range, BarPlan> = {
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

/** The wall-clock time now; the tab's clock unless a test gives its own. */
export function _localNow(): DateTimeStamp {
  return DateTimeStamp.fromLocalDate(new Date());
}

/** The stamp as the wall clock of this device reads it (a stored UTC stamp is moved into it). */
function wallTime(result: SpeedTestResult): DateTimeStamp {
  return result.timestamp.toLocal();
}

/** The results made strictly after `now` less the period, in the order of the list. */
export function _filter(
  results: readonly SpeedTestResult[],
  range: _Range,
  now: DateTimeStamp,
): SpeedTestResult[] {
  const after = now.toLocal().shifted(-PERIOD_MS[range]);
  return results.filter((result) => wallTime(result).compareTo(after) > 0);
}

/** The arithmetic mean of one speed figure (Mbps); 0 for no results. */
export function _avg(
  results: readonly SpeedTestResult[],
  figure: 'downloadMbps' | 'uploadMbps',
): number {
  if (results.length === 0) return 0;
  return results.reduce((sum, result) => sum + result[figure], 0) / results.length;
}

/** One bar's window, [start, end) on the wall clock, with the results that fall in it. */
export interface _Window {
  label: string;
  start: DateTimeStamp;
  end: DateTimeStamp;
  results: SpeedTestResult[];
}

/** The windows of a period's bars, oldest first, each holding its share of `filtered`. */
export function _group(
  filtered: readonly SpeedTestResult[],
  range: _Range,
  now: DateTimeStamp,
): _Window[] {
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
export function _bars(
  filtered: readonly SpeedTestResult[],
  range: _Range,
  now: DateTimeStamp,
): UsageBar[] {
  return _group(filtered, range, now).map((window) => ({
    label: window.label,
    value: _avg(window.results, 'downloadMbps'),
  }));
}

/** The newest bar that has data, −1 when none has. */
export function _highlight(bars: readonly UsageBar[]): number {
  for (let index = bars.length - 1; index >= 0; index -= 1) {
    if ((bars[index]?.value ?? 0) > 0) return index;
  }
  return -1;
}

/** An average speed with one decimal, or the dash when the period holds no result. */
function averageText(results: readonly SpeedTestResult[], figure: 'downloadMbps' | 'uploadMbps') {
  return results.length === 0 ? MISSING_TEXT : formatFixed(_avg(results, figure), 1);
}

/**
 * Average download and upload over the last day, week or month, and the average download in
 * consecutive windows of that period. Figures are in Mbps whatever the display unit. The windows
 * are taken from the moment the tab is built; `now` is its clock.
 */
export function InsightsTab({ now = _localNow }: { now?: () => DateTimeStamp } = {}) {
  const controller = useSpeedTest();
  const [range, setRange] = useState<_Range>('weekly');
  const at = now();
  const filtered = _filter(controller.results, range, at);
  const bars = _bars(filtered, range, at);
  const empty = filtered.length === 0;
  const download = averageText(filtered, 'downloadMbps');
  const upload = averageText(filtered, 'uploadMbps');
  return (
    <div data-testid="insights-tab" data-range={range} style={LIST}>
      <h1 style={HEADING}>Usage</h1>
      <div style={{ ...CAPTION, marginTop: SPACE[14] }}>Average speed</div>
      <div data-average="hero" style={HERO}>
        {download}
      </div>
      <div style={{ ...CAPTION, fontSize: FONT_SIZE[14] }}>Mbps download</div>
      <div style={{ display: 'flex', gap: SPACE[28], marginTop: SPACE[18] }}>
        <_Pair label="Download" value={empty ? MISSING_TEXT : `${download} Mbps`} />
        <_Pair label="Upload" value={empty ? MISSING_TEXT : `${upload} Mbps`} />
      </div>
      <div style={{ marginTop: SPACE[22] }}>
        <_RangeChips selected={range} onSelected={setRange} />
      </div>
      <h2 style={SECTION_HEADING}>Analysis</h2>
      {empty && <p style={EMPTY_TEXT}>Completed tests will show up here.</p>}
      <div style={{ marginTop: SPACE[12] }}>
        <UsageBars bars={bars} highlightIndex={_highlight(bars)} />
      </div>
    </div>
  );
}

/** A figure under its label. */
export function _Pair({ label, value }: { label: string; value: string }) {
  return (
    <div data-pair={label}>
      <div style={CAPTION}>{label}</div>
      <div data-value="" style={PAIR_VALUE}>
        {value}
      </div>
    </div>
  );
}

const CHIP_FILL_MS = 180;

/**
 * The three periods as chips of equal width on a light track; the selected one is filled. A tap
 * selects at once: the moving fill is the feedback, so the chips have no press effect.
 */
export function _RangeChips({
  selected,
  onSelected,
}: {
  selected: _Range;
  onSelected: (range: _Range) => void;
}) {
  return (
    <div role="group" aria-label="Period" style={CHIP_TRACK}>
      {_RANGES.map((range) => {
        const isSelected = range === selected;
        return (
          <button
            key={range}
            type="button"
            aria-pressed={isSelected}
            onClick={() => onSelected(range)}
            style={CHIP}
          >
            <span
              style={{
                ...CHIP_FACE,
                background: isSelected ? argbToCss(INK) : 'transparent',
                color: argbToCss(isSelected ? WHITE : INK),
              }}
            >
              {RANGE_LABELS[range]}
            </span>
          </button>
        );
      })}
    </div>
  );
}

const LIST: CSSProperties = {
  boxSizing: 'border-box',
  height: '100%',
  overflowY: 'auto',
  overscrollBehavior: 'contain',
  padding: edges(SPACE[12], PAGE_SIDE_INSET, NAV_CLEARANCE_PX),
  fontFamily: FONT_FAMILY,
  color: argbToCss(INK),
};

const HEADING: CSSProperties = {
  margin: 0,
  fontSize: FONT_SIZE[28],
  lineHeight: 1.2,
  fontWeight: FONT_WEIGHT.extrabold,
};

const CAPTION: CSSProperties = {
  fontSize: FONT_SIZE[13],
  lineHeight: 1.4,
  color: argbToCss(TEXT_SECONDARY),
};

const HERO: CSSProperties = {
  marginTop: SPACE[2],
  fontSize: FONT_SIZE[40],
  lineHeight: 1.15,
  fontWeight: FONT_WEIGHT.extrabold,
  fontVariantNumeric: 'tabular-nums',
};

const PAIR_VALUE: CSSProperties = {
  marginTop: SPACE[2],
  fontSize: FONT_SIZE[22],
  lineHeight: 1.25,
  fontWeight: FONT_WEIGHT.extrabold,
  fontVariantNumeric: 'tabular-nums',
};

const SECTION_HEADING: CSSProperties = {
  margin: edges(SPACE[28], 0, 0),
  fontSize: FONT_SIZE[22],
  lineHeight: 1.25,
  fontWeight: FONT_WEIGHT.extrabold,
};

const EMPTY_TEXT: CSSProperties = {
  margin: edges(SPACE[8], 0, 0),
  fontSize: FONT_SIZE[14],
  lineHeight: 1.5,
  color: argbToCss(TEXT_SECONDARY),
};

/** The track's inner space; above and below, the chips' touch targets take it in. */
const TRACK_INSET_PX = SPACE[4];

const CHIP_TRACK: CSSProperties = {
  display: 'flex',
  padding: edges(0, TRACK_INSET_PX),
  borderRadius: RADIUS[28],
  background: argbToCss(SURFACE_MUTED),
};

/**
 * The touch target: the chip and the track's inset above and below it, 48 pixels high, so a
 * finger need not hit the 40-pixel chip itself.
 */
const CHIP: CSSProperties = {
  flex: '1 1 0',
  minWidth: 0,
  margin: 0,
  padding: edges(TRACK_INSET_PX, 0),
  border: 'none',
  background: 'none',
  fontFamily: 'inherit',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
  touchAction: 'manipulation',
};

/** The chip as it is seen. */
const CHIP_FACE: CSSProperties = {
  display: 'block',
  padding: edges(SPACE[10], 0),
  borderRadius: RADIUS[24],
  fontSize: FONT_SIZE[14],
  lineHeight: '20px',
  fontWeight: FONT_WEIGHT.semibold,
  textAlign: 'center',
  transition: `background-color ${CHIP_FILL_MS}ms ease`,
};

import { useState, type CSSProperties } from 'react';
import type { DateTimeStamp } from '../models/date_time_stamp';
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
import { megabytesText } from '../models/data_used';
import { MISSING_TEXT } from '../util/texts';
import {
  INSIGHTS_RANGES,
  insightsOf,
  periodDataUsedBytes,
  periodPlanShares,
  wallClockNow,
  type InsightsRange,
} from './insights_model';
import { UsageBars } from './usage_bars';
import { NAV_AREA_HEIGHT_PX } from '../ui/nav_area';

const RANGE_LABELS: Record<InsightsRange, string> = {
  daily: 'Daily',
  weekly: 'Weekly',
  monthly: 'Monthly',
};

/**
 * Average download and upload over the last day, week or month, and the average download in
 * consecutive windows of that period. Figures are in Mbps whatever the display unit. The windows
 * are taken from the moment the tab is built; `now` is its clock.
 */
export function InsightsTab({ now = wallClockNow }: { now?: () => DateTimeStamp } = {}) {
  const controller = useSpeedTest();
  const [range, setRange] = useState<InsightsRange>('weekly');
  const insights = insightsOf(controller.results, range, now());
  const empty = insights.results.length === 0;
  const download = insights.downloadText;
  const shares = periodPlanShares(insights.results, controller.speedPlan);
  const usedBytes = periodDataUsedBytes(insights.results);
  return (
    <div data-testid="insights-tab" data-range={range} style={LIST}>
      <h1 style={HEADING}>Usage</h1>
      <div style={{ ...CAPTION, marginTop: SPACE[14] }}>Average speed</div>
      <div data-average="hero" style={HERO}>
        {download}
      </div>
      <div style={{ ...CAPTION, fontSize: FONT_SIZE[14] }}>Mbps download</div>
      <div
        style={{
          display: 'flex',
          flexWrap: 'wrap',
          columnGap: SPACE[28],
          rowGap: SPACE[12],
          marginTop: SPACE[18],
        }}
      >
        <_Pair
          label="Download"
          value={empty ? MISSING_TEXT : `${download} Mbps`}
          note={shares.download}
        />
        <_Pair
          label="Upload"
          value={empty ? MISSING_TEXT : `${insights.uploadText} Mbps`}
          note={shares.upload}
        />
      </div>
      <div style={{ marginTop: SPACE[14] }}>
        <_Pair
          label="Data used"
          value={usedBytes === undefined ? MISSING_TEXT : megabytesText(usedBytes)}
        />
      </div>
      <div style={{ marginTop: SPACE[22] }}>
        <_RangeChips selected={range} onSelected={setRange} />
      </div>
      <h2 style={SECTION_HEADING}>Analysis</h2>
      {empty && <p style={EMPTY_TEXT}>Completed tests will show up here.</p>}
      <div style={{ marginTop: SPACE[12] }}>
        <UsageBars bars={insights.bars} highlightIndex={insights.highlightIndex} />
      </div>
    </div>
  );
}

/** A figure under its label, and a note under it when there is one. */
function _Pair({
  label,
  value,
  note,
}: {
  label: string;
  value: string;
  note?: string | undefined;
}) {
  return (
    <div data-pair={label}>
      <div style={CAPTION}>{label}</div>
      <div data-value="" style={PAIR_VALUE}>
        {value}
      </div>
      {note !== undefined && (
        <div data-plan-share={label.toLowerCase()} style={CAPTION}>
          {note}
        </div>
      )}
    </div>
  );
}

const CHIP_FILL_MS = 180;

/**
 * The three periods as chips of equal width on a light track; the selected one is filled. A tap
 * selects at once: the moving fill is the feedback, so the chips have no press effect.
 */
function _RangeChips({
  selected,
  onSelected,
}: {
  selected: InsightsRange;
  onSelected: (range: InsightsRange) => void;
}) {
  return (
    <div role="group" aria-label="Period" style={CHIP_TRACK}>
      {INSIGHTS_RANGES.map((range) => {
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
  // A control that takes the focus is scrolled clear of the floating navigation.
  scrollPaddingBottom: NAV_AREA_HEIGHT_PX,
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
  // The chips take a second row where three would not fit their labels (a zoomed page).
  flexWrap: 'wrap',
  padding: edges(0, TRACK_INSET_PX),
  borderRadius: RADIUS[28],
  background: argbToCss(SURFACE_MUTED),
};

/**
 * The touch target: the chip and the track's inset above and below it, 48 pixels high, so a
 * finger need not hit the 40-pixel chip itself.
 */
const CHIP: CSSProperties = {
  flex: '1 1 64px',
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

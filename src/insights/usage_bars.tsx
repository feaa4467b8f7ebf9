import type { CSSProperties } from 'react';
import { argbToCss } from '../theme/colors';
import { INK, TEXT_SECONDARY, USAGE_BAR_PLAIN } from '../theme/palette';
import { FONT_SIZE, RADIUS, SPACE, edges } from '../theme/tokens';
import { formatFixed } from '../util/numbers';
import type { UsageBar } from './insights_model';

/** The chart's row; the bars' columns rest on its bottom. */
const USAGE_BARS_HEIGHT_PX = 180;
/** Height of an empty bar: a stub stays visible where there is no data. */
const STUB_HEIGHT_PX = 18;
/** What the bar of the largest value adds to the stub. */
const VALUE_SPAN_PX = 100;
const BAR_GAP_PX = SPACE[6];
const BAR_RADIUS_PX = RADIUS[10];
const VALUE_TO_BAR_PX = SPACE[6];
const BAR_TO_LABEL_PX = SPACE[8];
const HEIGHT_CHANGE_MS = 350;

/** How one bar is drawn. */
export interface UsageBarLook {
  label: string;
  /** Shown above the bar; absent for a bar without data. */
  valueText: string | undefined;
  heightPx: number;
  highlighted: boolean;
}

/**
 * Whole figures from 10 up, one decimal below: the small speeds of a poor line keep their
 * difference, the large ones do not crowd a narrow bar.
 */
export function usageBarValueText(value: number): string {
  return formatFixed(value, value >= 10 ? 0 : 1);
}

/**
 * The drawing of the chart: every height is scaled against the largest value, so the tallest bar
 * is always the stub plus the full span, whatever the speeds are.
 */
export function usageBarsLook(bars: readonly UsageBar[], highlightIndex: number): UsageBarLook[] {
  const largest = bars.reduce((max, bar) => Math.max(max, bar.value), 0);
  const divisor = largest > 0 ? largest : 1;
  return bars.map((bar, index) => ({
    label: bar.label,
    valueText: bar.value > 0 ? usageBarValueText(bar.value) : undefined,
    heightPx: STUB_HEIGHT_PX + (VALUE_SPAN_PX * bar.value) / divisor,
    highlighted: index === highlightIndex,
  }));
}

/** The bar chart of average download speeds, oldest bar first; `highlightIndex` −1 for none. */
export function UsageBars({
  bars,
  highlightIndex,
}: {
  bars: readonly UsageBar[];
  highlightIndex: number;
}) {
  return (
    <div data-testid="usage-bars" style={ROW}>
      {usageBarsLook(bars, highlightIndex).map((look, index) => (
        // Keyed by position, so the bars that remain when the period changes animate to their
        // new heights.
        <div
          key={index}
          data-bar={look.label}
          data-highlighted={look.highlighted ? 'true' : undefined}
          style={COLUMN}
        >
          {look.valueText !== undefined && <div style={VALUE_TEXT}>{look.valueText}</div>}
          <div
            data-bar-body=""
            style={{
              ...BAR,
              height: look.heightPx,
              background: argbToCss(look.highlighted ? INK : USAGE_BAR_PLAIN),
            }}
          />
          <div style={LABEL_TEXT}>{look.label}</div>
        </div>
      ))}
    </div>
  );
}

const ROW: CSSProperties = {
  height: USAGE_BARS_HEIGHT_PX,
  display: 'flex',
  alignItems: 'flex-end',
};

const COLUMN: CSSProperties = {
  flex: '1 1 0',
  minWidth: 0,
  margin: edges(0, BAR_GAP_PX),
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
  textAlign: 'center',
};

const VALUE_TEXT: CSSProperties = {
  marginBottom: VALUE_TO_BAR_PX,
  fontSize: FONT_SIZE[11],
  lineHeight: '14px',
  color: argbToCss(TEXT_SECONDARY),
  whiteSpace: 'nowrap',
};

const BAR: CSSProperties = {
  borderRadius: BAR_RADIUS_PX,
  transition: `height ${HEIGHT_CHANGE_MS}ms linear`,
};

const LABEL_TEXT: CSSProperties = {
  marginTop: BAR_TO_LABEL_PX,
  fontSize: FONT_SIZE[12],
  lineHeight: '16px',
  color: argbToCss(TEXT_SECONDARY),
  whiteSpace: 'nowrap',
};

import type { CSSProperties, ReactNode } from 'react';
import { planShareText } from '../models/speed_plan';
import type { SpeedTestResult } from '../models/speed_test_result';
import type { SpeedTestController } from '../session/speed_test_controller';
import { argbToCss, type Argb } from '../theme/colors';
import {
  BORDER,
  INK,
  JITTER_COLOR,
  LATENCY_COLOR,
  SURFACE,
  TEXT_FAINT,
  TEXT_SECONDARY,
  UPLOAD_COLOR,
  WHITE,
} from '../theme/palette';
import { FONT_SIZE, FONT_WEIGHT, RADIUS, SPACE, edges } from '../theme/tokens';
import { formatFixed } from '../util/numbers';
import { KasoPressable } from '../ui/kaso_pressable';
import { LAID_OUT_APART } from '../ui/unseen_layout';
import { NetworkQualitySection } from './network_quality_section';
import { detailRows, type DetailRow } from './result_detail_model';
import { showShareResultOptions } from '../share/share_sheet_code';
import { useScreenContext } from '../ui/screen_context';

export interface SpeedTestResultDetailProps {
  result: SpeedTestResult;
  controller: SpeedTestController;
}

/**
 * The whole of one result: the headline figures, the quality ratings, the detailed figures and
 * the share button. Speeds and the time stamp follow the controller's display settings.
 */
export function SpeedTestResultDetail({ result, controller }: SpeedTestResultDetailProps) {
  const host = useScreenContext();
  const unit = controller.speedUnitLabel;
  // Rebuilt from the stored measurements with the current rules, as every shown result is.
  const report = result.report;
  const rows = detailRows(result);
  const plan = controller.speedPlan;
  const downloadShare = planShareText(result.downloadMbps, plan.downloadMbps, controller.speedUnit);
  const uploadShare = planShareText(result.uploadMbps, plan.uploadMbps, controller.speedUnit);
  return (
    <div
      data-testid="result-detail"
      data-result-id={result.id}
      style={{ display: 'flex', flexDirection: 'column' }}
    >
      <div {...LAID_OUT_APART} style={HERO}>
        <div data-hero="stamp" style={{ ...HERO_SMALL, whiteSpace: 'pre-wrap' }}>
          {controller.formatStamp(result.timestamp)}
        </div>
        {result.dataUsed?.lightTest === true && (
          <div data-hero="light" style={{ ...HERO_SMALL, fontWeight: FONT_WEIGHT.semibold }}>
            Light test
          </div>
        )}
        <div style={{ ...HERO_SMALL, marginTop: SPACE[14] }}>Download</div>
        <div data-hero="download" style={HERO_SPEED}>
          {controller.formatSpeed(result.downloadMbps)}
        </div>
        <div data-hero="unit" style={{ fontSize: FONT_SIZE[14], color: argbToCss(TEXT_FAINT) }}>
          {unit}
        </div>
        {downloadShare !== undefined && (
          <div data-plan-share="download" style={{ ...HERO_SMALL, marginTop: SPACE[4] }}>
            {downloadShare}
          </div>
        )}
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: SPACE[10], marginTop: SPACE[18] }}>
          <_HeroStat
            label="Upload"
            value={controller.formatSpeed(result.uploadMbps)}
            unit={unit}
            color={UPLOAD_COLOR}
            note={uploadShare}
          />
          <_HeroStat
            label="Ping"
            value={formatFixed(result.latencyUnloadedMs, 0)}
            unit="ms"
            color={LATENCY_COLOR}
          />
          <_HeroStat
            label="Jitter"
            value={formatFixed(result.jitterMs, 1)}
            unit="ms"
            color={JITTER_COLOR}
          />
        </div>
      </div>
      <div {...LAID_OUT_APART} style={{ marginTop: SPACE[14] }}>
        <NetworkQualitySection report={report} />
      </div>
      <div
        {...LAID_OUT_APART}
        data-testid="result-figures"
        style={{ ...DETAIL_BOX, marginTop: SPACE[14] }}
      >
        {rows.map((row, index) => (
          <_Detail
            key={row.label}
            label={row.label}
            value={row.value}
            isLast={index === rows.length - 1}
          />
        ))}
      </div>
      <KasoPressable
        onTap={() => void showShareResultOptions(host, result, controller)}
        style={{ ...SHARE_BUTTON, marginTop: SPACE[18] }}
      >
        Share result
      </KasoPressable>
    </div>
  );
}

/** One of the three small figures under the download speed. */
function _HeroStat({
  label,
  value,
  unit,
  color,
  note,
}: {
  label: string;
  value: string;
  unit: string;
  color: Argb;
  /** A line under the unit, such as the share of the plan. */
  note?: string | undefined;
}) {
  return (
    // Three abreast on a phone; fewer a row on a zoomed page, so no figure breaks inside.
    <div data-hero-stat={label} style={{ flex: '1 1 72px', minWidth: 0 }}>
      <div style={HERO_SMALL}>{label}</div>
      <div
        data-value=""
        style={{
          marginTop: SPACE[2],
          fontSize: FONT_SIZE[20],
          lineHeight: 1.2,
          fontWeight: FONT_WEIGHT.bold,
          color: argbToCss(color),
          whiteSpace: 'nowrap',
        }}
      >
        {value}
      </div>
      <div style={HERO_SMALL}>{unit}</div>
      {note !== undefined && (
        <div data-plan-share={label.toLowerCase()} style={{ ...HERO_SMALL, marginTop: SPACE[4] }}>
          {note}
        </div>
      )}
    </div>
  );
}

/** A figure and its unit ("12 MB", "43 ms"): a line may break around it, never inside it. */
const FIGURE_WITH_UNIT = /(\d[\d.,]*\s(?:[kMG]B|ms|s|[KMG]bps)\b)/;

/** `text` with each figure kept whole on its line; the text itself is unchanged. */
function figuresKeptWhole(text: string): ReactNode {
  const parts = text.split(FIGURE_WITH_UNIT);
  if (parts.length === 1) return text;
  return parts.map((part, i) =>
    i % 2 === 1 ? (
      <span key={i} style={{ whiteSpace: 'nowrap' }}>
        {part}
      </span>
    ) : (
      part
    ),
  );
}

/** One line of the detailed figures; a thin line under all but the last. */
function _Detail({ label, value, isLast }: DetailRow & { isLast: boolean }) {
  return (
    <div
      data-detail={label}
      style={{
        display: 'flex',
        // The value goes under its label where the two do not fit side by side.
        flexWrap: 'wrap',
        alignItems: 'flex-start',
        gap: SPACE[12],
        padding: edges(SPACE[14], 0),
        borderBottom: isLast ? 'none' : `1px solid ${argbToCss(BORDER)}`,
      }}
    >
      <div
        style={{
          flex: '4 1 8em',
          minWidth: 0,
          fontSize: FONT_SIZE[14],
          color: argbToCss(INK),
          ...WRAP,
        }}
      >
        {label}
      </div>
      <div
        data-value=""
        style={{
          flex: '5 1 8em',
          minWidth: 0,
          fontSize: FONT_SIZE[14],
          fontWeight: FONT_WEIGHT.bold,
          color: argbToCss(TEXT_SECONDARY),
          textAlign: 'right',
          ...WRAP,
        }}
      >
        {figuresKeptWhole(value)}
      </div>
    </div>
  );
}

/**
 * Long texts break onto further lines, inside a word only when it is wider than a whole line;
 * spaces are kept as given.
 */
const WRAP: CSSProperties = { whiteSpace: 'pre-wrap', overflowWrap: 'break-word' };

const HERO: CSSProperties = {
  boxSizing: 'border-box',
  // The download figure's size follows the card's width where the card is narrow.
  containerType: 'inline-size',
  padding: SPACE[20],
  borderRadius: RADIUS[22],
  background: argbToCss(INK),
};

const HERO_SMALL: CSSProperties = {
  fontSize: FONT_SIZE[12.5],
  lineHeight: 1.3,
  color: argbToCss(TEXT_FAINT),
};

const HERO_SPEED: CSSProperties = {
  marginTop: SPACE[2],
  // Smaller only on a card too narrow for the figure (a zoomed page): a number never breaks.
  fontSize: `min(${FONT_SIZE[56]}px, 24cqi)`,
  lineHeight: 1.1,
  fontWeight: FONT_WEIGHT.bold,
  color: argbToCss(WHITE),
  whiteSpace: 'nowrap',
};

const DETAIL_BOX: CSSProperties = {
  boxSizing: 'border-box',
  padding: edges(0, SPACE[16]),
  borderRadius: RADIUS[18],
  border: `1px solid ${argbToCss(BORDER)}`,
  background: argbToCss(SURFACE),
};

const SHARE_BUTTON: CSSProperties = {
  width: '100%',
  height: 54,
  borderRadius: RADIUS[16],
  background: argbToCss(INK),
  color: argbToCss(WHITE),
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  fontSize: FONT_SIZE[16],
  fontWeight: FONT_WEIGHT.bold,
};

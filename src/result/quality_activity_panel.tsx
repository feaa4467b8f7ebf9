import { useState, type CSSProperties } from 'react';
import type { ActivityQuality } from '../network_quality/models/activity_quality';
import type { QualityRating } from '../network_quality/models/quality_rating';
import { argbToCss, type Argb } from '../theme/colors';
import { BORDER, INK, SURFACE, TEXT_SECONDARY } from '../theme/palette';
import { ratingColor } from '../theme/rating_colors';
import { FONT_SIZE, FONT_WEIGHT, RADIUS, SPACE, edges } from '../theme/tokens';
import { formatFixed } from '../util/numbers';
import { Icon } from '../ui/icon';
import { KasoPressable } from '../ui/kaso_pressable';
import { confidenceText, metricDumpText } from './quality_model';

/**
 * The panel's colour of a rating label; ink for any label outside the rating table. Unlike the
 * tiles of the quality section, "Insufficient Data" has no colour of its own here: it falls to
 * ink with every other text.
 */
export function _colorFor(label: string): Argb {
  return ratingColor(label);
}

export interface QualityActivityPanelProps {
  /** The activity's label, e.g. "Gaming". */
  title: string;
  /** The activity's second line, e.g. "Ping & jitter". */
  subtitle: string;
  quality: ActivityQuality;
  /** The sentence shown; without it, the quality's own summary. */
  summary?: string | undefined;
}

/**
 * The detail card of one activity: its idle and busy-line ratings side by side, the sentence
 * that explains them and, on demand, the metric scores behind them.
 */
export function QualityActivityPanel({
  title,
  subtitle,
  quality,
  summary,
}: QualityActivityPanelProps) {
  const [metricsOpen, setMetricsOpen] = useState(false);
  const sentence = summary ?? quality.summary;
  return (
    <div data-testid="quality-activity-panel" data-activity={title} style={CARD}>
      <div style={{ fontSize: FONT_SIZE[17], fontWeight: FONT_WEIGHT.bold, color: argbToCss(INK) }}>
        {title}
      </div>
      <div
        style={{ marginTop: SPACE[2], fontSize: FONT_SIZE[12.5], color: argbToCss(TEXT_SECONDARY) }}
      >
        {subtitle}
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: SPACE[10], marginTop: SPACE[14] }}>
        <_PhaseCard phase="Normal" phaseRating={quality.normal} />
        <_PhaseCard phase="Under load" phaseRating={quality.underLoad} />
      </div>
      {sentence !== undefined && sentence !== '' && <p style={SUMMARY}>{sentence}</p>}
      <div style={{ marginTop: SPACE[10], borderTop: `1px solid ${argbToCss(BORDER)}` }}>
        <KasoPressable
          onTap={() => setMetricsOpen((open) => !open)}
          ariaExpanded={metricsOpen}
          style={METRICS_TITLE}
        >
          <span style={{ flex: 1 }}>View metrics</span>
          <Icon
            name={metricsOpen ? 'keyboardArrowUp' : 'keyboardArrowDown'}
            size={22}
            color={argbToCss(TEXT_SECONDARY)}
          />
        </KasoPressable>
        {metricsOpen && (
          <div
            data-testid="metric-dump"
            style={{ display: 'grid', gap: SPACE[6], paddingBottom: SPACE[4] }}
          >
            <_MetricDump phase="Normal" phaseRating={quality.normal} />
            <_MetricDump phase="Under load" phaseRating={quality.underLoad} />
          </div>
        )}
      </div>
    </div>
  );
}

/** One phase of the activity: its label in the rating's colour, its score and confidence. */
function _PhaseCard({ phase, phaseRating }: { phase: string; phaseRating: QualityRating }) {
  const _accent = _colorFor(phaseRating.rating);
  return (
    <div data-phase={phase} style={PHASE_CARD}>
      <div style={PHASE_LABEL}>{phase}</div>
      <div
        data-rating-color={argbToCss(_accent)}
        style={{
          marginTop: SPACE[6],
          fontSize: `min(${FONT_SIZE[20]}px, 18cqi)`,
          lineHeight: 1.15,
          fontWeight: FONT_WEIGHT.black,
          color: argbToCss(_accent),
          overflowWrap: 'break-word',
        }}
      >
        {phaseRating.rating}
      </div>
      <div
        style={{ marginTop: SPACE[6], fontSize: FONT_SIZE[12.5], color: argbToCss(TEXT_SECONDARY) }}
      >
        Score {formatFixed(phaseRating.score, 0)}
      </div>
      <div
        style={{ marginTop: SPACE[2], fontSize: FONT_SIZE[11], color: argbToCss(TEXT_SECONDARY) }}
      >
        {confidenceText(phaseRating.confidence)}
      </div>
    </div>
  );
}

/** One line of metric scores, or of missing metrics, for a phase. */
function _MetricDump({ phase, phaseRating }: { phase: string; phaseRating: QualityRating }) {
  return (
    <div
      style={{
        fontSize: FONT_SIZE[12.5],
        lineHeight: 1.4,
        color: argbToCss(TEXT_SECONDARY),
        textAlign: 'left',
      }}
    >
      {metricDumpText(phase, phaseRating)}
    </div>
  );
}

const CARD: CSSProperties = {
  boxSizing: 'border-box',
  width: '100%',
  padding: SPACE[16],
  borderRadius: RADIUS[18],
  border: `1px solid ${argbToCss(BORDER)}`,
  background: argbToCss(SURFACE),
};

const PHASE_CARD: CSSProperties = {
  // Side by side, or one under the other where a rating would not fit (a zoomed page).
  flex: '1 1 120px',
  minWidth: 0,
  // The rating's size follows the card's width where the card is narrow (a zoomed page).
  containerType: 'inline-size',
  boxSizing: 'border-box',
  padding: SPACE[12],
  borderRadius: RADIUS[12],
  background: argbToCss(SURFACE),
  // A white box on the white card: the line shows where it is.
  border: `1px solid ${argbToCss(BORDER)}`,
};

const PHASE_LABEL: CSSProperties = {
  fontSize: FONT_SIZE[10.5],
  fontWeight: FONT_WEIGHT.semibold,
  letterSpacing: 0.8,
  textTransform: 'uppercase',
  color: argbToCss(TEXT_SECONDARY),
};

const SUMMARY: CSSProperties = {
  margin: edges(SPACE[12], 0, 0),
  fontSize: FONT_SIZE[13],
  lineHeight: 1.5,
  color: argbToCss(TEXT_SECONDARY),
};

const METRICS_TITLE: CSSProperties = {
  width: '100%',
  display: 'flex',
  alignItems: 'center',
  // 48 pixels high with its icon: a touch target of full size.
  minHeight: 48,
  padding: edges(SPACE[12], 0),
  fontSize: FONT_SIZE[14],
  fontWeight: FONT_WEIGHT.semibold,
  color: argbToCss(INK),
  textAlign: 'left',
};

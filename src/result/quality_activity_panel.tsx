import { useState, type CSSProperties } from 'react';
import type { ActivityQuality } from '../network_quality/models/activity_quality';
import type { QualityRating } from '../network_quality/models/quality_rating';
import { argbToCss, type Argb } from '../theme/colors';
import { formatFixed } from '../util/numbers';
import { Icon } from '../ui/icon';
import { KasoPressable } from '../ui/kaso_pressable';
import { confidenceText, metricDumpText } from './quality_model';

const INK: Argb = 0xff111111;
const GREY: Argb = 0xff545454;
const LINE: Argb = 0xffededed;

/**
 * Rating label → colour of this panel, by exact text. Unlike the tiles of the quality section,
 * "Insufficient Data" has no colour of its own here: it falls to ink with every other text.
 */
const RATING_COLORS: ReadonlyMap<string, Argb> = new Map([
  ['Excellent', 0xff2e7d32],
  ['Very Good', 0xff558b2f],
  ['Good', 0xff689f38],
  ['Fair', 0xfff9a825],
  ['Poor', 0xffef6c00],
  ['Very Poor', 0xffc62828],
  ['Unknown', 0xffc62828],
]);

/** The panel's colour of a rating label; ink for any label outside the table. */
export function _colorFor(label: string): Argb {
  return RATING_COLORS.get(label) ?? INK;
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
      <div style={{ fontSize: 17, fontWeight: 700, color: argbToCss(INK) }}>{title}</div>
      <div style={{ marginTop: 2, fontSize: 12.5, color: argbToCss(GREY) }}>{subtitle}</div>
      <div style={{ display: 'flex', gap: 10, marginTop: 14 }}>
        <_PhaseCard phase="Normal" phaseRating={quality.normal} />
        <_PhaseCard phase="Under load" phaseRating={quality.underLoad} />
      </div>
      {sentence !== undefined && sentence !== '' && <p style={SUMMARY}>{sentence}</p>}
      <div style={{ marginTop: 10, borderTop: `1px solid ${argbToCss(LINE)}` }}>
        <KasoPressable
          onTap={() => setMetricsOpen((open) => !open)}
          ariaExpanded={metricsOpen}
          style={METRICS_TITLE}
        >
          <span style={{ flex: 1 }}>View metrics</span>
          <Icon
            name={metricsOpen ? 'keyboardArrowUp' : 'keyboardArrowDown'}
            size={22}
            color={argbToCss(GREY)}
          />
        </KasoPressable>
        {metricsOpen && (
          <div data-testid="metric-dump" style={{ display: 'grid', gap: 6, paddingBottom: 4 }}>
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
          marginTop: 6,
          fontSize: 20,
          lineHeight: 1.15,
          fontWeight: 900,
          color: argbToCss(_accent),
          overflowWrap: 'anywhere',
        }}
      >
        {phaseRating.rating}
      </div>
      <div style={{ marginTop: 6, fontSize: 12.5, color: argbToCss(GREY) }}>
        Score {formatFixed(phaseRating.score, 0)}
      </div>
      <div style={{ marginTop: 2, fontSize: 11, color: argbToCss(GREY) }}>
        {confidenceText(phaseRating.confidence)}
      </div>
    </div>
  );
}

/** One line of metric scores, or of missing metrics, for a phase. */
function _MetricDump({ phase, phaseRating }: { phase: string; phaseRating: QualityRating }) {
  return (
    <div style={{ fontSize: 12.5, lineHeight: 1.4, color: argbToCss(GREY), textAlign: 'left' }}>
      {metricDumpText(phase, phaseRating)}
    </div>
  );
}

const CARD: CSSProperties = {
  boxSizing: 'border-box',
  width: '100%',
  padding: 16,
  borderRadius: 18,
  border: `1px solid ${argbToCss(LINE)}`,
  background: '#ffffff',
};

const PHASE_CARD: CSSProperties = {
  flex: '1 1 0',
  minWidth: 0,
  boxSizing: 'border-box',
  padding: 12,
  borderRadius: 12,
  background: '#ffffff',
  // A white box on the white card: the line shows where it is.
  border: `1px solid ${argbToCss(LINE)}`,
};

const PHASE_LABEL: CSSProperties = {
  fontSize: 10.5,
  fontWeight: 600,
  letterSpacing: 0.8,
  textTransform: 'uppercase',
  color: argbToCss(GREY),
};

const SUMMARY: CSSProperties = {
  margin: '12px 0 0',
  fontSize: 13,
  lineHeight: 1.5,
  color: argbToCss(GREY),
};

const METRICS_TITLE: CSSProperties = {
  width: '100%',
  display: 'flex',
  alignItems: 'center',
  // 48 pixels high with its icon: a touch target of full size.
  minHeight: 48,
  padding: '12px 0',
  fontSize: 14,
  fontWeight: 600,
  color: argbToCss(INK),
  textAlign: 'left',
};

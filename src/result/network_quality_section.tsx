import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { ActivityQuality } from '../network_quality/models/activity_quality';
import type { LoadSensitivityReport } from '../network_quality/models/load_sensitivity_report';
import type { QualityReport } from '../network_quality/models/quality_report';
import { argbToCss, withOpacity, type Argb } from '../theme/colors';
import { ratingColor } from '../theme/rating_colors';
import {
  ACTIVITY_CALLS,
  ACTIVITY_GAMING,
  ACTIVITY_MESSAGING,
  ACTIVITY_SHORT_VIDEO,
  ACTIVITY_STABILITY,
  ACTIVITY_STREAMING,
  BORDER,
  INK,
  SURFACE,
  SURFACE_DARK_FROM,
  SURFACE_DARK_TO,
  TEXT_ON_DARK_MUTED,
  TEXT_SECONDARY,
  WHITE,
} from '../theme/palette';
import { FONT_SIZE, FONT_WEIGHT, RADIUS, SPACE, edges } from '../theme/tokens';
import { formatFixed } from '../util/numbers';
import { MISSING_TEXT } from '../util/texts';
import { Icon, type IconName } from '../ui/icon';
import { KasoPressable } from '../ui/kaso_pressable';
import { LAID_OUT_APART } from '../ui/unseen_layout';
import { revealElement } from '../ui/reveal';
import { scoreRingFraction } from '../ui/score_ring';
import { textEnlarged } from '../ui/text_scale';
import { QualityActivityPanel } from './quality_activity_panel';
import { addedLatencyText } from './quality_model';

/**
 * The section's colour of a rating label; ink for any label outside the rating table.
 * "Insufficient Data" is grey here, so a stability verdict without enough figures does not read
 * as a verdict of its own.
 */
export function _colorFor(label: string): Argb {
  return label === 'Insufficient Data' ? TEXT_SECONDARY : ratingColor(label);
}

const STABILITY_SUMMARY =
  'Overall jitter and throughput consistency across idle and loaded phases.';

/** One activity tile of the grid and the panel it opens. */
export class _ActivitySpec {
  constructor(
    readonly id: string,
    readonly label: string,
    readonly subtitle: string,
    readonly icon: IconName,
    /** Accent colour of the tile and its icon. */
    readonly color: Argb,
    readonly quality: ActivityQuality,
  ) {}

  /** The six tiles of a report, always in this order. */
  static all(report: QualityReport): _ActivitySpec[] {
    // Stability is one rating, not an activity: its tile shows it for both phases.
    const stability = new ActivityQuality({
      normal: report.networkStability,
      underLoad: report.networkStability,
      summary: STABILITY_SUMMARY,
    });
    return [
      new _ActivitySpec(
        'gaming',
        'Gaming',
        'Ping & jitter',
        'sportsEsports',
        ACTIVITY_GAMING,
        report.gaming,
      ),
      new _ActivitySpec(
        'streaming',
        'Streaming',
        'Movies & TV',
        'movie',
        ACTIVITY_STREAMING,
        report.streaming,
      ),
      new _ActivitySpec(
        'calls',
        'Video calls',
        'Meetings',
        'videocam',
        ACTIVITY_CALLS,
        report.videoCalls,
      ),
      new _ActivitySpec(
        'messaging',
        'Messaging',
        'Text & chat',
        'chatBubble',
        ACTIVITY_MESSAGING,
        report.messaging,
      ),
      new _ActivitySpec(
        'reels',
        'Short video',
        'Reels & clips',
        'playCircleFilled',
        ACTIVITY_SHORT_VIDEO,
        report.shortVideo,
      ),
      new _ActivitySpec(
        'stability',
        'Stability',
        'Consistency',
        'insights',
        ACTIVITY_STABILITY,
        stability,
      ),
    ];
  }
}

/** The next expanded tile after a tap on `tappedId`: the same tile again closes it. */
function toggledSelection(selectedId: string | undefined, tappedId: string): string | undefined {
  return selectedId === tappedId ? undefined : tappedId;
}

/**
 * The quality ratings of a result: the everyday score, the stability and download-load chips,
 * one tile per activity (a tap opens its detail panel below the grid, a second tap closes it)
 * and the load-sensitivity verdicts.
 */
export function NetworkQualitySection({ report }: { report: QualityReport }) {
  const [_selectedId, setSelectedId] = useState<string | undefined>(undefined);
  const specs = _ActivitySpec.all(report);
  const selected = specs.find((spec) => spec.id === _selectedId);
  const load = report.loadSensitivity;
  const panelRef = useRef<HTMLDivElement>(null);
  // A tile low on the screen opens its panel below the fold: the panel is brought into view,
  // or the tap would seem to do nothing but tint the tile.
  useEffect(() => {
    if (_selectedId !== undefined) revealElement(panelRef.current);
  }, [_selectedId]);
  return (
    <div data-testid="network-quality-section" style={{ display: 'flex', flexDirection: 'column' }}>
      <div {...LAID_OUT_APART} style={HEADER_CARD}>
        <_ScoreRing score={report.everydayQuality.score} label={report.everydayQuality.rating} />
        {/* Beside the ring, or under it where the two would not fit side by side. */}
        <div style={{ flex: '1 1 140px', minWidth: 0 }}>
          <div
            style={{
              fontSize: FONT_SIZE[17],
              fontWeight: FONT_WEIGHT.bold,
              color: argbToCss(WHITE),
            }}
          >
            Network quality
          </div>
          <div style={HEADER_LINE}>
            Weighted for video, live streams, and chat — download &amp; upload matter most.
          </div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: SPACE[6], marginTop: SPACE[10] }}>
            <_MiniChip label="Consistency" value={report.networkStability.rating} />
            <_MiniChip label="Download load" value={load.download?.rating ?? MISSING_TEXT} />
          </div>
        </div>
      </div>
      <h2 style={HEADING}>By activity</h2>
      <div {...LAID_OUT_APART} style={GRID}>
        {specs.map((spec) => (
          <_ActivityTile
            key={spec.id}
            spec={spec}
            selected={spec.id === _selectedId}
            onTap={() => setSelectedId((current) => toggledSelection(current, spec.id))}
          />
        ))}
      </div>
      {selected !== undefined && (
        <div ref={panelRef} style={{ marginTop: SPACE[12] }}>
          {/* Keyed by activity: another tile's panel starts with its metrics row closed. */}
          <QualityActivityPanel
            key={selected.id}
            title={selected.label}
            subtitle={selected.subtitle}
            quality={selected.quality}
            summary={selected.quality.summary}
          />
        </div>
      )}
      <div {...LAID_OUT_APART} style={{ marginTop: SPACE[12] }}>
        <_LoadSensitivityPanel report={load} />
      </div>
    </div>
  );
}

/** Side of the score ring's square, and the ring's width, in logical pixels. */
const RING_SIZE = 76;
const RING_WIDTH = 6;
const RING_RADIUS = (RING_SIZE - RING_WIDTH) / 2;
const RING_CIRCUMFERENCE = 2 * Math.PI * RING_RADIUS;

/** The everyday score as a ring filled clockwise from the top, the score and label inside. */
function _ScoreRing({ score, label }: { score: number; label: string }) {
  const fraction = scoreRingFraction(score);
  const color = argbToCss(_colorFor(label));
  return (
    <div
      data-testid="score-ring"
      data-fraction={fraction}
      style={{ position: 'relative', width: RING_SIZE, flex: 'none' }}
    >
      <svg
        aria-hidden="true"
        width={RING_SIZE}
        height={RING_SIZE}
        viewBox={`0 0 ${RING_SIZE} ${RING_SIZE}`}
        style={{ display: 'block' }}
      >
        <circle
          cx={RING_SIZE / 2}
          cy={RING_SIZE / 2}
          r={RING_RADIUS}
          fill="none"
          stroke={argbToCss(withOpacity(WHITE, 0.12))}
          strokeWidth={RING_WIDTH}
        />
        {fraction > 0 && (
          // Starts at three o'clock; turned back a quarter so it starts at the top.
          <circle
            data-ring-arc
            cx={RING_SIZE / 2}
            cy={RING_SIZE / 2}
            r={RING_RADIUS}
            fill="none"
            stroke={color}
            strokeWidth={RING_WIDTH}
            strokeDasharray={`${fraction * RING_CIRCUMFERENCE} ${RING_CIRCUMFERENCE}`}
            transform={`rotate(-90 ${RING_SIZE / 2} ${RING_SIZE / 2})`}
          />
        )}
      </svg>
      <div style={RING_CENTRE}>
        <div
          style={{
            fontSize: FONT_SIZE[24],
            lineHeight: 1,
            fontWeight: FONT_WEIGHT.black,
            color: argbToCss(WHITE),
          }}
        >
          {formatFixed(score, 0)}
        </div>
        {!textEnlarged() && <div style={RING_LABEL}>{label}</div>}
      </div>
      {/* A larger text would not fit the ring: the rating goes under it, whole. */}
      {textEnlarged() && <div style={RING_LABEL_BELOW}>{label}</div>}
    </div>
  );
}

/** A small chip of the header card: "label · value". */
function _MiniChip({ label, value }: { label: string; value: string }) {
  return (
    <span style={MINI_CHIP}>
      {label} · {value}
    </span>
  );
}

/** One activity of the grid; the selected one is tinted in its accent. */
function _ActivityTile({
  spec,
  selected,
  onTap,
}: {
  spec: _ActivitySpec;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <KasoPressable
      onTap={onTap}
      ariaExpanded={selected}
      style={{
        ...TILE,
        background: selected ? argbToCss(withOpacity(spec.color, 0.08)) : argbToCss(SURFACE),
        border: `1px solid ${argbToCss(selected ? withOpacity(spec.color, 0.55) : BORDER)}`,
      }}
    >
      <span data-activity-tile={spec.id} style={TILE_INNER}>
        <span style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <Icon name={spec.icon} size={24} color={argbToCss(spec.color)} />
          <Icon
            name={selected ? 'keyboardArrowUp' : 'keyboardArrowDown'}
            size={22}
            color={argbToCss(TEXT_SECONDARY)}
          />
        </span>
        <span style={{ flex: 1 }} />
        <span
          style={{ fontSize: FONT_SIZE[15], fontWeight: FONT_WEIGHT.bold, color: argbToCss(INK) }}
        >
          {spec.label}
        </span>
        <span
          style={{ marginTop: SPACE[1], fontSize: FONT_SIZE[12], color: argbToCss(TEXT_SECONDARY) }}
        >
          {spec.subtitle}
        </span>
        <span style={BADGE_ROW}>
          <_TinyBadge
            label="Idle"
            value={spec.quality.normal.rating}
            color={_colorFor(spec.quality.normal.rating)}
          />
          <_TinyBadge
            label="Load"
            value={spec.quality.underLoad.rating}
            color={_colorFor(spec.quality.underLoad.rating)}
          />
        </span>
      </span>
    </KasoPressable>
  );
}

/** A rating of a tile: the phase in small capitals above the label in the rating's colour. */
function _TinyBadge({ label, value, color }: { label: string; value: string; color: Argb }) {
  return (
    <span
      data-badge={label}
      data-color={argbToCss(color)}
      style={{
        ...BADGE,
        // A larger text than the app's own: one above the other, each rating whole.
        flex: textEnlarged() ? '1 1 100%' : BADGE.flex,
        background: argbToCss(withOpacity(color, 0.12)),
      }}
    >
      <span style={BADGE_LABEL}>{label}</span>
      <span
        style={{
          ...(textEnlarged() ? BADGE_VALUE_ENLARGED : BADGE_VALUE),
          color: argbToCss(color),
        }}
      >
        {value}
      </span>
    </span>
  );
}

/** The latency a busy line adds, for downloads and for uploads. */
function _LoadSensitivityPanel({ report }: { report: LoadSensitivityReport }) {
  return (
    <div data-testid="load-sensitivity" style={WHITE_CARD}>
      <div style={{ display: 'flex', alignItems: 'center', gap: SPACE[8] }}>
        <Icon name="tune" size={20} color={argbToCss(INK)} />
        <span
          style={{ fontSize: FONT_SIZE[16], fontWeight: FONT_WEIGHT.bold, color: argbToCss(INK) }}
        >
          Load sensitivity
        </span>
      </div>
      <div
        style={{
          marginTop: SPACE[4],
          fontSize: FONT_SIZE[13],
          lineHeight: 1.4,
          color: argbToCss(TEXT_SECONDARY),
        }}
      >
        Extra latency while the connection is busy (bufferbloat).
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: SPACE[10], marginTop: SPACE[12] }}>
        <_SensBlock
          label="Download"
          value={report.download?.rating ?? 'Unknown'}
          addedMs={report.downloadAddedLatencyMs}
        />
        <_SensBlock
          label="Upload"
          value={report.upload?.rating ?? 'Unknown'}
          addedMs={report.uploadAddedLatencyMs}
        />
      </div>
    </div>
  );
}

/** One direction's verdict and, when measured, its added latency. */
function _SensBlock({
  label,
  value,
  addedMs,
}: {
  label: string;
  value: string;
  addedMs?: number | undefined;
}) {
  const added = addedLatencyText(addedMs);
  return (
    <div data-sens-block={label} style={SENS_BLOCK}>
      <div style={{ fontSize: FONT_SIZE[12], color: argbToCss(TEXT_SECONDARY) }}>{label}</div>
      <div
        style={{
          marginTop: SPACE[2],
          fontSize: FONT_SIZE[16],
          fontWeight: FONT_WEIGHT.bold,
          color: argbToCss(INK),
        }}
      >
        {value}
      </div>
      {added !== undefined && (
        <div
          style={{ marginTop: SPACE[2], fontSize: FONT_SIZE[12], color: argbToCss(TEXT_SECONDARY) }}
        >
          {added}
        </div>
      )}
    </div>
  );
}

const HEADER_CARD: CSSProperties = {
  display: 'flex',
  flexWrap: 'wrap',
  alignItems: 'center',
  gap: SPACE[14],
  padding: SPACE[16],
  borderRadius: RADIUS[18],
  background: `linear-gradient(to bottom right, ${argbToCss(SURFACE_DARK_FROM)}, ${argbToCss(SURFACE_DARK_TO)})`,
};

const HEADER_LINE: CSSProperties = {
  marginTop: SPACE[4],
  fontSize: FONT_SIZE[12.5],
  lineHeight: 1.4,
  color: argbToCss(TEXT_ON_DARK_MUTED),
};

const RING_CENTRE: CSSProperties = {
  position: 'absolute',
  top: RING_WIDTH,
  left: RING_WIDTH,
  right: RING_WIDTH,
  height: RING_SIZE - 2 * RING_WIDTH,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
};

const RING_LABEL: CSSProperties = {
  marginTop: SPACE[3],
  maxWidth: RING_SIZE - 2 * RING_WIDTH - 6,
  fontSize: FONT_SIZE[10],
  lineHeight: 1.1,
  color: argbToCss(withOpacity(WHITE, 0.65)),
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};

const RING_LABEL_BELOW: CSSProperties = {
  marginTop: SPACE[4],
  width: RING_SIZE,
  fontSize: FONT_SIZE[10],
  lineHeight: 1.1,
  textAlign: 'center',
  overflowWrap: 'break-word',
  color: argbToCss(withOpacity(WHITE, 0.65)),
};

const MINI_CHIP: CSSProperties = {
  padding: edges(SPACE[4], SPACE[9]),
  borderRadius: RADIUS.pill,
  fontSize: FONT_SIZE[11.5],
  fontWeight: FONT_WEIGHT.medium,
  color: argbToCss(withOpacity(WHITE, 0.85)),
  background: argbToCss(withOpacity(WHITE, 0.1)),
};

const HEADING: CSSProperties = {
  margin: edges(SPACE[18], 0, SPACE[10]),
  fontSize: FONT_SIZE[17],
  fontWeight: FONT_WEIGHT.extrabold,
  color: argbToCss(INK),
};

/** Each tile is this much wider than high. */
const TILE_ASPECT = 1.05;

const GRID: CSSProperties = {
  display: 'grid',
  // Two columns on a phone; one where two would not fit (a zoomed page).
  gridTemplateColumns: 'repeat(auto-fill, minmax(min(100%, 132px), 1fr))',
  gap: SPACE[10],
};

const TILE: CSSProperties = {
  width: '100%',
  aspectRatio: TILE_ASPECT,
  borderRadius: RADIUS[18],
  textAlign: 'left',
  // Nothing hides what overflows: a larger text makes the tile taller than its shape, not cut.
};

const TILE_INNER: CSSProperties = {
  boxSizing: 'border-box',
  // At least the tile's shape; more when its content needs it, and the tile grows with it.
  minHeight: '100%',
  display: 'flex',
  flexDirection: 'column',
  // Narrow at the sides, so the common labels ("Very Good") fit the badges uncut at 360 px.
  padding: edges(SPACE[12], SPACE[8]),
};

const BADGE_ROW: CSSProperties = {
  display: 'flex',
  flexWrap: 'wrap',
  gap: SPACE[4],
  marginTop: SPACE[8],
};

const BADGE: CSSProperties = {
  // Side by side while "Very Good" fits (on a phone), one above the other on a narrower tile.
  flex: '1 1 60px',
  minWidth: 0,
  display: 'flex',
  flexDirection: 'column',
  padding: edges(SPACE[5], SPACE[4]),
  borderRadius: RADIUS[8],
};

const BADGE_LABEL: CSSProperties = {
  fontSize: FONT_SIZE[9],
  fontWeight: FONT_WEIGHT.semibold,
  letterSpacing: 0.5,
  textTransform: 'uppercase',
  color: argbToCss(TEXT_SECONDARY),
};

const BADGE_VALUE: CSSProperties = {
  marginTop: SPACE[1],
  fontSize: FONT_SIZE[11.5],
  fontWeight: FONT_WEIGHT.bold,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

/** With a larger text than the app's own a rating wraps to a second line instead of being cut. */
const BADGE_VALUE_ENLARGED: CSSProperties = {
  ...BADGE_VALUE,
  whiteSpace: 'normal',
  overflow: 'visible',
};

const WHITE_CARD: CSSProperties = {
  boxSizing: 'border-box',
  padding: SPACE[16],
  borderRadius: RADIUS[18],
  border: `1px solid ${argbToCss(BORDER)}`,
  background: argbToCss(SURFACE),
};

const SENS_BLOCK: CSSProperties = {
  flex: '1 1 120px',
  minWidth: 0,
  boxSizing: 'border-box',
  padding: SPACE[12],
  borderRadius: RADIUS[12],
  background: argbToCss(SURFACE),
  // A white box on the white card: the line shows where it is.
  border: `1px solid ${argbToCss(BORDER)}`,
};

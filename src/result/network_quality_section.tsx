import { useState, type CSSProperties } from 'react';
import { ActivityQuality } from '../network_quality/models/activity_quality';
import type { LoadSensitivityReport } from '../network_quality/models/load_sensitivity_report';
import type { QualityReport } from '../network_quality/models/quality_report';
import { argbToCss, withOpacity, type Argb } from '../theme/colors';
import { formatFixed } from '../util/numbers';
import { MISSING_TEXT } from '../util/texts';
import { Icon, type IconName } from '../ui/icon';
import { KasoPressable } from '../ui/kaso_pressable';
import { scoreRingFraction } from '../ui/score_ring';
import { QualityActivityPanel } from './quality_activity_panel';
import { addedLatencyText } from './quality_model';

const INK: Argb = 0xff111111;
const GREY: Argb = 0xff545454;
const LINE: Argb = 0xffededed;
const WHITE: Argb = 0xffffffff;

/**
 * Rating label → colour of the section, by exact text. "Insufficient Data" is grey here, so a
 * stability verdict without enough figures does not read as a verdict of its own.
 */
const RATING_COLORS: ReadonlyMap<string, Argb> = new Map([
  ['Excellent', 0xff2e7d32],
  ['Very Good', 0xff558b2f],
  ['Good', 0xff689f38],
  ['Fair', 0xfff9a825],
  ['Poor', 0xffef6c00],
  ['Very Poor', 0xffc62828],
  ['Unknown', 0xffc62828],
  ['Insufficient Data', 0xff545454],
]);

/** The section's colour of a rating label; ink for any label outside the table. */
export function _colorFor(label: string): Argb {
  return RATING_COLORS.get(label) ?? INK;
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
        0xff7e57c2,
        report.gaming,
      ),
      new _ActivitySpec(
        'streaming',
        'Streaming',
        'Movies & TV',
        'movie',
        0xfff38020,
        report.streaming,
      ),
      new _ActivitySpec(
        'calls',
        'Video calls',
        'Meetings',
        'videocam',
        0xff2f80ed,
        report.videoCalls,
      ),
      new _ActivitySpec(
        'messaging',
        'Messaging',
        'Text & chat',
        'chatBubble',
        0xff26a69a,
        report.messaging,
      ),
      new _ActivitySpec(
        'reels',
        'Short video',
        'Reels & clips',
        'playCircleFilled',
        0xffe91e8c,
        report.shortVideo,
      ),
      new _ActivitySpec('stability', 'Stability', 'Consistency', 'insights', 0xff111111, stability),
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
  return (
    <div data-testid="network-quality-section" style={{ display: 'flex', flexDirection: 'column' }}>
      <div style={HEADER_CARD}>
        <_ScoreRing score={report.everydayQuality.score} label={report.everydayQuality.rating} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 17, fontWeight: 700, color: argbToCss(WHITE) }}>
            Network quality
          </div>
          <div style={HEADER_LINE}>
            Weighted for video, live streams, and chat — download &amp; upload matter most.
          </div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginTop: 10 }}>
            <_MiniChip label="Consistency" value={report.networkStability.rating} />
            <_MiniChip label="Download load" value={load.download?.rating ?? MISSING_TEXT} />
          </div>
        </div>
      </div>
      <h2 style={HEADING}>By activity</h2>
      <div style={GRID}>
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
        <div style={{ marginTop: 12 }}>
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
      <div style={{ marginTop: 12 }}>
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
      style={{ position: 'relative', width: RING_SIZE, height: RING_SIZE, flex: 'none' }}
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
        <div style={{ fontSize: 24, lineHeight: 1, fontWeight: 900, color: argbToCss(WHITE) }}>
          {formatFixed(score, 0)}
        </div>
        <div style={RING_LABEL}>{label}</div>
      </div>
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
        background: selected ? argbToCss(withOpacity(spec.color, 0.08)) : argbToCss(WHITE),
        border: `1px solid ${argbToCss(selected ? withOpacity(spec.color, 0.55) : LINE)}`,
      }}
    >
      <span data-activity-tile={spec.id} style={TILE_INNER}>
        <span style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <Icon name={spec.icon} size={24} color={argbToCss(spec.color)} />
          <Icon
            name={selected ? 'keyboardArrowUp' : 'keyboardArrowDown'}
            size={22}
            color={argbToCss(GREY)}
          />
        </span>
        <span style={{ flex: 1 }} />
        <span style={{ fontSize: 15, fontWeight: 700, color: argbToCss(INK) }}>{spec.label}</span>
        <span style={{ marginTop: 1, fontSize: 12, color: argbToCss(GREY) }}>{spec.subtitle}</span>
        <span style={{ display: 'flex', gap: 5, marginTop: 8 }}>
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
      style={{ ...BADGE, background: argbToCss(withOpacity(color, 0.12)) }}
    >
      <span style={BADGE_LABEL}>{label}</span>
      <span style={{ ...BADGE_VALUE, color: argbToCss(color) }}>{value}</span>
    </span>
  );
}

/** The latency a busy line adds, for downloads and for uploads. */
function _LoadSensitivityPanel({ report }: { report: LoadSensitivityReport }) {
  return (
    <div data-testid="load-sensitivity" style={WHITE_CARD}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <Icon name="tune" size={20} color={argbToCss(INK)} />
        <span style={{ fontSize: 16, fontWeight: 700, color: argbToCss(INK) }}>
          Load sensitivity
        </span>
      </div>
      <div style={{ marginTop: 4, fontSize: 13, lineHeight: 1.4, color: argbToCss(GREY) }}>
        Extra latency while the connection is busy (bufferbloat).
      </div>
      <div style={{ display: 'flex', gap: 10, marginTop: 12 }}>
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
      <div style={{ fontSize: 12, color: argbToCss(GREY) }}>{label}</div>
      <div style={{ marginTop: 2, fontSize: 16, fontWeight: 700, color: argbToCss(INK) }}>
        {value}
      </div>
      {added !== undefined && (
        <div style={{ marginTop: 2, fontSize: 12, color: argbToCss(GREY) }}>{added}</div>
      )}
    </div>
  );
}

const HEADER_CARD: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 14,
  padding: 16,
  borderRadius: 18,
  background: 'linear-gradient(to bottom right, #1a1a1a, #2d2d2d)',
};

const HEADER_LINE: CSSProperties = {
  marginTop: 4,
  fontSize: 12.5,
  lineHeight: 1.4,
  color: argbToCss(0xffbdbdbd),
};

const RING_CENTRE: CSSProperties = {
  position: 'absolute',
  inset: RING_WIDTH,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
};

const RING_LABEL: CSSProperties = {
  marginTop: 3,
  maxWidth: RING_SIZE - 2 * RING_WIDTH - 6,
  fontSize: 10,
  lineHeight: 1.1,
  color: argbToCss(withOpacity(WHITE, 0.65)),
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};

const MINI_CHIP: CSSProperties = {
  padding: '4px 9px',
  borderRadius: 999,
  fontSize: 11.5,
  fontWeight: 500,
  color: argbToCss(withOpacity(WHITE, 0.85)),
  background: argbToCss(withOpacity(WHITE, 0.1)),
};

const HEADING: CSSProperties = {
  margin: '18px 0 10px',
  fontSize: 17,
  fontWeight: 800,
  color: argbToCss(INK),
};

/** Each tile is this much wider than high. */
const TILE_ASPECT = 1.05;

const GRID: CSSProperties = {
  display: 'grid',
  gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
  gap: 10,
};

const TILE: CSSProperties = {
  width: '100%',
  aspectRatio: TILE_ASPECT,
  borderRadius: 18,
  textAlign: 'left',
  overflow: 'hidden',
};

const TILE_INNER: CSSProperties = {
  boxSizing: 'border-box',
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  // Narrow at the sides, so the common labels ("Very Good") fit the badges uncut.
  padding: '12px 10px',
};

const BADGE: CSSProperties = {
  flex: '1 1 0',
  minWidth: 0,
  display: 'flex',
  flexDirection: 'column',
  padding: '5px 6px',
  borderRadius: 8,
};

const BADGE_LABEL: CSSProperties = {
  fontSize: 9,
  fontWeight: 600,
  letterSpacing: 0.5,
  textTransform: 'uppercase',
  color: argbToCss(GREY),
};

const BADGE_VALUE: CSSProperties = {
  marginTop: 1,
  fontSize: 11.5,
  fontWeight: 700,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

const WHITE_CARD: CSSProperties = {
  boxSizing: 'border-box',
  padding: 16,
  borderRadius: 18,
  border: `1px solid ${argbToCss(LINE)}`,
  background: argbToCss(WHITE),
};

const SENS_BLOCK: CSSProperties = {
  flex: '1 1 0',
  minWidth: 0,
  boxSizing: 'border-box',
  padding: 12,
  borderRadius: 12,
  background: argbToCss(WHITE),
  // A white box on the white card: the line shows where it is.
  border: `1px solid ${argbToCss(LINE)}`,
};

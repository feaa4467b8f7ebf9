import type { CSSProperties } from 'react';
import type { SpeedTestResult } from '../models/speed_test_result';
import type { ActivityQuality } from '../network_quality/models/activity_quality';
import type { QualityReport } from '../network_quality/models/quality_report';
import type { SpeedTestController } from '../session/speed_test_controller';
import type { Argb } from '../theme/colors';
import { argbToCss, withOpacity, WHITE } from '../theme/colors';
import { FONT_FAMILY } from '../theme/typography';
import { formatFixed } from '../util/numbers';
import { MISSING_TEXT, isBlank } from '../util/texts';
import { scoreRingFraction } from '../ui/score_ring';

/** The card's width in logical pixels; the picture is this times the pixel ratio. */
export const SHARE_CARD_WIDTH_PX = 420;
/** The packaged logo in the header. */
const APP_LOGO_PATH = './assets/icons/app_logo.png';

const INK: Argb = 0xff111111;
const HERO_PANEL: Argb = 0xff111111;
const STRIP_FROM: Argb = 0xff1a1a1a;
const STRIP_TO: Argb = 0xff2d2d2d;
const UPLOAD_ACCENT: Argb = 0xffb967db;
const PING_ACCENT: Argb = 0xff2f80ed;
const JITTER_ACCENT: Argb = 0xff26a69a;
const GREY_TEXT: Argb = 0xff6b6b6b;
const CARD_BORDER: Argb = 0xffe6e6e6;
const META_PANEL: Argb = 0xfff6f6f6;
const META_BORDER: Argb = 0xffececec;

/** Space between the card's edges and its panels. */
const SIDE_INSET_PX = 16;
/** Space between the panels below the hero panel. */
const SECTION_GAP_PX = 12;
/** Space between activity chips, across and between lines. */
const CHIP_GAP_PX = 6;
const LOGO_SIZE_PX = 36;
const BADGE_SIZE_PX = 58;
const BADGE_STROKE_PX = 5;

/** The display settings the card reads from the controller. */
export type ShareCardSettings = Pick<
  SpeedTestController,
  'formatSpeed' | 'formatStamp' | 'speedUnitLabel'
>;

export interface HeroStatContent {
  readonly label: string;
  readonly value: string;
  readonly unit: string;
  readonly color: Argb;
}

export interface ActivityChipContent {
  readonly label: string;
  readonly quality: ActivityQuality;
  /** The chip's one line. */
  readonly text: string;
}

export interface MetaLineContent {
  readonly label: string;
  readonly value: string;
}

/** Everything the card writes, worked out before it is laid out. */
export interface ShareCardContent {
  readonly stamp: string;
  readonly download: string;
  readonly unitLabel: string;
  readonly heroStats: readonly HeroStatContent[];
  /** The everyday-quality score (an integer 0–100) and its rating. */
  readonly badge: { readonly score: number; readonly rating: string };
  readonly consistencyLine: string;
  /** Absent when the report rates no download load sensitivity. */
  readonly loadSensitivityLine: string | undefined;
  readonly chips: readonly ActivityChipContent[];
  readonly metaLines: readonly MetaLineContent[];
}

/** The activity chips, in order, with the report's activity each one reads. */
const CHIPS: readonly [string, (report: QualityReport) => ActivityQuality][] = [
  ['Gaming', (report) => report.gaming],
  ['Stream', (report) => report.streaming],
  ['Calls', (report) => report.videoCalls],
  ['Chat', (report) => report.messaging],
  ['Shorts', (report) => report.shortVideo],
];

/** Plain decimal digits, optionally signed, with optional decimals: what a figure may show. */
const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/;

/**
 * A figure's text, or the dash when the figure cannot be written as a plain number: a damaged
 * stored value must not put "NaN", "Infinity" or an exponent on the picture.
 */
function figure(text: string): string {
  return PLAIN_NUMBER.test(text) ? text : MISSING_TEXT;
}

/** `value` with fixed decimals, or the dash (see `figure`). */
function fixed(value: number, decimals: number): string {
  return figure(formatFixed(value, decimals));
}

/** The line of one activity chip, e.g. "Gaming · Good (72)": the idle-line rating only. */
function activityChipText(label: string, quality: ActivityQuality): string {
  return `${label} · ${quality.normal.rating} (${scoreText(quality.normal.score)})`;
}

/** A score in plain digits; the dash for a damaged one. */
function scoreText(score: number): string {
  return Number.isInteger(score) ? String(score) : MISSING_TEXT;
}

/** The card's texts for one result in the user's display settings. */
export function shareCardContent(
  result: SpeedTestResult,
  settings: ShareCardSettings,
): ShareCardContent {
  const report = result.report;
  const unitLabel = settings.speedUnitLabel;
  const downloadRating = report.loadSensitivity.download;
  const metaLines: MetaLineContent[] = [];
  const server = result.serverLabel;
  if (server !== MISSING_TEXT) metaLines.push({ label: 'Server', value: server });
  if (!isBlank(result.location)) metaLines.push({ label: 'Area', value: result.location });
  if (!isBlank(result.isp)) metaLines.push({ label: 'Network', value: result.isp });
  return {
    stamp: settings.formatStamp(result.timestamp),
    download: figure(settings.formatSpeed(result.downloadMbps)),
    unitLabel,
    heroStats: [
      {
        label: 'Upload',
        value: figure(settings.formatSpeed(result.uploadMbps)),
        unit: unitLabel,
        color: UPLOAD_ACCENT,
      },
      { label: 'Ping', value: fixed(result.latencyUnloadedMs, 0), unit: 'ms', color: PING_ACCENT },
      { label: 'Jitter', value: fixed(result.jitterMs, 1), unit: 'ms', color: JITTER_ACCENT },
    ],
    badge: { score: report.everydayQuality.score, rating: report.everydayQuality.rating },
    consistencyLine: `Consistency · ${report.networkStability.rating}`,
    loadSensitivityLine:
      downloadRating === undefined
        ? undefined
        : `Load sensitivity · Download ${downloadRating.rating}`,
    chips: CHIPS.map(([label, activity]) => {
      const quality = activity(report);
      return { label, quality, text: activityChipText(label, quality) };
    }),
    metaLines,
  };
}

export interface ShareResultImageCardProps {
  result: SpeedTestResult;
  controller: ShareCardSettings;
}

/**
 * The summary card of one result that the saved picture shows: never on screen, only rendered
 * off screen into a PNG. Fixed at 420 logical pixels wide; as tall as its content.
 */
export function ShareResultImageCard({ result, controller }: ShareResultImageCardProps) {
  const content = shareCardContent(result, controller);
  return (
    <div style={CARD_STYLE} data-share-card="">
      <div style={HEADER_STYLE}>
        <img
          src={APP_LOGO_PATH}
          alt=""
          width={LOGO_SIZE_PX}
          height={LOGO_SIZE_PX}
          style={LOGO_STYLE}
        />
        <div style={{ minWidth: 0 }}>
          <div style={{ fontSize: 17, fontWeight: 800, lineHeight: 1.2 }}>KasoTest</div>
          <div style={{ fontSize: 12, color: argbToCss(GREY_TEXT), lineHeight: 1.3 }}>
            Speed &amp; network quality
          </div>
        </div>
      </div>

      <div style={HERO_STYLE}>
        {/* Pre-wrapped: the two spaces between the date and the time are part of the stamp. */}
        <div style={{ fontSize: 12, color: white(0.55), whiteSpace: 'pre-wrap' }}>
          {content.stamp}
        </div>
        <div style={{ marginTop: 12, fontSize: 13, fontWeight: 500, color: white(0.7) }}>
          Download
        </div>
        <div style={HERO_VALUE_STYLE}>{content.download}</div>
        <div style={{ fontSize: 13, fontWeight: 500, color: white(0.7) }}>{content.unitLabel}</div>
        <div style={{ display: 'flex', marginTop: 18, gap: 8 }}>
          {content.heroStats.map((stat) => (
            <_HeroStat key={stat.label} {...stat} />
          ))}
        </div>
      </div>

      <div style={STRIP_STYLE}>
        <_ScoreBadge score={content.badge.score} rating={content.badge.rating} />
        <div style={{ minWidth: 0, flex: 1 }}>
          <div style={{ fontSize: 16, fontWeight: 800, color: '#ffffff' }}>Everyday quality</div>
          <div style={{ marginTop: 3, fontSize: 13, color: white(0.72) }}>
            {content.consistencyLine}
          </div>
          {content.loadSensitivityLine !== undefined && (
            <div style={{ marginTop: 3, fontSize: 11.5, color: white(0.55) }}>
              {content.loadSensitivityLine}
            </div>
          )}
        </div>
      </div>

      <div style={CHIPS_STYLE}>
        {content.chips.map((chip) => (
          <_ActivityChip key={chip.label} label={chip.label} quality={chip.quality} />
        ))}
      </div>

      <div style={META_STYLE}>
        {content.metaLines.map((line) => (
          <_MetaLine key={line.label} label={line.label} value={line.value} />
        ))}
        <div style={{ marginTop: 8, fontSize: 11.5, color: argbToCss(GREY_TEXT) }}>
          Shared from KasoTest
        </div>
      </div>
    </div>
  );
}

function white(opacity: number): string {
  return argbToCss(withOpacity(WHITE, opacity));
}

/** One of the three smaller figures of the hero panel, taking an equal share of its row. */
function _HeroStat({ label, value, unit, color }: HeroStatContent) {
  return (
    <div style={{ flex: '1 1 0', minWidth: 0 }}>
      <div style={{ fontSize: 12, color: white(0.6) }}>{label}</div>
      <div
        style={{
          marginTop: 2,
          fontSize: 18,
          fontWeight: 900,
          color: argbToCss(color),
          lineHeight: 1.2,
          overflowWrap: 'anywhere',
        }}
      >
        {value}
      </div>
      <div style={{ fontSize: 11, color: white(0.6) }}>{unit}</div>
    </div>
  );
}

/** The everyday score in a ring filled to score ÷ 100, with its rating below the number. */
function _ScoreBadge({ score, rating }: { score: number; rating: string }) {
  const radius = (BADGE_SIZE_PX - BADGE_STROKE_PX) / 2;
  const circumference = 2 * Math.PI * radius;
  const progress = scoreRingFraction(score);
  const center = BADGE_SIZE_PX / 2;
  return (
    <div
      style={{ position: 'relative', width: BADGE_SIZE_PX, height: BADGE_SIZE_PX, flex: 'none' }}
    >
      <svg
        width={BADGE_SIZE_PX}
        height={BADGE_SIZE_PX}
        viewBox={`0 0 ${BADGE_SIZE_PX} ${BADGE_SIZE_PX}`}
        style={{ position: 'absolute', inset: 0 }}
        aria-hidden="true"
      >
        <circle
          cx={center}
          cy={center}
          r={radius}
          fill="none"
          stroke={white(0.12)}
          strokeWidth={BADGE_STROKE_PX}
        />
        {progress > 0 && (
          // Starts at twelve o'clock and runs clockwise, as a progress ring does.
          <circle
            cx={center}
            cy={center}
            r={radius}
            fill="none"
            stroke="#ffffff"
            strokeWidth={BADGE_STROKE_PX}
            strokeDasharray={`${progress * circumference} ${circumference}`}
            transform={`rotate(-90 ${center} ${center})`}
          />
        )}
      </svg>
      <div style={BADGE_TEXT_STYLE}>
        <div style={{ fontSize: 17, fontWeight: 900, color: '#ffffff', lineHeight: 1.05 }}>
          {scoreText(score)}
        </div>
        <div style={BADGE_RATING_STYLE}>{rating}</div>
      </div>
    </div>
  );
}

/** One activity's idle-line rating, as a chip. */
function _ActivityChip({ label, quality }: { label: string; quality: ActivityQuality }) {
  return <div style={CHIP_STYLE}>{activityChipText(label, quality)}</div>;
}

/** "Label: value", the label bold and near-black, the value grey. */
function _MetaLine({ label, value }: MetaLineContent) {
  return (
    <div style={{ marginBottom: 4, fontSize: 12.5, lineHeight: 1.35, overflowWrap: 'anywhere' }}>
      <span style={{ fontWeight: 700, color: argbToCss(INK) }}>{label}: </span>
      <span style={{ color: argbToCss(GREY_TEXT) }}>{value}</span>
    </div>
  );
}

const CARD_STYLE: CSSProperties = {
  boxSizing: 'border-box',
  width: SHARE_CARD_WIDTH_PX,
  background: '#ffffff',
  borderRadius: 24,
  border: `1px solid ${argbToCss(CARD_BORDER)}`,
  boxShadow: `0 8px 24px ${argbToCss(withOpacity(INK, 0.08))}`,
  overflow: 'hidden',
  fontFamily: FONT_FAMILY,
  color: argbToCss(INK),
  // The picture is made of these pixels alone: no inherited letter spacing or text scaling.
  letterSpacing: 'normal',
  textAlign: 'left',
  WebkitFontSmoothing: 'antialiased',
};

const HEADER_STYLE: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  padding: `${SIDE_INSET_PX}px ${SIDE_INSET_PX}px 12px`,
};

const LOGO_STYLE: CSSProperties = {
  display: 'block',
  width: LOGO_SIZE_PX,
  height: LOGO_SIZE_PX,
  objectFit: 'cover',
  borderRadius: 10,
  flex: 'none',
};

const HERO_STYLE: CSSProperties = {
  margin: `0 ${SIDE_INSET_PX}px`,
  padding: '18px 18px 16px',
  borderRadius: 20,
  background: argbToCss(HERO_PANEL),
  color: '#ffffff',
};

const HERO_VALUE_STYLE: CSSProperties = {
  marginTop: 2,
  fontSize: 48,
  fontWeight: 900,
  lineHeight: 1.05,
  color: '#ffffff',
  overflowWrap: 'anywhere',
};

const STRIP_STYLE: CSSProperties = {
  margin: `${SECTION_GAP_PX}px ${SIDE_INSET_PX}px 0`,
  padding: 14,
  borderRadius: 18,
  background: `linear-gradient(135deg, ${argbToCss(STRIP_FROM)}, ${argbToCss(STRIP_TO)})`,
  display: 'flex',
  alignItems: 'center',
  gap: 14,
};

const BADGE_TEXT_STYLE: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  padding: `0 ${BADGE_STROKE_PX + 3}px`,
};

const BADGE_RATING_STYLE: CSSProperties = {
  marginTop: 1,
  maxWidth: '100%',
  fontSize: 8,
  lineHeight: 1.2,
  color: white(0.65),
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

const CHIPS_STYLE: CSSProperties = {
  margin: `${SECTION_GAP_PX}px ${SIDE_INSET_PX}px 0`,
  display: 'flex',
  flexWrap: 'wrap',
  gap: CHIP_GAP_PX,
};

const CHIP_STYLE: CSSProperties = {
  padding: '6px 10px',
  borderRadius: 999,
  background: '#ffffff',
  border: `1px solid ${argbToCss(CARD_BORDER)}`,
  fontSize: 12,
  fontWeight: 600,
  lineHeight: 1.3,
  color: argbToCss(INK),
  whiteSpace: 'nowrap',
};

const META_STYLE: CSSProperties = {
  margin: `${SECTION_GAP_PX}px ${SIDE_INSET_PX}px ${SIDE_INSET_PX}px`,
  padding: '12px 14px',
  borderRadius: 16,
  background: argbToCss(META_PANEL),
  border: `1px solid ${argbToCss(META_BORDER)}`,
};

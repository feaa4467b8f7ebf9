import type { CSSProperties } from 'react';
import type { SpeedTestResult } from '../models/speed_test_result';
import type { ActivityQuality } from '../network_quality/models/activity_quality';
import type { QualityReport } from '../network_quality/models/quality_report';
import type { SpeedTestController } from '../session/speed_test_controller';
import type { Argb } from '../theme/colors';
import { argbToCss, withOpacity } from '../theme/colors';
import { FONT_FAMILY } from '../theme/typography';
import {
  BORDER_CARD_IMAGE,
  BORDER_SUBTLE,
  INK,
  JITTER_COLOR,
  LATENCY_COLOR,
  SURFACE,
  SURFACE_DARK_FROM,
  SURFACE_DARK_TO,
  SURFACE_INSET,
  TEXT_TERTIARY,
  UPLOAD_COLOR,
  WHITE,
} from '../theme/palette';
import { FONT_SIZE, FONT_WEIGHT, RADIUS, SPACE, edges } from '../theme/tokens';
import { formatFixed } from '../util/numbers';
import { MISSING_TEXT, isBlank } from '../util/texts';
import { scoreRingFraction } from '../ui/score_ring';

/** The card's width in logical pixels; the picture is this times the pixel ratio. */
export const SHARE_CARD_WIDTH_PX = 420;
/** The packaged logo in the header. */
const APP_LOGO_PATH = './assets/icons/app_logo.png';

/** Space between the card's edges and its panels. */
const SIDE_INSET_PX = SPACE[16];
/** Space between the panels below the hero panel. */
const SECTION_GAP_PX = SPACE[12];
/** Space between activity chips, across and between lines. */
const CHIP_GAP_PX = SPACE[6];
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
        color: UPLOAD_COLOR,
      },
      {
        label: 'Ping',
        value: fixed(result.latencyUnloadedMs, 0),
        unit: 'ms',
        color: LATENCY_COLOR,
      },
      { label: 'Jitter', value: fixed(result.jitterMs, 1), unit: 'ms', color: JITTER_COLOR },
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
          <div
            style={{ fontSize: FONT_SIZE[17], fontWeight: FONT_WEIGHT.extrabold, lineHeight: 1.2 }}
          >
            KasoTest
          </div>
          <div
            style={{ fontSize: FONT_SIZE[12], color: argbToCss(TEXT_TERTIARY), lineHeight: 1.3 }}
          >
            Speed &amp; network quality
          </div>
        </div>
      </div>

      <div style={HERO_STYLE}>
        {/* Pre-wrapped: the two spaces between the date and the time are part of the stamp. */}
        <div style={{ fontSize: FONT_SIZE[12], color: white(0.55), whiteSpace: 'pre-wrap' }}>
          {content.stamp}
        </div>
        <div
          style={{
            marginTop: SPACE[12],
            fontSize: FONT_SIZE[13],
            fontWeight: FONT_WEIGHT.medium,
            color: white(0.7),
          }}
        >
          Download
        </div>
        <div style={HERO_VALUE_STYLE}>{content.download}</div>
        <div style={{ fontSize: FONT_SIZE[13], fontWeight: FONT_WEIGHT.medium, color: white(0.7) }}>
          {content.unitLabel}
        </div>
        <div style={{ display: 'flex', marginTop: SPACE[18], gap: SPACE[8] }}>
          {content.heroStats.map((stat) => (
            <_HeroStat key={stat.label} {...stat} />
          ))}
        </div>
      </div>

      <div style={STRIP_STYLE}>
        <_ScoreBadge score={content.badge.score} rating={content.badge.rating} />
        <div style={{ minWidth: 0, flex: 1 }}>
          <div
            style={{
              fontSize: FONT_SIZE[16],
              fontWeight: FONT_WEIGHT.extrabold,
              color: argbToCss(WHITE),
            }}
          >
            Everyday quality
          </div>
          <div style={{ marginTop: SPACE[3], fontSize: FONT_SIZE[13], color: white(0.72) }}>
            {content.consistencyLine}
          </div>
          {content.loadSensitivityLine !== undefined && (
            <div style={{ marginTop: SPACE[3], fontSize: FONT_SIZE[11.5], color: white(0.55) }}>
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
        <div
          style={{
            marginTop: SPACE[8],
            fontSize: FONT_SIZE[11.5],
            color: argbToCss(TEXT_TERTIARY),
          }}
        >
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
      <div style={{ fontSize: FONT_SIZE[12], color: white(0.6) }}>{label}</div>
      <div
        style={{
          marginTop: SPACE[2],
          fontSize: FONT_SIZE[18],
          fontWeight: FONT_WEIGHT.black,
          color: argbToCss(color),
          lineHeight: 1.2,
          overflowWrap: 'anywhere',
        }}
      >
        {value}
      </div>
      <div style={{ fontSize: FONT_SIZE[11], color: white(0.6) }}>{unit}</div>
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
            stroke={argbToCss(WHITE)}
            strokeWidth={BADGE_STROKE_PX}
            strokeDasharray={`${progress * circumference} ${circumference}`}
            transform={`rotate(-90 ${center} ${center})`}
          />
        )}
      </svg>
      <div style={BADGE_TEXT_STYLE}>
        <div
          style={{
            fontSize: FONT_SIZE[17],
            fontWeight: FONT_WEIGHT.black,
            color: argbToCss(WHITE),
            lineHeight: 1.05,
          }}
        >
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
    <div
      style={{
        marginBottom: SPACE[4],
        fontSize: FONT_SIZE[12.5],
        lineHeight: 1.35,
        overflowWrap: 'anywhere',
      }}
    >
      <span style={{ fontWeight: FONT_WEIGHT.bold, color: argbToCss(INK) }}>{label}: </span>
      <span style={{ color: argbToCss(TEXT_TERTIARY) }}>{value}</span>
    </div>
  );
}

const CARD_STYLE: CSSProperties = {
  boxSizing: 'border-box',
  width: SHARE_CARD_WIDTH_PX,
  background: argbToCss(SURFACE),
  borderRadius: RADIUS[24],
  border: `1px solid ${argbToCss(BORDER_CARD_IMAGE)}`,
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
  gap: SPACE[12],
  padding: edges(SIDE_INSET_PX, SIDE_INSET_PX, SPACE[12]),
};

const LOGO_STYLE: CSSProperties = {
  display: 'block',
  width: LOGO_SIZE_PX,
  height: LOGO_SIZE_PX,
  objectFit: 'cover',
  borderRadius: RADIUS[10],
  flex: 'none',
};

const HERO_STYLE: CSSProperties = {
  margin: edges(0, SIDE_INSET_PX),
  padding: edges(SPACE[18], SPACE[18], SPACE[16]),
  borderRadius: RADIUS[20],
  background: argbToCss(INK),
  color: argbToCss(WHITE),
};

const HERO_VALUE_STYLE: CSSProperties = {
  marginTop: SPACE[2],
  fontSize: FONT_SIZE[48],
  fontWeight: FONT_WEIGHT.black,
  lineHeight: 1.05,
  color: argbToCss(WHITE),
  overflowWrap: 'anywhere',
};

const STRIP_STYLE: CSSProperties = {
  margin: edges(SECTION_GAP_PX, SIDE_INSET_PX, 0),
  padding: SPACE[14],
  borderRadius: RADIUS[18],
  background: `linear-gradient(135deg, ${argbToCss(SURFACE_DARK_FROM)}, ${argbToCss(SURFACE_DARK_TO)})`,
  display: 'flex',
  alignItems: 'center',
  gap: SPACE[14],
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
  marginTop: SPACE[1],
  maxWidth: '100%',
  fontSize: FONT_SIZE[8],
  lineHeight: 1.2,
  color: white(0.65),
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

const CHIPS_STYLE: CSSProperties = {
  margin: edges(SECTION_GAP_PX, SIDE_INSET_PX, 0),
  display: 'flex',
  flexWrap: 'wrap',
  gap: CHIP_GAP_PX,
};

const CHIP_STYLE: CSSProperties = {
  padding: edges(SPACE[6], SPACE[10]),
  borderRadius: RADIUS.pill,
  background: argbToCss(SURFACE),
  border: `1px solid ${argbToCss(BORDER_CARD_IMAGE)}`,
  fontSize: FONT_SIZE[12],
  fontWeight: FONT_WEIGHT.semibold,
  lineHeight: 1.3,
  color: argbToCss(INK),
  whiteSpace: 'nowrap',
};

const META_STYLE: CSSProperties = {
  margin: `${SECTION_GAP_PX}px ${SIDE_INSET_PX}px ${SIDE_INSET_PX}px`,
  padding: edges(SPACE[12], SPACE[14]),
  borderRadius: RADIUS[16],
  background: argbToCss(SURFACE_INSET),
  border: `1px solid ${argbToCss(BORDER_SUBTLE)}`,
};

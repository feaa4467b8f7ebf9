/*
 * Turns one measurement snapshot into a report that rates a connection for five activities, its
 * stability, its everyday use and its sensitivity to load. Raw figures become 0–100 scores through
 * MetricNormalizer, and WeightedScorer merges them into one rating by the weight tables below.
 * Each activity is rated twice, on the idle line and under load. A loaded figure that was not
 * measured stays undefined on its way through the helpers, so that the scorer spreads its weight
 * over the metrics present. The idle ratings of messaging, short video and streaming also feed the
 * everyday rating, so they are computed before it.
 */
import { formatFixed } from '../util/numbers';
import { ActivityQuality } from './models/activity_quality';
import { ConfidenceLevel } from './models/confidence_level';
import { LoadSensitivityReport } from './models/load_sensitivity_report';
import type { MeasurementSnapshot } from './models/measurement_snapshot';
import { QualityRating, RatingLabel } from './models/quality_rating';
import { QualityReport } from './models/quality_report';
import { MetricNormalizer } from './normalization/metric_normalizer';
import { EverydayNetworkQualityScorer } from './scoring/everyday_network_quality_scorer';
import { NetworkStabilityScorer } from './scoring/network_stability_scorer';
import { WeightedScorer, type WeightTable } from './scoring/weighted_scorer';

/**
 * These functions call MetricNormalizer by name rather than through `this`, so they keep working
 * when detached and passed around as plain callbacks.
 */
const { latencyScore, jitterScore, downloadScore, uploadScore, stabilityCvScore } =
  MetricNormalizer;

// Weight tables, in the order each rating lists its metrics.
const GAMING_NORMAL: WeightTable = [
  ['ping', 0.34],
  ['jitter', 0.33],
  ['responsiveness', 0.33],
];
/**
 * The ids must match the keys handed to combine. An id without a matching key counts as missing,
 * and its weight moves silently to the others. Without a loaded latency both loaded_ping and
 * bufferbloat drop out, and the jitter score alone makes the mean.
 */
const GAMING_UNDER_LOAD: WeightTable = [
  ['loaded_ping', 0.35],
  ['loaded_jitter', 0.35],
  ['bufferbloat', 0.3],
];
const STREAMING_NORMAL: WeightTable = [
  ['download', 0.55],
  ['stability', 0.3],
  ['idle_ping', 0.15],
];
/**
 * The idle ping's 0.15, plus 0.10 from download and 0.05 from stability, makes room for the two
 * loaded metrics.
 */
const STREAMING_UNDER_LOAD: WeightTable = [
  ['download', 0.45],
  ['stability', 0.25],
  ['loaded_ping', 0.15],
  ['loaded_jitter', 0.15],
];
const VIDEO_CALLS_NORMAL: WeightTable = [
  ['upload', 0.3],
  ['download', 0.25],
  ['ping', 0.2],
  ['jitter', 0.25],
];
const VIDEO_CALLS_UNDER_LOAD: WeightTable = [
  ['upload', 0.28],
  ['download', 0.22],
  ['loaded_ping', 0.25],
  ['loaded_jitter', 0.25],
];
const MESSAGING_NORMAL: WeightTable = [
  ['jitter', 0.35],
  ['ping', 0.3],
  ['upload', 0.2],
  ['download', 0.15],
];
/**
 * Download speed has no weight here, so the busy rating rests on loaded delay, loaded jitter and
 * upload.
 */
const MESSAGING_UNDER_LOAD: WeightTable = [
  ['loaded_jitter', 0.4],
  ['loaded_ping', 0.35],
  ['upload', 0.25],
];
const SHORT_VIDEO_NORMAL: WeightTable = [
  ['download', 0.4],
  ['jitter', 0.25],
  ['stability', 0.2],
  ['ping', 0.15],
];
const SHORT_VIDEO_UNDER_LOAD: WeightTable = [
  ['download', 0.35],
  ['loaded_jitter', 0.25],
  ['stability', 0.2],
  ['loaded_ping', 0.2],
];

/**
 * A score below 35 in one of these holds the result at 64. Idle latency of 10 ms scores 100 and
 * jitter of 60 ms scores 10, so the mean of 70 comes out as 64.
 */
const GAMING_CRITICAL = ['jitter', 'ping'];
/**
 * Added latency counts as critical here, not the absolute loaded ping: 120 ms added scores 31,
 * below the limit of 35. A critical metric without a value triggers nothing.
 */
const GAMING_UNDER_LOAD_CRITICAL = ['bufferbloat', 'loaded_jitter'];

/** Jitter (ms) above which gaming is held at "Good" at best. */
const GAMING_JITTER_CAP_ABOVE_MS = 50;
/**
 * Scores are integers and the veryGood band starts at 80, so 79 is the top of the good band.
 * Moving that band in the normalizer means moving this number too.
 */
const GAMING_JITTER_CAP = 79;
/** Download (Mbps) below which streaming is held at "Fair" at best. */
const STREAMING_DOWNLOAD_CAP_BELOW_MBPS = 5;
/**
 * The last integer score below the good band, which starts at 65.
 */
const STREAMING_DOWNLOAD_CAP = 64;
/** Jitter (ms) above which messaging is capped. */
const MESSAGING_JITTER_CAP_ABOVE_MS = 40;
/**
 * Lies inside the good band (65–79). Jitter of 45 ms scores 40; with ping at 100, upload at 98 and
 * download at 100 the mean rounds to 79, and the cap brings it down to 72.
 */
const MESSAGING_JITTER_CAP = 72;
/** Download (Mbps) below which short video is capped. */
const SHORT_VIDEO_DOWNLOAD_CAP_BELOW_MBPS = 8;
/**
 * Also inside the good band. A download of 7.5 Mbps scores 45; with the other three metrics at 100
 * the mean is 78, which is cut to 68.
 */
const SHORT_VIDEO_DOWNLOAD_CAP = 68;
/** Added download latency (ms) beyond which the gaming summary calls it out. */
const GAMING_SUMMARY_ADDED_LATENCY_MS = 60;

/**
 * Fixed texts, whatever the scores. Gaming is absent because its summary is built from the
 * measured figures.
 */
const SUMMARIES = {
  streaming:
    'Streaming quality is driven mainly by download speed and how steady throughput stays while the line is busy.',
  videoCalls:
    'Video calls need stable upload and low jitter; heavy traffic on either direction can hurt call quality.',
  messaging:
    'Messaging needs snappy delivery and steady jitter; heavy downloads in the background can delay sends.',
  shortVideo:
    'Reels and short clips need quick bursts of download and smooth playback; spikes in latency show up as buffering.',
} as const;

/** Added latency (ms, inclusive upper bound) → load-sensitivity label; above the last: "Severe". */
const LOAD_SENSITIVITY_BANDS: readonly (readonly [maxAddedMs: number, label: string])[] = [
  [5, RatingLabel.excellent],
  [15, RatingLabel.veryLow],
  [30, RatingLabel.low],
  [60, RatingLabel.moderate],
  [100, RatingLabel.high],
  [150, RatingLabel.veryHigh],
];

/** The loaded figures of one direction. */
interface LoadedSide {
  /** ms */
  readonly latencyMs: number | undefined;
  /** ms */
  readonly jitterMs: number | undefined;
}

function downloadSide(s: MeasurementSnapshot): LoadedSide {
  return { latencyMs: s.downloadLoadedLatencyMs, jitterMs: s.downloadLoadedJitterMs };
}

function uploadSide(s: MeasurementSnapshot): LoadedSide {
  return { latencyMs: s.uploadLoadedLatencyMs, jitterMs: s.uploadLoadedJitterMs };
}

/**
 * Passing undefined through, instead of scoring it as 0, is what lets the scorer treat the metric
 * as missing. A measured 0 is still scored.
 */
function scoreOf(value: number | undefined, score: (v: number) => number): number | undefined {
  return value === undefined ? undefined : score(value);
}

/** Loaded latency minus idle latency, ms; undefined without a loaded latency. */
function addedLatencyMs(s: MeasurementSnapshot, side: LoadedSide): number | undefined {
  // Can be negative when the busy line answered faster: 40 ms loaded against 45 ms idle gives -5,
  // which gets the top score and the excellent label.
  return side.latencyMs === undefined ? undefined : side.latencyMs - s.idleLatencyMs;
}

/** Rates a connection for everyday activities from a measurement snapshot. Holds no state. */
export class NetworkQualityEngine {
  buildReport(snapshot: MeasurementSnapshot): QualityReport {
    const gaming = this._gaming(snapshot);
    const streaming = this._streaming(snapshot);
    const videoCalls = this._videoCalls(snapshot);
    const messaging = this._messaging(snapshot);
    const shortVideo = this._shortVideo(snapshot);
    const networkStability = NetworkStabilityScorer.score(snapshot);
    // Takes only the `normal` ratings, so behaviour under load does not enter the everyday rating
    // through these activities.
    const everydayQuality = EverydayNetworkQualityScorer.score(
      snapshot,
      messaging.normal,
      shortVideo.normal,
      streaming.normal,
    );
    const loadSensitivity = this._loadSensitivity(snapshot);
    return new QualityReport({
      measurements: snapshot,
      gaming,
      streaming,
      videoCalls,
      messaging,
      shortVideo,
      networkStability,
      everydayQuality,
      loadSensitivity,
    });
  }

  _gaming(s: MeasurementSnapshot): ActivityQuality {
    // Ping and responsiveness are both scored from idle latency, which therefore carries 0.67 of
    // the weight. Latency of 40 ms scores 90 and jitter of 20 ms scores 75, giving 85.
    const normal = WeightedScorer.combine(
      {
        ping: latencyScore(s.idleLatencyMs),
        jitter: jitterScore(s.idleJitterMs),
        responsiveness: latencyScore(s.idleLatencyMs),
      },
      GAMING_NORMAL,
      {
        criticalMetrics: GAMING_CRITICAL,
        severityCap: s.idleJitterMs > GAMING_JITTER_CAP_ABOVE_MS ? GAMING_JITTER_CAP : undefined,
      },
    );
    // Each direction is rated on its own and the worse one counts, so good figures in one
    // direction cannot average away a bad other one.
    const underLoad = this._worseRating(
      this._gamingUnderLoad(s, downloadSide(s)),
      this._gamingUnderLoad(s, uploadSide(s)),
    );
    return new ActivityQuality({
      normal,
      underLoad,
      summary: this._gamingSummary(s, normal, underLoad),
    });
  }

  /** Gaming on one busy direction; "Unknown" when that direction has no loaded figure at all. */
  _gamingUnderLoad(s: MeasurementSnapshot, side: LoadedSide): QualityRating {
    const added = addedLatencyMs(s, side);
    // The added latency is undefined exactly when the loaded latency is, so this comes down to
    // having neither latency nor jitter. combine would also answer unknown here, but would list
    // the three metric ids instead of the single `loaded_metrics`.
    if (side.latencyMs === undefined && side.jitterMs === undefined && added === undefined) {
      return new QualityRating({
        score: 0,
        rating: RatingLabel.unknown,
        confidence: ConfidenceLevel.low,
        metricScores: new Map(),
        missingMetrics: ['loaded_metrics'],
      });
    }
    // Idle jitter stands in for the cap only, not for the score. With 60 ms idle jitter, no loaded
    // jitter and perfect latency scores, the mean of 100 is still held at 79.
    const capJitterMs = side.jitterMs ?? s.idleJitterMs;
    return WeightedScorer.combine(
      {
        loaded_ping: scoreOf(side.latencyMs, latencyScore),
        loaded_jitter: scoreOf(side.jitterMs, jitterScore),
        bufferbloat: scoreOf(added, MetricNormalizer.bufferbloatScore),
      },
      GAMING_UNDER_LOAD,
      {
        criticalMetrics: GAMING_UNDER_LOAD_CRITICAL,
        severityCap: capJitterMs > GAMING_JITTER_CAP_ABOVE_MS ? GAMING_JITTER_CAP : undefined,
      },
    );
  }

  _gamingSummary(s: MeasurementSnapshot, normal: QualityRating, underLoad: QualityRating): string {
    const loaded = s.downloadLoadedLatencyMs;
    // Looks at the download direction only, while the underLoad rating may come from upload.
    // Exactly 60 ms added, or no loaded download latency, leads to the general sentence below.
    if (loaded !== undefined && loaded - s.idleLatencyMs > GAMING_SUMMARY_ADDED_LATENCY_MS) {
      const extraMs = formatFixed(loaded - s.idleLatencyMs, 0);
      return `Responsive for gaming when idle (${normal.rating}), but downloads add about ${extraMs} ms extra latency (${underLoad.rating} under load).`;
    }
    return `Gaming feels ${normal.rating} when idle and ${underLoad.rating} while the connection is under heavy use.`;
  }

  _streaming(s: MeasurementSnapshot): ActivityQuality {
    const download = downloadScore(s.downloadMbps);
    // Without a coefficient, its weight is shared out: download at 90 and idle ping at 85 give
    // 62.25 / 0.7, rounded to 89.
    const stability = scoreOf(s.downloadStabilityCvPercent, stabilityCvScore);
    const side = downloadSide(s);
    const normal = WeightedScorer.combine(
      { download, stability, idle_ping: latencyScore(s.idleLatencyMs) },
      STREAMING_NORMAL,
      {
        severityCap:
          s.downloadMbps < STREAMING_DOWNLOAD_CAP_BELOW_MBPS ? STREAMING_DOWNLOAD_CAP : undefined,
      },
    );
    // The download score is present in any case, so this is rated even without loaded figures. Two
    // missing metrics then bring the confidence down to low.
    const underLoad = WeightedScorer.combine(
      {
        download,
        stability,
        loaded_ping: scoreOf(side.latencyMs, latencyScore),
        loaded_jitter: scoreOf(side.jitterMs, jitterScore),
      },
      STREAMING_UNDER_LOAD,
    );
    return new ActivityQuality({ normal, underLoad, summary: SUMMARIES.streaming });
  }

  _videoCalls(s: MeasurementSnapshot): ActivityQuality {
    const upload = uploadScore(s.uploadMbps);
    const download = downloadScore(s.downloadMbps);
    const normal = WeightedScorer.combine(
      {
        upload,
        download,
        ping: latencyScore(s.idleLatencyMs),
        jitter: jitterScore(s.idleJitterMs),
      },
      VIDEO_CALLS_NORMAL,
    );
    // Upload and download scores are the same for both directions; only the loaded figures differ.
    // A direction without them is rated on the two speeds alone, over a total weight of 0.5.
    const busy = (side: LoadedSide): QualityRating =>
      WeightedScorer.combine(
        {
          upload,
          download,
          loaded_ping: scoreOf(side.latencyMs, latencyScore),
          loaded_jitter: scoreOf(side.jitterMs, jitterScore),
        },
        VIDEO_CALLS_UNDER_LOAD,
      );
    // Both ratings contain the speed scores, so neither is unknown and the lower score decides.
    const underLoad = this._worseRating(busy(downloadSide(s)), busy(uploadSide(s)));
    return new ActivityQuality({ normal, underLoad, summary: SUMMARIES.videoCalls });
  }

  /**
   * Only the download direction's loaded figures are used. The busy rating has three metrics, one
   * short of the four needed for high confidence, so its confidence is medium.
   */
  _messaging(s: MeasurementSnapshot): ActivityQuality {
    const upload = uploadScore(s.uploadMbps);
    const normal = WeightedScorer.combine(
      {
        jitter: jitterScore(s.idleJitterMs),
        ping: latencyScore(s.idleLatencyMs),
        upload,
        download: downloadScore(s.downloadMbps),
      },
      MESSAGING_NORMAL,
      {
        severityCap:
          s.idleJitterMs > MESSAGING_JITTER_CAP_ABOVE_MS ? MESSAGING_JITTER_CAP : undefined,
      },
    );
    // A missing loaded figure is stood in for by its idle one, so nothing is ever missing here.
    const underLoad = WeightedScorer.combine(
      {
        loaded_jitter: jitterScore(s.downloadLoadedJitterMs ?? s.idleJitterMs),
        loaded_ping: latencyScore(s.downloadLoadedLatencyMs ?? s.idleLatencyMs),
        upload,
      },
      MESSAGING_UNDER_LOAD,
    );
    return new ActivityQuality({ normal, underLoad, summary: SUMMARIES.messaging });
  }

  _shortVideo(s: MeasurementSnapshot): ActivityQuality {
    const download = downloadScore(s.downloadMbps);
    const stability = scoreOf(s.downloadStabilityCvPercent, stabilityCvScore);
    const side = downloadSide(s);
    const normal = WeightedScorer.combine(
      {
        download,
        jitter: jitterScore(s.idleJitterMs),
        stability,
        ping: latencyScore(s.idleLatencyMs),
      },
      SHORT_VIDEO_NORMAL,
      {
        severityCap:
          s.downloadMbps < SHORT_VIDEO_DOWNLOAD_CAP_BELOW_MBPS
            ? SHORT_VIDEO_DOWNLOAD_CAP
            : undefined,
      },
    );
    // No cap applies under load; a slow download acts through its 0.35 weight alone.
    const underLoad = WeightedScorer.combine(
      {
        download,
        loaded_jitter: scoreOf(side.jitterMs, jitterScore),
        stability,
        loaded_ping: scoreOf(side.latencyMs, latencyScore),
      },
      SHORT_VIDEO_UNDER_LOAD,
    );
    return new ActivityQuality({ normal, underLoad, summary: SUMMARIES.shortVideo });
  }

  /** The lower of two ratings, ignoring an "Unknown" one; equal scores keep the first. */
  _worseRating(first: QualityRating, second: QualityRating): QualityRating {
    // An unknown rating carries a placeholder score of 0, which would otherwise win the comparison
    // against a measured direction.
    const isUnknown = (r: QualityRating) => r.score < 1 && r.rating === RatingLabel.unknown;
    // If both are unknown, the second is returned and the result stays unknown.
    if (isUnknown(first)) return second;
    if (isUnknown(second)) return first;
    return second.score < first.score ? second : first;
  }

  _loadSensitivity(s: MeasurementSnapshot): LoadSensitivityReport {
    const direction = (side: LoadedSide) => {
      const added = addedLatencyMs(s, side);
      if (added === undefined) return { rating: undefined, added: undefined };
      // Score and label come from separate tables, so the label is not the one ratingForScore
      // would give. 45 ms added scores 65, which that method calls good, while the band here says
      // moderate.
      const rating = new QualityRating({
        score: MetricNormalizer.bufferbloatScore(added),
        rating: loadSensitivityLabel(added),
        confidence: ConfidenceLevel.high,
        metricScores: new Map([['added_latency_ms', added]]),
        missingMetrics: [],
      });
      return { rating, added };
    };
    const download = direction(downloadSide(s));
    const upload = direction(uploadSide(s));
    return new LoadSensitivityReport({
      download: download.rating,
      upload: upload.rating,
      downloadAddedLatencyMs: download.added,
      uploadAddedLatencyMs: upload.added,
    });
  }
}

/**
 * Returns the first band that fits, so the bands must stay in ascending order. 15 ms is still
 * veryLow, 15.1 ms is low, and anything above 150 ms is severe.
 */
function loadSensitivityLabel(addedMs: number): string {
  for (const [maxAddedMs, label] of LOAD_SENSITIVITY_BANDS) {
    if (addedMs <= maxAddedMs) return label;
  }
  return RatingLabel.severe;
}

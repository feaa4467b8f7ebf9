import { MeasurementCollector } from '../network_quality/measurement_collector';
import { NetworkQualityEngine } from '../network_quality/network_quality_engine';
import { QualityReport, type QualityReportJson } from '../network_quality/models/quality_report';
import type { QualityRating } from '../network_quality/models/quality_rating';
import type { ActivityQuality } from '../network_quality/models/activity_quality';
import { FormatError, JsonReader } from '../util/json_reader';
import { formatFixed } from '../util/numbers';
import { cleanProviderText } from '../util/provider_text';
import { MISSING_TEXT, isBlank } from '../util/texts';
import { DateTimeFormatError, DateTimeStamp } from './date_time_stamp';
import { dataUsedToJson, readDataUsed, type DataUsed, type DataUsedJson } from './data_used';

export { MISSING_TEXT } from '../util/texts';

export interface SpeedTestResultJson {
  id: string;
  timestamp: string;
  downloadMbps: number;
  uploadMbps: number;
  latencyUnloadedMs: number;
  latencyLoadedMs: number;
  jitterMs: number;
  downLoadedLatencyMs: number | null;
  upLoadedLatencyMs: number | null;
  downLoadedJitterMs: number | null;
  upLoadedJitterMs: number | null;
  totalDurationMs: number | null;
  isp: string | null;
  asn: string | null;
  ip: string | null;
  location: string | null;
  serverLocation: string | null;
  servers: string | null;
  qualityReport: QualityReportJson | null;
  /** Only in results that carry it, after the other keys. */
  dataUsed?: DataUsedJson;
}

export interface SpeedTestResultInit {
  id: string;
  timestamp: DateTimeStamp;
  downloadMbps: number;
  uploadMbps: number;
  latencyUnloadedMs: number;
  latencyLoadedMs: number;
  jitterMs: number;
  downLoadedLatencyMs?: number | undefined;
  upLoadedLatencyMs?: number | undefined;
  downLoadedJitterMs?: number | undefined;
  upLoadedJitterMs?: number | undefined;
  totalDurationMs?: number | undefined;
  isp?: string | undefined;
  asn?: string | undefined;
  ip?: string | undefined;
  location?: string | undefined;
  serverLocation?: string | undefined;
  servers?: string | undefined;
  qualityReport?: QualityReport | undefined;
  dataUsed?: DataUsed | undefined;
}

/**
 * The first non-blank name, trimmed, of a "|"-separated server list; undefined when the list is
 * absent or holds only blanks.
 */
export function primaryServer(servers: string | undefined): string | undefined {
  if (servers === undefined) return undefined;
  for (const piece of servers.split('|')) {
    const name = piece.trim();
    if (name !== '') return name;
  }
  return undefined;
}

/** Shared by every result: engines hold no state. Created on first use. */
let sharedEngine: NetworkQualityEngine | undefined;
function _engine(): NetworkQualityEngine {
  sharedEngine ??= new NetworkQualityEngine();
  return sharedEngine;
}

/**
 * One finished test. Immutable. Speeds in Mbps, latencies and jitter in ms. The texts that came
 * from the provider (`isp`, `asn`, `ip`, `location`, `serverLocation`, `servers`) are held
 * cleaned (`cleanProviderText`) however the record was made, so no screen, card or shared report
 * built from one shows a control character or a line the provider slipped into a name.
 */
export class SpeedTestResult {
  readonly id: string;
  /** When the result was made; a local time unless read from a stamp with a zone. */
  readonly timestamp: DateTimeStamp;
  readonly downloadMbps: number;
  readonly uploadMbps: number;
  /** Idle latency ("ping"). */
  readonly latencyUnloadedMs: number;
  /** Latency under load: the higher of the two loaded figures when either was measured. */
  readonly latencyLoadedMs: number;
  /** Idle jitter. */
  readonly jitterMs: number;
  readonly downLoadedLatencyMs: number | undefined;
  readonly upLoadedLatencyMs: number | undefined;
  readonly downLoadedJitterMs: number | undefined;
  readonly upLoadedJitterMs: number | undefined;
  /** Whole milliseconds. */
  readonly totalDurationMs: number | undefined;
  readonly isp: string | undefined;
  /** AS number without the "AS" prefix. */
  readonly asn: string | undefined;
  readonly ip: string | undefined;
  /** The client's area, such as city and country. */
  readonly location: string | undefined;
  /** The provider's serving location, usually a city. */
  readonly serverLocation: string | undefined;
  /** Server names joined by "|". */
  readonly servers: string | undefined;
  /** The analysis as made when the test finished; shown results use `report` instead. */
  readonly qualityReport: QualityReport | undefined;
  /** What the test moved; absent for results of builds that did not count it. */
  readonly dataUsed: DataUsed | undefined;

  constructor(init: SpeedTestResultInit) {
    this.id = init.id;
    this.timestamp = init.timestamp;
    this.downloadMbps = init.downloadMbps;
    this.uploadMbps = init.uploadMbps;
    this.latencyUnloadedMs = init.latencyUnloadedMs;
    this.latencyLoadedMs = init.latencyLoadedMs;
    this.jitterMs = init.jitterMs;
    this.downLoadedLatencyMs = init.downLoadedLatencyMs;
    this.upLoadedLatencyMs = init.upLoadedLatencyMs;
    this.downLoadedJitterMs = init.downLoadedJitterMs;
    this.upLoadedJitterMs = init.upLoadedJitterMs;
    this.totalDurationMs = init.totalDurationMs;
    this.isp = cleanProviderText(init.isp);
    this.asn = cleanProviderText(init.asn);
    this.ip = cleanProviderText(init.ip);
    this.location = cleanProviderText(init.location);
    this.serverLocation = cleanProviderText(init.serverLocation);
    this.servers = cleanProviderText(init.servers);
    this.qualityReport = init.qualityReport;
    this.dataUsed = init.dataUsed;
  }

  /** The test server's name for screens and the share text; "—" when there is none. */
  get serverLabel(): string {
    if (!isBlank(this.serverLocation)) return this.serverLocation;
    return primaryServer(this.servers) ?? MISSING_TEXT;
  }

  /**
   * The quality report to show, computed afresh with the current rules on every read: from the
   * stored report's measurements, or from this record's own figures when it has none.
   */
  get report(): QualityReport {
    if (this.qualityReport !== undefined) {
      return _engine().buildReport(this.qualityReport.measurements);
    }
    const snapshot = MeasurementCollector.fromEngineMap({
      downloadMbps: this.downloadMbps,
      uploadMbps: this.uploadMbps,
      latencyUnloadedMs: this.latencyUnloadedMs,
      jitterMs: this.jitterMs,
      downLoadedLatencyMs: this.downLoadedLatencyMs,
      // Older results kept a single loaded latency, measured while uploading.
      upLoadedLatencyMs: this.upLoadedLatencyMs ?? this.latencyLoadedMs,
      downLoadedJitterMs: this.downLoadedJitterMs,
      upLoadedJitterMs: this.upLoadedJitterMs,
      downloadSamples: [],
      uploadSamples: [],
      pingSamples: [],
    });
    return _engine().buildReport(snapshot);
  }

  /**
   * The stored form: the 19 keys always, `dataUsed` after them only when there is one, so a
   * result without it is written exactly as before and earlier builds read either.
   */
  toJson(): SpeedTestResultJson {
    const json: SpeedTestResultJson = {
      id: this.id,
      timestamp: this.timestamp.toIso8601String(),
      downloadMbps: this.downloadMbps,
      uploadMbps: this.uploadMbps,
      latencyUnloadedMs: this.latencyUnloadedMs,
      latencyLoadedMs: this.latencyLoadedMs,
      jitterMs: this.jitterMs,
      downLoadedLatencyMs: this.downLoadedLatencyMs ?? null,
      upLoadedLatencyMs: this.upLoadedLatencyMs ?? null,
      downLoadedJitterMs: this.downLoadedJitterMs ?? null,
      upLoadedJitterMs: this.upLoadedJitterMs ?? null,
      totalDurationMs: this.totalDurationMs ?? null,
      isp: this.isp ?? null,
      asn: this.asn ?? null,
      ip: this.ip ?? null,
      location: this.location ?? null,
      serverLocation: this.serverLocation ?? null,
      servers: this.servers ?? null,
      qualityReport: this.qualityReport?.toJson() ?? null,
    };
    if (this.dataUsed !== undefined) json.dataUsed = dataUsedToJson(this.dataUsed);
    return json;
  }

  /**
   * Reads a stored result, all or nothing; throws `FormatError` naming the offending key. The
   * provider texts of a record stored before they were cleaned read back cleaned: such a text
   * never makes the read fail.
   */
  static fromJson(value: unknown): SpeedTestResult {
    const json = new JsonReader(value, '');
    const id = json.requiredText('id');
    const timestampText = json.requiredText('timestamp');
    let timestamp: DateTimeStamp;
    try {
      timestamp = DateTimeStamp.parse(timestampText);
    } catch (error) {
      if (error instanceof DateTimeFormatError) throw new FormatError('timestamp', error.message);
      throw error;
    }
    // Cleaned first, so the first name is looked for in the kept length, not a stored megabyte.
    const servers = cleanProviderText(json.optionalText('servers'));
    const reportJson = json.optionalObject('qualityReport');
    return new SpeedTestResult({
      id,
      timestamp,
      downloadMbps: json.requiredNumber('downloadMbps'),
      uploadMbps: json.requiredNumber('uploadMbps'),
      latencyUnloadedMs: json.requiredNumber('latencyUnloadedMs'),
      latencyLoadedMs: json.requiredNumber('latencyLoadedMs'),
      jitterMs: json.requiredNumber('jitterMs'),
      downLoadedLatencyMs: json.optionalNumber('downLoadedLatencyMs'),
      upLoadedLatencyMs: json.optionalNumber('upLoadedLatencyMs'),
      downLoadedJitterMs: json.optionalNumber('downLoadedJitterMs'),
      upLoadedJitterMs: json.optionalNumber('upLoadedJitterMs'),
      totalDurationMs: json.optionalInteger('totalDurationMs'),
      isp: json.optionalText('isp'),
      asn: json.optionalText('asn'),
      ip: json.optionalText('ip'),
      location: json.optionalText('location'),
      serverLocation: json.optionalText('serverLocation') ?? primaryServer(servers),
      servers,
      qualityReport:
        reportJson === undefined ? undefined : QualityReport.fromJson(reportJson, 'qualityReport'),
      dataUsed: readDataUsed(json.raw('dataUsed')),
    });
  }

  /** The plain-text report for sharing. Never holds the IP address. */
  toShareText(): string {
    const report = this.report;
    const lines: string[] = [
      'KasoTest — Speed & quality report',
      '═'.repeat(30),
      `Measured: ${this.timestamp.format(SHARE_STAMP_PATTERN)}`,
      '',
      'Speeds',
      `  Download: ${formatFixed(this.downloadMbps, 1)} Mbps`,
      `  Upload: ${formatFixed(this.uploadMbps, 1)} Mbps`,
      `  Ping: ${formatFixed(this.latencyUnloadedMs, 0)} ms`,
      `  Jitter: ${formatFixed(this.jitterMs, 1)} ms`,
      `  Loaded ping: ${formatFixed(this.latencyLoadedMs, 0)} ms`,
    ];
    if (this.downLoadedLatencyMs !== undefined) {
      lines.push(`  Ping while downloading: ${formatFixed(this.downLoadedLatencyMs, 0)} ms`);
    }
    if (this.upLoadedLatencyMs !== undefined) {
      lines.push(`  Ping while uploading: ${formatFixed(this.upLoadedLatencyMs, 0)} ms`);
    }
    if (this.totalDurationMs !== undefined) {
      lines.push(`  Test duration: ${formatFixed(this.totalDurationMs / 1000, 1)} s`);
    }
    lines.push(
      '',
      'Activity ratings (normal → under load)',
      `  Gaming: ${activityLine(report.gaming)}`,
      `  Streaming: ${activityLine(report.streaming)}`,
      `  Video calls: ${activityLine(report.videoCalls)}`,
      `  Messaging: ${activityLine(report.messaging)}`,
      `  Short video: ${activityLine(report.shortVideo)}`,
      '',
      'Connection quality',
      `  Everyday quality: ${labelAndScore(report.everydayQuality)}`,
      `  Consistency (jitter): ${labelAndScore(report.networkStability)}`,
    );
    const load = report.loadSensitivity;
    if (load.downloadAddedLatencyMs !== undefined) {
      lines.push(
        `  Download added latency: ${formatFixed(load.downloadAddedLatencyMs, 0)} ms${sensitivitySuffix(load.download)}`,
      );
    }
    if (load.uploadAddedLatencyMs !== undefined) {
      lines.push(
        `  Upload added latency: ${formatFixed(load.uploadAddedLatencyMs, 0)} ms${sensitivitySuffix(load.upload)}`,
      );
    }
    lines.push('');
    const server = this.serverLabel;
    if (server !== MISSING_TEXT) lines.push(`Test server: ${server}`);
    if (!isBlank(this.location)) lines.push(`Your area: ${this.location}`);
    if (!isBlank(this.isp)) lines.push(`ISP: ${this.isp}`);
    lines.push('', 'Shared from KasoTest');
    return lines.map((line) => `${line}\n`).join('');
  }
}

/**
 * Medium date and short time of the English (United States) locale, whose time pattern puts a
 * narrow no-break space (U+202F) before the AM/PM marker.
 */
const SHARE_STAMP_PATTERN = 'MMM d, y h:mm\u202Fa';

function labelAndScore(rating: QualityRating): string {
  return `${rating.rating} (${rating.score})`;
}

function activityLine(activity: ActivityQuality): string {
  return `${labelAndScore(activity.normal)} → ${labelAndScore(activity.underLoad)}`;
}

function sensitivitySuffix(rating: QualityRating | undefined): string {
  return rating === undefined ? '' : ` — sensitivity ${rating.rating}`;
}

/*
 * Bundles the ratings of one analysis with the measurements behind them, and turns the whole into
 * JSON and back. Each part converts itself; the report joins the pieces and gives each part the
 * path of its entry. An error thrown while reading one part is not caught here, so a read yields a
 * whole report or none.
 */
import { JsonReader } from '../../util/json_reader';
import { ActivityQuality, type ActivityQualityJson } from './activity_quality';
import { LoadSensitivityReport, type LoadSensitivityReportJson } from './load_sensitivity_report';
import { MeasurementSnapshot, type MeasurementSnapshotJson } from './measurement_snapshot';
import { QualityRating, type QualityRatingJson } from './quality_rating';

/**
 * These keys are repeated as plain strings in fromJson, where the compiler does not compare them
 * with this shape, so renaming one means changing both places.
 */
export interface QualityReportJson {
  measurements: MeasurementSnapshotJson;
  gaming: ActivityQualityJson;
  streaming: ActivityQualityJson;
  videoCalls: ActivityQualityJson;
  messaging: ActivityQualityJson;
  shortVideo: ActivityQualityJson;
  networkStability: QualityRatingJson;
  everydayQuality: QualityRatingJson;
  loadSensitivity: LoadSensitivityReportJson;
}

export interface QualityReportInit {
  measurements: MeasurementSnapshot;
  gaming: ActivityQuality;
  streaming: ActivityQuality;
  videoCalls: ActivityQuality;
  messaging: ActivityQuality;
  shortVideo: ActivityQuality;
  networkStability: QualityRating;
  everydayQuality: QualityRating;
  loadSensitivity: LoadSensitivityReport;
}

/** The whole verdict of the analysis, with the snapshot it was computed from. */
export class QualityReport {
  readonly measurements: MeasurementSnapshot;
  readonly gaming: ActivityQuality;
  readonly streaming: ActivityQuality;
  readonly videoCalls: ActivityQuality;
  readonly messaging: ActivityQuality;
  readonly shortVideo: ActivityQuality;
  readonly networkStability: QualityRating;
  readonly everydayQuality: QualityRating;
  readonly loadSensitivity: LoadSensitivityReport;

  constructor(init: QualityReportInit) {
    this.measurements = init.measurements;
    this.gaming = init.gaming;
    this.streaming = init.streaming;
    this.videoCalls = init.videoCalls;
    this.messaging = init.messaging;
    this.shortVideo = init.shortVideo;
    this.networkStability = init.networkStability;
    this.everydayQuality = init.everydayQuality;
    this.loadSensitivity = init.loadSensitivity;
  }

  /**
   * Writes each key, including those that fromJson filled from a fallback, so an older report that
   * is read and written again no longer depends on the fallbacks.
   */
  toJson(): QualityReportJson {
    return {
      measurements: this.measurements.toJson(),
      gaming: this.gaming.toJson(),
      streaming: this.streaming.toJson(),
      videoCalls: this.videoCalls.toJson(),
      messaging: this.messaging.toJson(),
      shortVideo: this.shortVideo.toJson(),
      networkStability: this.networkStability.toJson(),
      everydayQuality: this.everydayQuality.toJson(),
      loadSensitivity: this.loadSensitivity.toJson(),
    };
  }

  /**
   * Reads a stored report. Reports written before messaging, short video and everyday quality
   * existed lack those keys; they read from the gaming, streaming and stability entries instead.
   */
  static fromJson(value: unknown, path = 'qualityReport'): QualityReport {
    const json = new JsonReader(value, path);
    // Only an undefined raw value selects the fallback; any other value is read under its own key,
    // even if that fails. With messaging absent, `source` is "gaming" for both the object and the
    // path, so an error points to the entry that was really read.
    const activity = (key: string, fallbackKey?: string): ActivityQuality => {
      const source = fallbackKey !== undefined && json.raw(key) === undefined ? fallbackKey : key;
      return ActivityQuality.fromJson(json.requiredObject(source), json.childPath(source));
    };
    // The same choice for a bare rating. Without a fallback key, as for networkStability, the key
    // itself goes to requiredObject even when it is absent.
    const rating = (key: string, fallbackKey?: string): QualityRating => {
      const source = fallbackKey !== undefined && json.raw(key) === undefined ? fallbackKey : key;
      return QualityRating.fromJson(json.requiredObject(source), json.childPath(source));
    };
    // A fallback entry is parsed a second time, so gaming and messaging then hold equal but
    // separate objects. The members are evaluated in the order written, so a fault in the
    // measurements surfaces before one in a rating.
    return new QualityReport({
      measurements: MeasurementSnapshot.fromJson(
        json.requiredObject('measurements'),
        json.childPath('measurements'),
      ),
      gaming: activity('gaming'),
      streaming: activity('streaming'),
      videoCalls: activity('videoCalls'),
      messaging: activity('messaging', 'gaming'),
      shortVideo: activity('shortVideo', 'streaming'),
      networkStability: rating('networkStability'),
      everydayQuality: rating('everydayQuality', 'networkStability'),
      loadSensitivity: LoadSensitivityReport.fromJson(
        json.requiredObject('loadSensitivity'),
        json.childPath('loadSensitivity'),
      ),
    });
  }
}

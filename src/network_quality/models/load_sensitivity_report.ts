import { JsonReader } from '../../util/json_reader';
import { QualityRating, type QualityRatingJson } from './quality_rating';

export interface LoadSensitivityReportJson {
  download: QualityRatingJson | null;
  upload: QualityRatingJson | null;
  downloadAddedLatencyMs: number | null;
  uploadAddedLatencyMs: number | null;
}

/** How much latency a busy line adds, per direction. */
export class LoadSensitivityReport {
  /** Absent when no download-loaded latency was measured. */
  readonly download: QualityRating | undefined;
  /** Absent when no upload-loaded latency was measured. */
  readonly upload: QualityRating | undefined;
  /** Download-loaded latency minus idle latency, ms; may be negative. */
  readonly downloadAddedLatencyMs: number | undefined;
  /** Upload-loaded latency minus idle latency, ms; may be negative. */
  readonly uploadAddedLatencyMs: number | undefined;

  constructor(init: {
    download?: QualityRating | undefined;
    upload?: QualityRating | undefined;
    downloadAddedLatencyMs?: number | undefined;
    uploadAddedLatencyMs?: number | undefined;
  }) {
    this.download = init.download;
    this.upload = init.upload;
    this.downloadAddedLatencyMs = init.downloadAddedLatencyMs;
    this.uploadAddedLatencyMs = init.uploadAddedLatencyMs;
  }

  toJson(): LoadSensitivityReportJson {
    return {
      download: this.download?.toJson() ?? null,
      upload: this.upload?.toJson() ?? null,
      downloadAddedLatencyMs: this.downloadAddedLatencyMs ?? null,
      uploadAddedLatencyMs: this.uploadAddedLatencyMs ?? null,
    };
  }

  static fromJson(value: unknown, path = 'loadSensitivity'): LoadSensitivityReport {
    const json = new JsonReader(value, path);
    const rating = (key: string): QualityRating | undefined => {
      const obj = json.optionalObject(key);
      return obj === undefined ? undefined : QualityRating.fromJson(obj, json.childPath(key));
    };
    return new LoadSensitivityReport({
      download: rating('download'),
      upload: rating('upload'),
      downloadAddedLatencyMs: json.optionalNumber('downloadAddedLatencyMs'),
      uploadAddedLatencyMs: json.optionalNumber('uploadAddedLatencyMs'),
    });
  }
}

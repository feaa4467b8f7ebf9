/*
 * Carries a connection test's figures and sample series from the collector to the analysis, and in
 * and out of JSON. MeasurementCollector fills the constructor from a completed run and leaves the
 * three packet loss figures unset; fromJson goes through the same constructor with stored values.
 * Nothing is computed or range-checked here, so figures derived from a series are not compared
 * with it. An absent optional figure is undefined in the class and null in the JSON.
 */
import { JsonReader } from '../../util/json_reader';

/**
 * The first four figures have no null form: the collector puts 0 there for an absent figure, so a
 * stored 0 may mean "not measured".
 */
export interface MeasurementSnapshotJson {
  downloadMbps: number;
  uploadMbps: number;
  idleLatencyMs: number;
  idleJitterMs: number;
  idlePacketLossPercent: number | null;
  downloadLoadedLatencyMs: number | null;
  downloadLoadedJitterMs: number | null;
  downloadLoadedPacketLossPercent: number | null;
  downloadStabilityCvPercent: number | null;
  uploadLoadedLatencyMs: number | null;
  uploadLoadedJitterMs: number | null;
  uploadLoadedPacketLossPercent: number | null;
  uploadStabilityCvPercent: number | null;
  idlePingSamples: number[];
  downloadThroughputSamples: number[];
  uploadThroughputSamples: number[];
}

/**
 * Optional figures accept an explicit undefined, so the collector can pass on a result such as the
 * coefficient of variation without testing it first.
 */
export interface MeasurementSnapshotInit {
  downloadMbps: number;
  uploadMbps: number;
  idleLatencyMs: number;
  idleJitterMs: number;
  idlePacketLossPercent?: number | undefined;
  downloadLoadedLatencyMs?: number | undefined;
  downloadLoadedJitterMs?: number | undefined;
  downloadLoadedPacketLossPercent?: number | undefined;
  downloadStabilityCvPercent?: number | undefined;
  uploadLoadedLatencyMs?: number | undefined;
  uploadLoadedJitterMs?: number | undefined;
  uploadLoadedPacketLossPercent?: number | undefined;
  uploadStabilityCvPercent?: number | undefined;
  idlePingSamples?: readonly number[];
  downloadThroughputSamples?: readonly number[];
  uploadThroughputSamples?: readonly number[];
}

/** The input of the quality analysis: a test's final figures and its raw sample series. */
export class MeasurementSnapshot {
  /** Mbps. */
  readonly downloadMbps: number;
  /** Mbps. */
  readonly uploadMbps: number;
  /** ms. */
  readonly idleLatencyMs: number;
  /** ms. */
  readonly idleJitterMs: number;
  /** %. Carried through JSON only; the analysis does not read it. */
  readonly idlePacketLossPercent: number | undefined;
  /**
   * ms. The collector turns 0 or below into undefined, while fromJson keeps the number that was
   * stored.
   */
  readonly downloadLoadedLatencyMs: number | undefined;
  readonly downloadLoadedJitterMs: number | undefined;
  /** %. Carried through JSON only. */
  readonly downloadLoadedPacketLossPercent: number | undefined;
  /** Coefficient of variation of the download throughput samples, %. */
  readonly downloadStabilityCvPercent: number | undefined;
  /**
   * ms. Set independently of the download side, so one direction can be present without the other.
   */
  readonly uploadLoadedLatencyMs: number | undefined;
  readonly uploadLoadedJitterMs: number | undefined;
  /** %. Carried through JSON only. */
  readonly uploadLoadedPacketLossPercent: number | undefined;
  /** Coefficient of variation of the upload throughput samples, %. */
  readonly uploadStabilityCvPercent: number | undefined;
  /** Idle latency samples in ms, in arrival order. */
  readonly idlePingSamples: readonly number[];
  /** Download throughput samples in Mbps, in arrival order. */
  readonly downloadThroughputSamples: readonly number[];
  /** Upload throughput samples in Mbps, in arrival order. */
  readonly uploadThroughputSamples: readonly number[];

  /**
   * Assigns the figures unchanged. A caller that wants a loaded latency of 0 to count as absent
   * must convert it beforehand, as the collector does.
   */
  constructor(init: MeasurementSnapshotInit) {
    this.downloadMbps = init.downloadMbps;
    this.uploadMbps = init.uploadMbps;
    this.idleLatencyMs = init.idleLatencyMs;
    // The collector prefers the deviation of the ping samples to the engine's own jitter figure:
    // 10, 12, 14, 16 have mean 13 and give √(20 ÷ 4) ≈ 2.24 ms.
    this.idleJitterMs = init.idleJitterMs;
    this.idlePacketLossPercent = init.idlePacketLossPercent;
    this.downloadLoadedLatencyMs = init.downloadLoadedLatencyMs;
    this.downloadLoadedJitterMs = init.downloadLoadedJitterMs;
    this.downloadLoadedPacketLossPercent = init.downloadLoadedPacketLossPercent;
    // In a collected snapshot, samples 40, 50, 60, 50, 50 have mean 50 and deviation √(200 ÷ 5) ≈
    // 6.32, so this is about 12.65. Fewer than five positive samples leave it undefined.
    this.downloadStabilityCvPercent = init.downloadStabilityCvPercent;
    this.uploadLoadedLatencyMs = init.uploadLoadedLatencyMs;
    this.uploadLoadedJitterMs = init.uploadLoadedJitterMs;
    this.uploadLoadedPacketLossPercent = init.uploadLoadedPacketLossPercent;
    this.uploadStabilityCvPercent = init.uploadStabilityCvPercent;
    // The series are copied because readonly binds only the type checker: without the copy, a
    // later change to the caller's array would alter the snapshot. A missing series becomes an
    // empty array, so readers need no undefined test.
    this.idlePingSamples = [...(init.idlePingSamples ?? [])];
    this.downloadThroughputSamples = [...(init.downloadThroughputSamples ?? [])];
    this.uploadThroughputSamples = [...(init.uploadThroughputSamples ?? [])];
  }

  /**
   * `??` replaces undefined but not 0, so a figure of 0 survives. The series are copied again,
   * which keeps edits of the returned object away from the snapshot.
   */
  toJson(): MeasurementSnapshotJson {
    return {
      downloadMbps: this.downloadMbps,
      uploadMbps: this.uploadMbps,
      idleLatencyMs: this.idleLatencyMs,
      idleJitterMs: this.idleJitterMs,
      idlePacketLossPercent: this.idlePacketLossPercent ?? null,
      downloadLoadedLatencyMs: this.downloadLoadedLatencyMs ?? null,
      downloadLoadedJitterMs: this.downloadLoadedJitterMs ?? null,
      downloadLoadedPacketLossPercent: this.downloadLoadedPacketLossPercent ?? null,
      downloadStabilityCvPercent: this.downloadStabilityCvPercent ?? null,
      uploadLoadedLatencyMs: this.uploadLoadedLatencyMs ?? null,
      uploadLoadedJitterMs: this.uploadLoadedJitterMs ?? null,
      uploadLoadedPacketLossPercent: this.uploadLoadedPacketLossPercent ?? null,
      uploadStabilityCvPercent: this.uploadStabilityCvPercent ?? null,
      idlePingSamples: [...this.idlePingSamples],
      downloadThroughputSamples: [...this.downloadThroughputSamples],
      uploadThroughputSamples: [...this.uploadThroughputSamples],
    };
  }

  /** Reads a stored snapshot as it stands: stored values are not filtered. */
  static fromJson(value: unknown, path = 'measurements'): MeasurementSnapshot {
    const json = new JsonReader(value, path);
    // The stability figures are taken from storage, not recomputed from the series read next to
    // them, so a change to the analyzers' formula does not reach snapshots already stored.
    return new MeasurementSnapshot({
      downloadMbps: json.requiredNumber('downloadMbps'),
      uploadMbps: json.requiredNumber('uploadMbps'),
      idleLatencyMs: json.requiredNumber('idleLatencyMs'),
      idleJitterMs: json.requiredNumber('idleJitterMs'),
      idlePacketLossPercent: json.optionalNumber('idlePacketLossPercent'),
      downloadLoadedLatencyMs: json.optionalNumber('downloadLoadedLatencyMs'),
      downloadLoadedJitterMs: json.optionalNumber('downloadLoadedJitterMs'),
      downloadLoadedPacketLossPercent: json.optionalNumber('downloadLoadedPacketLossPercent'),
      downloadStabilityCvPercent: json.optionalNumber('downloadStabilityCvPercent'),
      uploadLoadedLatencyMs: json.optionalNumber('uploadLoadedLatencyMs'),
      uploadLoadedJitterMs: json.optionalNumber('uploadLoadedJitterMs'),
      uploadLoadedPacketLossPercent: json.optionalNumber('uploadLoadedPacketLossPercent'),
      uploadStabilityCvPercent: json.optionalNumber('uploadStabilityCvPercent'),
      idlePingSamples: json.numberList('idlePingSamples'),
      downloadThroughputSamples: json.numberList('downloadThroughputSamples'),
      uploadThroughputSamples: json.numberList('uploadThroughputSamples'),
    });
  }
}

import type { ConfigOptions, MeasurementConfig, Results } from '@cloudflare/speedtest';

/** What a run needs of the measurement library's results. */
export type MeasurementResults = Pick<
  Results,
  | 'getSummary'
  | 'getDownloadBandwidthPoints'
  | 'getUploadBandwidthPoints'
  | 'getUnloadedLatencyPoints'
>;

export type MeasurementPlanStep = MeasurementConfig;

/** What a run needs of one measurement library engine. */
export interface MeasurementLibrary {
  readonly results: MeasurementResults;
  onResultsChange: (payload: { type: string }) => void;
  onPhaseChange: (payload: { measurement: { type: string } }) => void;
  onFinish: (results: MeasurementResults) => void;
  onError: (message: string, status?: number) => void;
  play(): void;
  pause(): void;
}

export type MeasurementLibraryFactory = (config: ConfigOptions) => MeasurementLibrary;

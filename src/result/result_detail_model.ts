import { dataUsedText } from '../models/data_used';
import type { SpeedTestResult } from '../models/speed_test_result';
import { formatFixed } from '../util/numbers';
import { MISSING_TEXT } from '../util/texts';

/** One line of the detailed figures. */
export interface DetailRow {
  readonly label: string;
  readonly value: string;
}

/**
 * The detailed figures of a result, in their order: the idle figures, the server and the
 * network always; a loaded figure, the duration, the data used and the area only when the
 * result has them.
 */
export function detailRows(result: SpeedTestResult): DetailRow[] {
  const rows: DetailRow[] = [];
  const ms = (value: number, decimals: number) => `${formatFixed(value, decimals)} ms`;
  rows.push({ label: 'Idle ping', value: ms(result.latencyUnloadedMs, 0) });
  rows.push({ label: 'Idle jitter', value: ms(result.jitterMs, 1) });
  if (result.downLoadedLatencyMs !== undefined) {
    rows.push({ label: 'Download-loaded ping', value: ms(result.downLoadedLatencyMs, 0) });
  }
  if (result.upLoadedLatencyMs !== undefined) {
    rows.push({ label: 'Upload-loaded ping', value: ms(result.upLoadedLatencyMs, 0) });
  }
  if (result.downLoadedJitterMs !== undefined) {
    rows.push({ label: 'Download-loaded jitter', value: ms(result.downLoadedJitterMs, 1) });
  }
  if (result.upLoadedJitterMs !== undefined) {
    rows.push({ label: 'Upload-loaded jitter', value: ms(result.upLoadedJitterMs, 1) });
  }
  if (result.totalDurationMs !== undefined) {
    rows.push({
      label: 'Test duration',
      value: `${formatFixed(result.totalDurationMs / 1000, 1)} s`,
    });
  }
  if (result.dataUsed !== undefined) {
    rows.push({ label: 'Data used', value: dataUsedText(result.dataUsed) });
  }
  rows.push({ label: 'Server location', value: result.serverLabel });
  // An area of spaces is still an area the metadata gave; only an empty one is left out.
  if (result.location !== undefined && result.location !== '') {
    rows.push({ label: 'Your area', value: result.location });
  }
  rows.push({ label: 'Your network', value: result.isp ?? MISSING_TEXT });
  rows.push({
    label: 'Your IP address',
    value: result.ip === undefined || result.ip === '' ? MISSING_TEXT : result.ip,
  });
  return rows;
}

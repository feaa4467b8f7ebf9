// The stored results as a CSV file (RFC 4180): a header row, then one row per result in the
// order given (newest first). Numbers are written in full with a dot; every text is quoted. The
// IP address is left out, as in the share text.
import type { DateTimeStamp } from './date_time_stamp';
import { MISSING_TEXT, type SpeedTestResult } from './speed_test_result';

/** One column: its header and how a result fills it (a number, a text, or nothing). */
interface Column {
  readonly header: string;
  readonly value: (result: SpeedTestResult) => number | string | undefined;
}

export const HISTORY_CSV_COLUMNS: readonly Column[] = [
  { header: 'Time', value: (r) => r.timestamp.toIso8601String() },
  { header: 'Download (Mbps)', value: (r) => r.downloadMbps },
  { header: 'Upload (Mbps)', value: (r) => r.uploadMbps },
  { header: 'Idle ping (ms)', value: (r) => r.latencyUnloadedMs },
  { header: 'Idle jitter (ms)', value: (r) => r.jitterMs },
  { header: 'Download-loaded ping (ms)', value: (r) => r.downLoadedLatencyMs },
  { header: 'Download-loaded jitter (ms)', value: (r) => r.downLoadedJitterMs },
  { header: 'Upload-loaded ping (ms)', value: (r) => r.upLoadedLatencyMs },
  { header: 'Upload-loaded jitter (ms)', value: (r) => r.upLoadedJitterMs },
  { header: 'Quality score', value: (r) => r.report.everydayQuality.score },
  { header: 'Quality', value: (r) => r.report.everydayQuality.rating },
  {
    header: 'Server location',
    value: (r) => (r.serverLabel === MISSING_TEXT ? undefined : r.serverLabel),
  },
  { header: 'ISP', value: (r) => r.isp },
  { header: 'Data used down (bytes)', value: (r) => r.dataUsed?.downloadBytes },
  { header: 'Data used up (bytes)', value: (r) => r.dataUsed?.uploadBytes },
  {
    header: 'Light test',
    value: (r) => (r.dataUsed === undefined ? undefined : r.dataUsed.lightTest ? 'yes' : 'no'),
  },
];

/** A text as an RFC 4180 field: in double quotes, each quote inside doubled. */
function quoted(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

/** One field: a finite number as JavaScript writes it (a dot, no grouping), a quoted text, or empty. */
export function csvField(value: number | string | undefined): string {
  if (typeof value === 'string') return quoted(value);
  if (value === undefined || !Number.isFinite(value)) return '';
  return String(value);
}

/** One record, ended by CRLF. */
export function csvRecord(fields: readonly (number | string | undefined)[]): string {
  return `${fields.map(csvField).join(',')}\r\n`;
}

/** The whole file's text (to be written as UTF-8, without a byte-order mark). */
export function historyCsv(results: readonly SpeedTestResult[]): string {
  const header = csvRecord(HISTORY_CSV_COLUMNS.map((column) => column.header));
  const rows = results.map((result) =>
    csvRecord(HISTORY_CSV_COLUMNS.map((column) => column.value(result))),
  );
  return header + rows.join('');
}

/** "KasoTest_history_20260321.csv", by the local date of `today`. */
export function historyCsvFileName(today: DateTimeStamp): string {
  return `KasoTest_history_${today.format('yyyyMMdd')}.csv`;
}

export const HISTORY_CSV_MIME_TYPE = 'text/csv';

/*
 * Builds CSV text from stored speed test results and reads it back with Papa Parse, so the checks
 * cover what a reader recovers as well as the raw characters. Two shared results feed the cases:
 * one carries quotes, a comma, a line feed and data used, the other is the bare fixture. The
 * field-by-field case compares parsed rows with the result objects themselves, while the format
 * case looks at the unparsed text. The remaining cases cover a single record, an empty history and
 * the file name.
 */
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { DateTimeStamp } from '../../src/models/date_time_stamp';
import {
  HISTORY_CSV_COLUMNS,
  csvRecord,
  historyCsv,
  historyCsvFileName,
} from '../../src/models/history_csv';
import { SpeedTestResult } from '../../src/models/speed_test_result';
import { bareResult, workedResultJson } from '../fixtures/speed_test_result';

/** Reads CSV text the way a spreadsheet would: every field as text. */
function parse(text: string): string[][] {
  // The text ends with a line break, which would otherwise parse as one more, empty row and upset
  // the row counts.
  const parsed = Papa.parse<string[]>(text, { skipEmptyLines: true });
  expect(parsed.errors).toEqual([]);
  return parsed.data;
}

/**
 * The line feed in the ISP is already a space once fromJson has cleaned the text, which is why the
 * checks below expect "Ltd. Lisbon" on one line.
 */
const newest = SpeedTestResult.fromJson({
  ...workedResultJson({
    id: 'newest',
    timestamp: '2026-03-21T08:15:00.250',
    downloadMbps: 94.123456789,
    isp: 'Kaso "Fibre", Ltd.\nLisbon',
    serverLocation: 'Porto, PT',
    ip: '203.0.113.9',
  }),
  dataUsed: { downloadBytes: 58_836_123, uploadBytes: 6_250_001, lightTest: true },
});
const oldest = bareResult();

describe('the history as a CSV file', () => {
  it('reads back, field by field, as the stored results hold them', () => {
    const text = historyCsv([newest, oldest]);
    const [header, ...rows] = parse(text);
    expect(header).toEqual(HISTORY_CSV_COLUMNS.map((column) => column.header));
    expect(rows).toHaveLength(2);
    // The order here must follow HISTORY_CSV_COLUMNS, since rows are compared by position. An
    // absent figure is an empty field rather than 0, and the dash that serverLabel shows for an
    // unknown server is also written as empty.
    const expectedRow = (r: SpeedTestResult) => [
      r.timestamp.toIso8601String(),
      String(r.downloadMbps),
      String(r.uploadMbps),
      String(r.latencyUnloadedMs),
      String(r.jitterMs),
      r.downLoadedLatencyMs === undefined ? '' : String(r.downLoadedLatencyMs),
      r.downLoadedJitterMs === undefined ? '' : String(r.downLoadedJitterMs),
      r.upLoadedLatencyMs === undefined ? '' : String(r.upLoadedLatencyMs),
      r.upLoadedJitterMs === undefined ? '' : String(r.upLoadedJitterMs),
      String(r.report.everydayQuality.score),
      r.report.everydayQuality.rating,
      r.serverLabel === '—' ? '' : r.serverLabel,
      r.isp ?? '',
      r.dataUsed === undefined ? '' : String(r.dataUsed.downloadBytes),
      r.dataUsed === undefined ? '' : String(r.dataUsed.uploadBytes),
      r.dataUsed === undefined ? '' : r.dataUsed.lightTest ? 'yes' : 'no',
    ];
    expect(rows[0]).toEqual(expectedRow(newest));
    expect(rows[1]).toEqual(expectedRow(oldest));
    // What a reader gets back is the stored figure exactly, and the ISP with its comma and quotes.
    expect(Number(rows[0]?.[1])).toBe(94.123456789);
    // Index 12 is the ISP, counting from the time stamp at 0.
    expect(rows[0]?.[12]).toBe('Kaso "Fibre", Ltd. Lisbon');
    // No IP address anywhere.
    expect(text).not.toContain('203.0.113.9');
  });

  it('is RFC 4180 text: CRLF records, every text quoted, no byte-order mark', () => {
    const text = historyCsv([newest]);
    expect(text.startsWith('"Time","Download (Mbps)"')).toBe(true);
    expect(text.charCodeAt(0)).not.toBe(0xfeff);
    // Three pieces for one result: the header, the record, and the empty rest after the closing
    // CRLF.
    expect(text.split('\r\n')).toHaveLength(3);
    expect(text).toContain(',"Kaso ""Fibre"", Ltd. Lisbon",');
  });

  it('keeps a line break inside a text within its field', () => {
    // csvRecord does no cleaning of its own, so the CRLF survives inside the quotes; undefined
    // becomes an empty field.
    expect(parse(csvRecord(['two\r\nlines', 'a "b", c', 1.5, undefined]))).toEqual([
      ['two\r\nlines', 'a "b", c', '1.5', ''],
    ]);
  });

  it('has only the header without results', () => {
    expect(parse(historyCsv([]))).toEqual([HISTORY_CSV_COLUMNS.map((column) => column.header)]);
  });

  it('is named by the local date', () => {
    // One minute before midnight, a conversion to UTC could land on another day; the name must
    // keep the 7th, with month and day padded to two digits.
    const today = DateTimeStamp.local({ year: 2026, month: 3, day: 7, hour: 23, minute: 59 });
    expect(historyCsvFileName(today)).toBe('KasoTest_history_20260307.csv');
  });
});

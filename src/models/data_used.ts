import { formatFixed } from '../util/numbers';
import { isJsonObject } from '../util/json_reader';

/** The data one test moved, as the engine counted it, and whether it was a light test. */
export interface DataUsed {
  readonly downloadBytes: number;
  readonly uploadBytes: number;
  readonly lightTest: boolean;
}

/** `dataUsed` as a stored result holds it. */
export interface DataUsedJson {
  downloadBytes: number;
  uploadBytes: number;
  lightTest: boolean;
}

export function dataUsedToJson(used: DataUsed): DataUsedJson {
  return {
    downloadBytes: used.downloadBytes,
    uploadBytes: used.uploadBytes,
    lightTest: used.lightTest,
  };
}

const isByteCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

/**
 * A stored `dataUsed`, or undefined when there is none or it is not of this form. It is an
 * addition to the record, so a damaged one is dropped rather than making the whole result
 * unreadable (the store would then leave the result out of the list).
 */
export function readDataUsed(value: unknown): DataUsed | undefined {
  if (!isJsonObject(value)) return undefined;
  const { downloadBytes, uploadBytes, lightTest } = value;
  if (!isByteCount(downloadBytes) || !isByteCount(uploadBytes)) return undefined;
  if (typeof lightTest !== 'boolean') return undefined;
  return { downloadBytes, uploadBytes, lightTest };
}

export function totalBytes(used: DataUsed): number {
  return used.downloadBytes + used.uploadBytes;
}

/** Decimal megabytes: "43 MB", with one decimal below 10 MB ("4.2 MB"). */
export function megabytesText(bytes: number): string {
  const megabytes = bytes / 1_000_000;
  const oneDecimal = formatFixed(megabytes, 1);
  return Number(oneDecimal) < 10 ? `${oneDecimal} MB` : `${formatFixed(megabytes, 0)} MB`;
}

/** "43 MB · 31 MB down, 12 MB up". */
export function dataUsedText(used: DataUsed): string {
  return `${megabytesText(totalBytes(used))} · ${megabytesText(used.downloadBytes)} down, ${megabytesText(used.uploadBytes)} up`;
}

/**
 * Seconds of line rate a full test moves in each direction: the engine's transfer stages keep
 * the line full for about 5 s each.
 */
const FULL_TEST_SECONDS_PER_DIRECTION = 5;

/** About how many bytes a full test moves at these speeds (Mbit/s). */
export function fullTestBytesAt(downloadMbps: number, uploadMbps: number): number {
  return (downloadMbps + uploadMbps) * 125_000 * FULL_TEST_SECONDS_PER_DIRECTION;
}

import { UTCDate } from '@date-fns/utc';
import { format } from 'date-fns';

/** The fields of a calendar date-time; month 1–12. */
export interface DateTimeFields {
  year: number;
  month: number;
  day: number;
  hour?: number;
  minute?: number;
  second?: number;
  millisecond?: number;
  microsecond?: number;
}

const MS_PER_MINUTE = 60_000;

/**
 * ISO-8601 date-time: date with or without dashes, then optionally T (or a space), hours, minutes,
 * seconds, a fraction, and "Z" or a numeric offset.
 */
const ISO_8601 =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** The text does not hold an ISO-8601 date-time. */
export class DateTimeFormatError extends Error {
  override readonly name = 'DateTimeFormatError';
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

/**
 * A date-time to the microsecond: either a local wall-clock time (no zone) or a UTC time. The
 * fields are kept as they are and formatted as they are; nothing converts between zones, so a
 * stamp reads the same on any device.
 *
 * Held as the wall-clock fields counted in milliseconds from 1970-01-01T00:00 (computed as if UTC,
 * which only serves as a calendar here) plus the microseconds within the millisecond, so years far
 * from 1970 keep their microseconds without leaving the safe integer range.
 */
export class DateTimeStamp {
  /** Wall-clock milliseconds since 1970-01-01T00:00 of the stamp's own calendar. */
  private readonly wallMs: number;
  /** 0–999. */
  readonly microsecond: number;
  /** True for a UTC time, false for a local time. */
  readonly isUtc: boolean;

  private constructor(wallMs: number, microsecond: number, isUtc: boolean) {
    this.wallMs = wallMs;
    this.microsecond = microsecond;
    this.isUtc = isUtc;
  }

  private static build(fields: DateTimeFields, isUtc: boolean): DateTimeStamp {
    const date = new Date(0);
    // setUTCFullYear, unlike Date.UTC, does not map the years 0–99 to 1900–1999.
    date.setUTCFullYear(fields.year, fields.month - 1, fields.day);
    date.setUTCHours(
      fields.hour ?? 0,
      fields.minute ?? 0,
      fields.second ?? 0,
      fields.millisecond ?? 0,
    );
    const microsecond = fields.microsecond ?? 0;
    const carry = Math.floor(microsecond / 1000);
    return new DateTimeStamp(date.getTime() + carry, microsecond - carry * 1000, isUtc);
  }

  /** A local wall-clock time. */
  static local(fields: DateTimeFields): DateTimeStamp {
    return DateTimeStamp.build(fields, false);
  }

  /** A UTC time. */
  static utc(fields: DateTimeFields): DateTimeStamp {
    return DateTimeStamp.build(fields, true);
  }

  /** The local time of a `Date`, with optional microseconds within its millisecond. */
  static fromLocalDate(date: Date, microsecond = 0): DateTimeStamp {
    return DateTimeStamp.local({
      year: date.getFullYear(),
      month: date.getMonth() + 1,
      day: date.getDate(),
      hour: date.getHours(),
      minute: date.getMinutes(),
      second: date.getSeconds(),
      millisecond: date.getMilliseconds(),
      microsecond,
    });
  }

  /**
   * Reads an ISO-8601 date-time. Without a zone it is a local time; with "Z" or an offset it
   * becomes the same instant in UTC. Fractions are read to the microsecond (further digits are
   * dropped). Throws `DateTimeFormatError` on anything else, including fields out of range.
   */
  static parse(text: string): DateTimeStamp {
    const match = ISO_8601.exec(text);
    if (match === null) throw new DateTimeFormatError(`"${text}" is not an ISO-8601 date-time`);
    const num = (group: string | undefined) => (group === undefined ? 0 : Number(group));
    const year = num(match[1]);
    const month = num(match[2]);
    const day = num(match[3]);
    const hour = num(match[4]);
    const minute = num(match[5]);
    const second = num(match[6]);
    const fraction = (match[7] ?? '').slice(0, 6).padEnd(6, '0');
    const fractionMicros = Number(fraction);
    const outOfRange =
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > daysInMonth(year, month) ||
      hour > 23 ||
      minute > 59 ||
      second > 59 ||
      num(match[10]) > 23 ||
      num(match[11]) > 59;
    if (outOfRange) throw new DateTimeFormatError(`"${text}" has a field out of range`);
    const fields = {
      year,
      month,
      day,
      hour,
      minute,
      second,
      millisecond: Math.floor(fractionMicros / 1000),
      microsecond: fractionMicros % 1000,
    };
    if (match[8] === undefined) return DateTimeStamp.local(fields);
    const stamp = DateTimeStamp.utc(fields);
    if (match[9] === undefined) return stamp;
    // The text gives local time at an offset east of UTC; UTC is that minus the offset.
    const offsetMinutes = (num(match[10]) * 60 + num(match[11])) * (match[9] === '-' ? -1 : 1);
    return new DateTimeStamp(stamp.wallMs - offsetMinutes * MS_PER_MINUTE, stamp.microsecond, true);
  }

  /** The stamp's own fields as a `Date` whose UTC getters read them, for pattern formatting. */
  private get calendar(): UTCDate {
    return new UTCDate(this.wallMs);
  }

  get year(): number {
    return this.calendar.getFullYear();
  }
  /** 1–12. */
  get month(): number {
    return this.calendar.getMonth() + 1;
  }
  get day(): number {
    return this.calendar.getDate();
  }
  get hour(): number {
    return this.calendar.getHours();
  }
  get minute(): number {
    return this.calendar.getMinutes();
  }
  get second(): number {
    return this.calendar.getSeconds();
  }
  get millisecond(): number {
    return this.calendar.getMilliseconds();
  }

  /**
   * Milliseconds since the Unix epoch: a UTC stamp as it stands, a local one read in this device's
   * time zone.
   */
  get millisecondsSinceEpoch(): number {
    if (this.isUtc) return this.wallMs;
    const c = this.calendar;
    const date = new Date(0);
    date.setFullYear(c.getFullYear(), c.getMonth(), c.getDate());
    date.setHours(c.getHours(), c.getMinutes(), c.getSeconds(), c.getMilliseconds());
    return date.getTime();
  }

  /**
   * The stamp moved by `milliseconds` on its own calendar. A local stamp moves along the wall
   * clock, where every day has 24 hours: one day back from 15:00 is 15:00 the day before, also
   * across a daylight-saving change.
   */
  shifted(milliseconds: number): DateTimeStamp {
    return new DateTimeStamp(this.wallMs + milliseconds, this.microsecond, this.isUtc);
  }

  /**
   * The time as this device's wall clock reads it: a UTC stamp moved into the device's time zone,
   * a local stamp as it is. Local stamps made on this device then compare field by field.
   */
  toLocal(): DateTimeStamp {
    if (!this.isUtc) return this;
    return DateTimeStamp.fromLocalDate(new Date(this.wallMs), this.microsecond);
  }

  /**
   * Negative, zero or positive as this stamp's fields read earlier than, the same as or later than
   * `other`'s, to the microsecond. Compares fields, not instants: give both stamps the same kind
   * (`toLocal` of each) to order a UTC time among local ones.
   */
  compareTo(other: DateTimeStamp): number {
    return this.wallMs - other.wallMs || this.microsecond - other.microsecond;
  }

  /** Formats the stamp's own fields with a date pattern (English, United States). */
  format(pattern: string): string {
    return format(this.calendar, pattern);
  }

  /**
   * ISO-8601 text: four-digit year (six digits with a sign outside 0–9999), milliseconds always,
   * microseconds only when not zero, and "Z" only for a UTC time.
   */
  toIso8601String(): string {
    const year = this.year;
    const yearText =
      year >= -9999 && year <= 9999
        ? `${year < 0 ? '-' : ''}${pad(Math.abs(year), 4)}`
        : `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
    const micros = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return (
      `${yearText}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}` +
      `.${pad(this.millisecond, 3)}${micros}${this.isUtc ? 'Z' : ''}`
    );
  }

  toString(): string {
    return this.toIso8601String();
  }

  /** Same fields to the microsecond, and both local or both UTC. */
  equals(other: DateTimeStamp): boolean {
    return (
      this.wallMs === other.wallMs &&
      this.microsecond === other.microsecond &&
      this.isUtc === other.isUtc
    );
  }
}

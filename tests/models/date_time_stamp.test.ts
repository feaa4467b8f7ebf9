/*
 * Checks DateTimeStamp, a calendar date and time to the microsecond that is either local or UTC,
 * and the text formatStamp makes of it. Parsing turns an ISO-8601 text into fields, and an offset
 * is resolved to UTC on the way in. Shifting, comparing and formatting then work on those fields,
 * so the expected texts hold in whichever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeFormatError, DateTimeStamp } from '../../src/models/date_time_stamp';
import { formatStamp } from '../../src/models/stamp_format';

describe('DateTimeStamp ISO-8601', () => {
  // Digits past the microsecond are cut off, not rounded: .1234567 gives .123456. Milliseconds are
  // written even when they are 0, microseconds when they are not 0.
  it.each([
    // [read, written back]
    ['2025-03-07T09:05:31.123', '2025-03-07T09:05:31.123'],
    ['2025-03-07T09:05:31.123456', '2025-03-07T09:05:31.123456'],
    ['2025-03-07T09:05:31.000001', '2025-03-07T09:05:31.000001'],
    ['2025-03-07T09:05:31.1234567', '2025-03-07T09:05:31.123456'],
    ['2025-03-07T09:05:31', '2025-03-07T09:05:31.000'],
    ['2025-03-07 09:05', '2025-03-07T09:05:00.000'],
    ['2025-03-07', '2025-03-07T00:00:00.000'],
    ['20250307T090531,5', '2025-03-07T09:05:31.500'],
    ['2025-03-07T09:05:31.123456Z', '2025-03-07T09:05:31.123456Z'],
    // An offset becomes the same instant in UTC, across a day and a year boundary.
    ['2025-03-07T09:05:31.250+02:00', '2025-03-07T07:05:31.250Z'],
    ['2024-12-31T22:30:00-0230', '2025-01-01T01:00:00.000Z'],
    ['2024-02-29T23:59:59.999999', '2024-02-29T23:59:59.999999'],
    ['0099-01-02T03:04:05', '0099-01-02T03:04:05.000'],
  ])('reads %s and writes %s', (text, written) => {
    const stamp = DateTimeStamp.parse(text);
    expect(stamp.toIso8601String()).toBe(written);
    expect(DateTimeStamp.parse(written).equals(stamp)).toBe(true);
  });

  it('keeps local and UTC stamps apart', () => {
    const local = DateTimeStamp.parse('2025-03-07T09:05:31');
    const utc = DateTimeStamp.parse('2025-03-07T09:05:31Z');
    expect(local.isUtc).toBe(false);
    expect(utc.isUtc).toBe(true);
    // The fields are the same, but a local and a UTC stamp are not equal.
    expect(local.equals(utc)).toBe(false);
  });

  // Fields out of range are refused, not carried over: 29 February 2025 does not become 1 March,
  // nor 24:00 the next day.
  it.each([
    '',
    'yesterday',
    '2025-3-7',
    '2025-13-01T00:00:00',
    '2025-02-29T00:00:00',
    '2025-03-07T24:00:00',
    '2025-03-07T09:60:00',
    '2025-03-07T09:05:31+25:00',
    '2025-03-07T09:05:31.',
    ' 2025-03-07T09:05:31',
  ])('rejects "%s"', (text) => {
    expect(() => DateTimeStamp.parse(text)).toThrow(DateTimeFormatError);
  });

  it('exposes its own fields without zone conversion', () => {
    const stamp = DateTimeStamp.parse('2025-03-07T21:05:31.123456+05:30');
    // 21:05 at +05:30 is 15:35 in UTC, and the getters return these UTC fields.
    expect([stamp.year, stamp.month, stamp.day, stamp.hour, stamp.minute]).toEqual([
      2025, 3, 7, 15, 35,
    ]);
    expect([stamp.second, stamp.millisecond, stamp.microsecond]).toEqual([31, 123, 456]);
  });
});

describe('DateTimeStamp arithmetic', () => {
  it('moves along its own calendar and orders by its fields to the microsecond', () => {
    const stamp = DateTimeStamp.parse('2024-03-01T00:30:00.000250');
    // The shift is in milliseconds: a day back from 1 March 2024 lands on 29 February, and the 250
    // microseconds are carried along.
    const back = stamp.shifted(-24 * 3_600_000);
    expect(back.toIso8601String()).toBe('2024-02-29T00:30:00.000250');
    expect(back.isUtc).toBe(false);
    expect(DateTimeStamp.parse('2025-01-01T00:00:00Z').shifted(1).isUtc).toBe(true);

    const later = DateTimeStamp.parse('2024-03-01T00:30:00.000251');
    // Just the sign of the result counts, not its size.
    expect(Math.sign(stamp.compareTo(later))).toBe(-1);
    expect(Math.sign(later.compareTo(stamp))).toBe(1);
    expect(stamp.compareTo(DateTimeStamp.parse('2024-03-01T00:30:00.000250'))).toBe(0);
  });

  it('reads a UTC stamp in the local zone and leaves a local one alone', () => {
    const local = DateTimeStamp.parse('2025-03-07T09:05:31.123456');
    // A local stamp is returned as the same object, not as a copy.
    expect(local.toLocal()).toBe(local);
    const utc = DateTimeStamp.parse('2025-03-07T09:05:31.123456Z');
    const moved = utc.toLocal();
    expect(moved.isUtc).toBe(false);
    // The instant stays and only the reading changes. No hour is checked, since that depends on
    // the machine's zone.
    expect(moved.millisecondsSinceEpoch).toBe(utc.millisecondsSinceEpoch);
    expect(moved.microsecond).toBe(456);
  });
});

describe('formatStamp', () => {
  const at = (hour: number, minute: number) =>
    DateTimeStamp.local({ year: 2025, month: 3, day: 7, hour, minute });

  // Style 0 puts the month first, style 1 the day, and style 2 spells the month. On the 12-hour
  // clock hour 0 reads 12 AM and hour 12 reads 12 PM.
  it.each([
    [at(21, 5), 0, true, '03/07/2025  21:05'],
    [at(21, 5), 1, true, '07/03/2025  21:05'],
    [at(21, 5), 2, false, 'Mar 7, 2025  9:05 PM'],
    [at(0, 30), 1, false, '07/03/2025  12:30 AM'],
    [at(0, 30), 2, true, 'Mar 7, 2025  00:30'],
    [at(12, 0), 0, false, '03/07/2025  12:00 PM'],
    // Any style other than 0 and 1 formats like 2.
    [at(12, 0), 5, true, 'Mar 7, 2025  12:00'],
    [at(12, 0), -1, true, 'Mar 7, 2025  12:00'],
  ])('%s in style %d (24 h: %s) is "%s"', (stamp, style, clock24, text) => {
    expect(formatStamp(stamp, style, clock24)).toBe(text);
  });

  it('formats a UTC stamp by its own fields', () => {
    expect(formatStamp(DateTimeStamp.parse('2025-03-07T23:30:00Z'), 0, true)).toBe(
      '03/07/2025  23:30',
    );
  });
});

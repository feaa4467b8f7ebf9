import type { DateTimeStamp } from './date_time_stamp';

/** Date patterns by date style; any style other than 0 and 1 formats like 2. */
const DATE_PATTERNS = ['MM/dd/yyyy', 'dd/MM/yyyy', 'MMM d, y'] as const;
const TIME_PATTERN_24H = 'HH:mm';
const TIME_PATTERN_12H = 'h:mm a';
/** Between the date and the time. */
const SEPARATOR = '  ';

export const DATE_STYLE_COUNT = DATE_PATTERNS.length;

/** The style a stored value formats as: 0 and 1 as they are, anything else as 2. */
export function effectiveDateStyle(dateStyle: number): 0 | 1 | 2 {
  return dateStyle === 0 || dateStyle === 1 ? dateStyle : 2;
}

export function datePattern(dateStyle: number): string {
  return DATE_PATTERNS[effectiveDateStyle(dateStyle)];
}

/** A stamp in a date style (0, 1, other) and a 24- or 12-hour clock, from its own fields. */
export function formatStamp(stamp: DateTimeStamp, dateStyle: number, clock24: boolean): string {
  const time = stamp.format(clock24 ? TIME_PATTERN_24H : TIME_PATTERN_12H);
  return `${stamp.format(datePattern(dateStyle))}${SEPARATOR}${time}`;
}

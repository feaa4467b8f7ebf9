/** Shown where a text is missing (an em dash). */
export const MISSING_TEXT = '—';

/** Absent, empty or only white space. */
export function isBlank(text: string | undefined): text is undefined {
  return text === undefined || text.trim() === '';
}

import type { StoreProblem } from '../store/store_problem';

/** Shown when Start finds no connection ("Wi‑Fi" with a non-breaking hyphen). */
export const OFFLINE_MESSAGE = 'Connect to Wi\u2011Fi or cellular data, then try again.';
export const STALL_REASON = 'Test stalled. Check your connection and try again.';
export const ENGINE_LOAD_FAILED_REASON = 'Could not load the test engine.';
export const UNUSABLE_SPEEDS_REASON = 'Test finished without usable speeds.';
/** Said when the test finished but the code that makes its result could not be fetched. */
export const ANALYSIS_UNAVAILABLE_REASON =
  "The test finished, but its result couldn't be prepared. Check your connection and try again.";

/** Raw failure reasons, by the substrings they contain, and what users are told. */
const FRIENDLY_ERRORS: readonly (readonly [substrings: readonly string[], message: string])[] = [
  [
    ['timing-allow-origin', 'resource timing', 'no detailed resource timing'],
    "We couldn't read detailed network timings from this device. Try again, or update Android System WebView.",
  ],
  [['stall'], 'The test stopped responding. Check your connection and try again.'],
  [
    ['aborttestduration', 'took too long'],
    'The test took too long and was stopped. Please try again.',
  ],
  [['429', 'gave up after'], 'The test server is busy. Wait a moment and try again.'],
  [
    ['could not load', 'load the test engine'],
    "Couldn't start the speed test on this device. Try closing and reopening the app.",
  ],
  [
    ['without usable speeds', 'no throughput'],
    "We couldn't measure your download or upload speed. Check your connection and try again.",
  ],
  [
    ['connection failed', 'connection error', 'request failed', 'no internet'],
    "Couldn't reach the speed test server. Check your internet connection and try again.",
  ],
];
const GENERIC_ERROR = "The speed test couldn't finish. Please try again.";

/** The message users see for a raw failure reason. Mapping a message again leaves it as is. */
export function userFriendlyError(reason: string): string {
  const lower = reason.toLowerCase();
  for (const [substrings, message] of FRIENDLY_ERRORS) {
    if (substrings.some((substring) => lower.includes(substring))) return message;
  }
  if (reason.trim() !== '' && lower !== 'test error') return reason;
  return GENERIC_ERROR;
}

/**
 * What users are told when a finished test is kept on screen but not saved: why the store could
 * not be opened (`'open'`), or why writing this result failed (`'write'`).
 */
export function unsavedResultMessage(problem: StoreProblem, when: 'open' | 'write'): string {
  switch (problem) {
    case 'other-tab':
      return "Results can't be saved here: another tab has the history open.";
    case 'no-file-system':
      return "Results can't be saved here: this browser can't store files.";
    case 'insecure-page':
      return "Results can't be saved here: this page was opened over plain http.";
    case 'full':
      return "Couldn't save this result: storage is full.";
    case 'failed':
      return when === 'open'
        ? "Results can't be saved here: the history could not be opened."
        : "Couldn't save this result.";
  }
}

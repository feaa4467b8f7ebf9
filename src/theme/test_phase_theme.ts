import type { Argb } from './colors';

/**
 * The phase palette: one accent per test phase and session outcome, shared by the gauge, the
 * session banner and the live screen.
 */

/** Download phase: orange. */
export const DOWNLOAD_COLOR: Argb = 0xfff38020;
/** Latency (ping) phase: blue. */
export const LATENCY_COLOR: Argb = 0xff2f80ed;
/** Upload phase: purple. */
export const UPLOAD_COLOR: Argb = 0xffb967db;
/** A finished test: green. */
export const COMPLETE_COLOR: Argb = 0xff2e7d32;
/** A failed test: red. */
export const FAILED_COLOR: Argb = 0xffc62828;
/** No internet connection: brown. */
export const OFFLINE_COLOR: Argb = 0xff6d4c41;
/** No test running: near-black. */
export const IDLE_COLOR: Argb = 0xff1a1a1a;

/** The same palette as one record, for lookups by name. */
export const TEST_PHASE_PALETTE = {
  download: DOWNLOAD_COLOR,
  latency: LATENCY_COLOR,
  upload: UPLOAD_COLOR,
  complete: COMPLETE_COLOR,
  failed: FAILED_COLOR,
  offline: OFFLINE_COLOR,
  idle: IDLE_COLOR,
} as const satisfies Record<string, Argb>;

import type { Argb } from './colors';
import {
  COMPLETE_COLOR,
  DOWNLOAD_COLOR,
  FAILED_COLOR,
  IDLE_COLOR,
  LATENCY_COLOR,
  OFFLINE_COLOR,
  UPLOAD_COLOR,
} from './palette';

// The phase colours are the palette's; they are also read from here, beside their record.
export {
  COMPLETE_COLOR,
  DOWNLOAD_COLOR,
  FAILED_COLOR,
  IDLE_COLOR,
  LATENCY_COLOR,
  OFFLINE_COLOR,
  UPLOAD_COLOR,
};

/**
 * The phase palette as one record, for lookups by name: one accent per test phase and session
 * outcome, shared by the gauge, the session banner and the live screen.
 */
export const TEST_PHASE_PALETTE = {
  download: DOWNLOAD_COLOR,
  latency: LATENCY_COLOR,
  upload: UPLOAD_COLOR,
  complete: COMPLETE_COLOR,
  failed: FAILED_COLOR,
  offline: OFFLINE_COLOR,
  idle: IDLE_COLOR,
} as const satisfies Record<string, Argb>;

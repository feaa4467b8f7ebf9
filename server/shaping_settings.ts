// The link shaping a server applies to its measurement endpoints, and the bounds it accepts.

export interface ShapingSettings {
  /** Download rate of body bytes in Mbit/s; null for unlimited. */
  downMbps: number | null;
  /** Upload rate of body bytes in Mbit/s; null for unlimited. */
  upMbps: number | null;
  /** Round trip added to every provider request before its answer starts, in ms. */
  rttMs: number;
  /** Bottleneck buffer of the downlink, in ms of data at the download rate. */
  downQueueMs: number;
  /** Bottleneck buffer of the uplink, in ms of data at the upload rate. */
  upQueueMs: number;
}

/** No shaping; the queue sizes are the ones a rate set later will use. */
export const DEFAULT_SHAPING: ShapingSettings = {
  downMbps: null,
  upMbps: null,
  rttMs: 0,
  downQueueMs: 100,
  upQueueMs: 100,
};

const MAX_SETTING_MS = 60_000;
const MAX_RATE_MBPS = 100_000;

export function validateShaping(shaping: ShapingSettings): void {
  for (const key of ['downMbps', 'upMbps'] as const) {
    const rate = shaping[key];
    if (rate === null) continue;
    if (typeof rate !== 'number' || !Number.isFinite(rate) || rate <= 0 || rate > MAX_RATE_MBPS) {
      throw new RangeError(
        `${key} must be a rate above 0 and up to ${MAX_RATE_MBPS} Mbit/s, or null for unlimited`,
      );
    }
  }
  for (const key of ['rttMs', 'downQueueMs', 'upQueueMs'] as const) {
    const ms = shaping[key];
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0 || ms > MAX_SETTING_MS) {
      throw new RangeError(`${key} must be from 0 to ${MAX_SETTING_MS} ms`);
    }
  }
}

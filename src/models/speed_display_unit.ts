import { formatFixed } from '../util/numbers';

/** How speeds are shown. Speeds are always measured and stored in megabits per second. */
export interface SpeedDisplayUnit {
  /** Position in the cycle Mbps → MB/s → KB/s, also the stored preference value. */
  readonly index: number;
  readonly name: 'mbps' | 'mbPerS' | 'kbPerS';
  readonly label: string;
  /** Multiplies a speed in Mbps into this unit (1/8 is exact, so this equals dividing by 8). */
  readonly factorFromMbps: number;
  readonly decimals: number;
}

const mbps: SpeedDisplayUnit = {
  index: 0,
  name: 'mbps',
  label: 'Mbps',
  factorFromMbps: 1,
  decimals: 1,
};
const mbPerS: SpeedDisplayUnit = {
  index: 1,
  name: 'mbPerS',
  label: 'MB/s',
  factorFromMbps: 1 / 8,
  decimals: 2,
};
/** 1 KB = 1000 bytes, so 1 Mbps = 125 KB/s. */
const kbPerS: SpeedDisplayUnit = {
  index: 2,
  name: 'kbPerS',
  label: 'KB/s',
  factorFromMbps: 125,
  decimals: 0,
};

const values = [mbps, mbPerS, kbPerS] as const;

export const SpeedDisplayUnit = {
  mbps,
  mbPerS,
  kbPerS,
  /** The members in index order. */
  values,

  /** The unit at `index`, clamped to the range (−1 gives Mbps, 7 gives KB/s). */
  fromIndex(index: number): SpeedDisplayUnit {
    if (!(index > 0)) return mbps;
    return index >= 2 ? kbPerS : (values[Math.trunc(index)] ?? mbps);
  },
} as const;

/** The number text of a speed (in Mbps) in `unit`, with the unit's fixed decimals, no label. */
export function formatSpeed(unit: SpeedDisplayUnit, speedMbps: number): string {
  return formatFixed(speedMbps * unit.factorFromMbps, unit.decimals);
}

// Summary figures of a series of latency samples, defined as the measurement library defines
// them, so that a run of either plan reports comparable figures.

/** The median, interpolated between the two middle values of an even count; 0 for none. */
export function medianMs(samples: readonly number[]): number {
  if (samples.length === 0) return 0;
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = (sorted.length - 1) / 2;
  const low = sorted[Math.floor(middle)] ?? 0;
  const high = sorted[Math.ceil(middle)] ?? 0;
  return low + (high - low) * (middle - Math.floor(middle));
}

/** The mean absolute difference of consecutive samples; absent with fewer than two. */
export function jitterMs(samples: readonly number[]): number | undefined {
  if (samples.length < 2) return undefined;
  let sum = 0;
  for (let i = 1; i < samples.length; i++) {
    sum += Math.abs((samples[i] ?? 0) - (samples[i - 1] ?? 0));
  }
  return sum / (samples.length - 1);
}

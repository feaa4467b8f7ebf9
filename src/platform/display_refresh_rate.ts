/** Frames sampled to estimate the refresh rate. */
const SAMPLE_FRAMES = 30;

let measuredHz: number | undefined;
let measuring = false;

/**
 * The display's refresh rate in Hz as measured from animation frames, or undefined until the
 * measurement has finished (or where there are no animation frames).
 */
export function displayRefreshRateHz(): number | undefined {
  return measuredHz;
}

/**
 * Measures the refresh rate once, from the median interval between animation frames of the first
 * view. Safe to call more than once; only the first call measures.
 */
export function measureDisplayRefreshRate(): void {
  if (measuring || typeof requestAnimationFrame !== 'function') return;
  measuring = true;
  const stamps: number[] = [];
  const onFrame = (time: number) => {
    stamps.push(time);
    if (stamps.length <= SAMPLE_FRAMES) {
      requestAnimationFrame(onFrame);
      return;
    }
    const intervals = stamps
      .slice(1)
      .map((stamp, index) => stamp - (stamps[index] ?? stamp))
      .filter((interval) => interval > 0)
      .sort((a, b) => a - b);
    const median = intervals[Math.floor(intervals.length / 2)];
    if (median !== undefined) measuredHz = 1000 / median;
  };
  requestAnimationFrame(onFrame);
}

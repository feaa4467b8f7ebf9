/** Arithmetic mean, summed left to right. `values` must not be empty. */
export function mean(values: readonly number[]): number {
  let sum = 0;
  for (const value of values) sum += value;
  return sum / values.length;
}

/** Population standard deviation (divides by n, not n − 1). `values` must not be empty. */
export function populationStandardDeviation(values: readonly number[]): number {
  const average = mean(values);
  let sumOfSquares = 0;
  for (const value of values) {
    const deviation = value - average;
    sumOfSquares += deviation * deviation;
  }
  return Math.sqrt(sumOfSquares / values.length);
}

// Sample arithmetic of the benchmarks. A round may take hundreds of thousands of samples: nothing
// here spreads a list into arguments (that overflows the stack past about 120,000).

/** The p-th percentile of ascending samples (NaN for none). */
export const pct = (sorted: readonly number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

/** Every sample of the lists, ascending. */
export function mergedSorted(lists: readonly (readonly number[])[]): number[] {
  let all: number[] = [];
  for (const xs of lists) all = all.concat(xs);
  return all.sort((a, b) => a - b);
}

/** The least of the samples (Infinity for none). */
export function least(xs: readonly number[]): number {
  let m = Infinity;
  for (const x of xs) if (x < m) m = x;
  return m;
}

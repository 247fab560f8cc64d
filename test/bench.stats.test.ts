import { describe, expect, it } from 'vitest';
import { least, mergedSorted, pct } from '../bench/stats';

describe('benchmark samples', () => {
  it('merges and orders a round of a few hundred thousand samples', () => {
    const n = 300_000;
    const a = Array.from({ length: n }, (_, i) => (i * 7919) % n);
    const b = [n + 2, -1, n + 1];
    const all = mergedSorted([a, b]);
    expect(all.length).toBe(n + 3);
    expect(all[0]).toBe(-1);
    expect(all.at(-1)).toBe(n + 2);
    expect(pct(all, 50)).toBe(Math.floor((n + 3) / 2) - 1);
    expect(least(a)).toBe(0);
  });

  it.each([
    [[], 50, NaN],
    [[5], 95, 5],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 95, 10],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 50, 6],
  ])('percentile of %j at %d is %d', (xs, p, want) => {
    expect(pct(xs, p)).toEqual(want);
  });
});

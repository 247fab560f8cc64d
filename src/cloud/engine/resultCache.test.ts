// The results kept of recent queries stay within their bounds, dropping the least recently used.
import { describe, expect, it } from 'vitest';
import { ResultCache } from './resultCache';
import type { StoredDoc } from './store';

const docs = (n: number, size: number): StoredDoc[] =>
  Array.from({ length: n }, (_, i) => ({ path: `c/${i}`, id: String(i), fields: {}, version: 1, size }));

describe('result cache', () => {
  it('keeps at most its entries, the least recently used dropped first', () => {
    const cache = new ResultCache({ maxEntries: 2, maxBytes: 1e9 });
    cache.set('c', 'q1', 1);
    cache.set('c', 'q2', 2);
    expect(cache.get('c', 'q1')).toBe(1); // q2 is now the least recently used
    cache.set('d', 'q3', 3);
    expect([cache.get('c', 'q1'), cache.get('c', 'q2'), cache.get('d', 'q3')]).toEqual([1, undefined, 3]);
  });

  it('keeps at most its bytes of documents, and never a result larger than a quarter of them', () => {
    const cache = new ResultCache({ maxEntries: 100, maxBytes: 12_000 });
    // 2 documents of 1,000 stored bytes take about 2,900 parsed: the fifth such result takes the
    // total past 12,000.
    for (let i = 0; i < 5; i++) cache.set('c', `q${i}`, docs(2, 1000));
    expect(cache.get('c', 'q0')).toBeUndefined();
    expect(cache.get('c', 'q1')).toHaveLength(2);
    expect(cache.get('c', 'q4')).toHaveLength(2);
    cache.set('c', 'too large', docs(1, 2600));
    expect(cache.get('c', 'too large')).toBeUndefined();
    expect(cache.get('c', 'q1')).toHaveLength(2);
  });

  it('drops every entry of a collection, and only of that one', () => {
    const cache = new ResultCache();
    cache.set('c', 'q1', 1);
    cache.set('c', 'q2', 2);
    cache.set('c/x/d', 'q3', 3);
    cache.drop('c');
    expect([cache.get('c', 'q1'), cache.get('c', 'q2'), cache.get('c/x/d', 'q3')]).toEqual([
      undefined,
      undefined,
      3,
    ]);
  });
});

// The caches of parsed documents are bounded by the heap they take, not by the stored text of
// their documents (a small document takes several times its text once parsed). Measured on a
// Node of its own, with the collector run before each reading.
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';

function weigh(what: string): { grown: number; cap: number } {
  const out = execFileSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', 'test/heap/cacheHeap.ts', what],
    {
      encoding: 'utf8',
    },
  );
  return JSON.parse(out.trim().split('\n').at(-1)!) as { grown: number; cap: number };
}

describe('the caches of parsed documents', () => {
  it.each(['results', 'collections'])(
    'grow the heap by about their cap at most, filled past it: %s',
    (what) => {
      const { grown, cap } = weigh(what);
      // Filled to near the cap (the figures err high), never much past it.
      expect(grown).toBeGreaterThan(0.6 * cap);
      expect(grown).toBeLessThan(1.15 * cap);
    },
  );
});

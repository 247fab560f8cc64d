// The SQLite store (with its cache of parsed collections) must answer exactly as the in-memory
// store does, whatever the sequence of writes: a differential check over random operations.
import { describe, expect, it } from 'vitest';
import { MemoryStore, type DocStore, type StoredDoc } from '../src/cloud/engine/store';
import { openDatabase, SqliteStore, WriteQuotas } from './store';

// Ids whose UTF-16 order differs from their code point order, and paths that share prefixes.
const IDS = ['a', 'B', 'é', '\uffff', '😀', 'a b', "o'x", '10', '9'];
/**
 * `s/x/c/a/sub` lies below a document of `s/x/c`, and `s/x0/c` begins with the text `s/x` without
 * being below it: listing `s/x/c` or everything under `s/x` has to tell them apart.
 */
const PARENTS = ['s/x/c', 's/x/c/a/sub', 's/y/c', 's/x0/c'];

/**
 * The sequence depends on the seed alone, so a step that fails once fails again on the next run.
 */
function rng(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
}

/**
 * Keeps the list's order, so a store that returns the right documents in another order fails too.
 */
const view = (docs: readonly StoredDoc[]) => docs.map((d) => [d.path, d.version, d.fields]);

describe('SQLite store', () => {
  it('answers as the memory store does, across random writes, deletes and clears', () => {
    const db = openDatabase(':memory:');
    const sql: DocStore = new SqliteStore(db);
    const mem: DocStore = new MemoryStore();
    const rand = rng(42);
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)]!;
    let version = 0;
    for (let step = 0; step < 600; step++) {
      version++;
      const puts: StoredDoc[] = [];
      const deletes: string[] = [];
      // Counts down to 0 inclusive: a draw of 0.7 gives k = 2, hence three operations in this
      // step.
      for (let k = Math.floor(rand() * 4); k >= 0; k--) {
        const id = pick(IDS);
        const path = `${pick(PARENTS)}/${id}`;
        if (rand() < 0.3) deletes.push(path);
        else if (!puts.some((p) => p.path === path))
          puts.push({ path, id, version, fields: { n: step, when: new Date(step) } });
      }
      // A path drawn for both is only put, so the outcome can't hang on whether a store deletes or
      // writes first. Deletes may still repeat a path or name one that was never stored.
      const filteredDeletes = deletes.filter((d) => !puts.some((p) => p.path === d));
      sql.apply(puts, filteredDeletes, version);
      mem.apply(puts, filteredDeletes, version);
      if (rand() < 0.01) {
        sql.clear();
        mem.clear();
      }
      // Read in a varying order, so that cached and uncached collections both get compared.
      const parent = pick(PARENTS);
      expect(view(sql.list(parent))).toEqual(view(mem.list(parent)));
      const path = `${pick(PARENTS)}/${pick(IDS)}`;
      // A document absent from both stores compares as undefined on each side; one absent from a
      // single store fails.
      expect(sql.get(path)?.fields).toEqual(mem.get(path)?.fields);
      if (step % 50 === 0) {
        expect(view(sql.listUnder('s/x'))).toEqual(view(mem.listUnder('s/x')));
        expect(view(sql.listUnder(''))).toEqual(view(mem.listUnder('')));
      }
      expect(sql.isEmpty()).toBe(mem.isEmpty());
      expect(sql.maxVersion()).toBe(mem.maxVersion());
    }
    db.close();
  });
});

describe("students' hourly write shares", () => {
  const ana = { uid: 'u', email: '', studio: 'alfa', aluno: 'a1' };
  const entry = (n: number) => new Map([[`studios/alfa/historicoErros/e${n}`, { t: 'x' }]]);
  /** Commits one entry at each minute given; which were taken. */
  function run(minutes: number[]): boolean[] {
    let now = Date.UTC(2026, 0, 31, 23, 0);
    const start = now;
    // The other three limits are set out of reach, so only the count of 4 writes can refuse. The
    // clock is read through the closure, which lets the loop below move it.
    const q = new WriteQuotas(
      {
        studentWritesPerHour: 4,
        studentWriteBytesPerHour: 1e9,
        studioWritesPerHour: 1e9,
        studioWriteBytesPerHour: 1e9,
      },
      () => now,
    );
    return minutes.map((m, i) => {
      now = start + m * 60_000;
      try {
        // A refusal arrives as a throw from `check`; otherwise the function it returns, if any, is
        // called as for a commit that went through.
        q.check(ana, entry(i))?.();
        return true;
      } catch {
        return false;
      }
    });
  }

  it('gives a whole hour at once, then refills a quarter of it each quarter hour', () => {
    // Four writes spend the hour's 4 and the fifth is refused. A quarter is one write: it is there
    // at minute 15, not at 14, and the next comes at 30.
    expect(run([0, 0, 0, 0, 0, 14, 15, 16, 30, 30, 30])).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
      true,
      false,
      true,
      false,
      false,
    ]);
  });

  it('never holds more than one hour, however long the student was quiet', () => {
    // Ten quiet hours would refill 40 writes, yet only four pass at minute 600.
    expect(run([0, 600, 600, 600, 600, 600])).toEqual([true, true, true, true, true, false]);
  });

  it('does not count the studio account, nor deletions', () => {
    const q = new WriteQuotas({
      studentWritesPerHour: 0,
      studentWriteBytesPerHour: 0,
      studioWritesPerHour: 0,
      studioWriteBytesPerHour: 0,
    });
    // With every limit at 0 a counted write can't pass, so undefined here means not counted; the
    // last check shows that the limits do bite.
    expect(q.check({ ...ana, aluno: null }, entry(1))).toBeUndefined();
    expect(q.check(ana, new Map([['studios/alfa/x/y', null]]))).toBeUndefined();
    expect(() => q.check(ana, entry(1))).toThrow(/an hour/);
  });
});

// The SQLite store (with its cache of parsed collections) must answer exactly as the in-memory
// store does, whatever the sequence of writes: a differential check over random operations.
import { describe, expect, it } from 'vitest';
import { MemoryStore, type DocStore, type StoredDoc } from '../src/cloud/engine/store';
import { openDatabase, SqliteStore } from './store';

// Ids whose UTF-16 order differs from their code point order, and paths that share prefixes.
const IDS = ['a', 'B', 'é', '\uffff', '😀', 'a b', "o'x", '10', '9'];
const PARENTS = ['s/x/c', 's/x/c/a/sub', 's/y/c', 's/x0/c'];

function rng(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
}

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
      for (let k = Math.floor(rand() * 4); k >= 0; k--) {
        const id = pick(IDS);
        const path = `${pick(PARENTS)}/${id}`;
        if (rand() < 0.3) deletes.push(path);
        else if (!puts.some((p) => p.path === path))
          puts.push({ path, id, version, fields: { n: step, when: new Date(step) } });
      }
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

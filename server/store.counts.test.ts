// A studio's document count, against its cap, survives a restart without counting the studio's
// rows again: the first commit after a restart costs what any other does.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { StoredDoc } from '../src/cloud/engine/store';
import { openDatabase, SqliteStore } from './store';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const put = (path: string, version: number): StoredDoc => ({
  path,
  id: path.slice(path.lastIndexOf('/') + 1),
  fields: { n: version },
  version,
});

describe('studio document counts', () => {
  it('hold across a restart, and the first commit after it reads no other row', () => {
    const dir = mkdtempSync(join(tmpdir(), 'counts-'));
    dirs.push(dir);
    const file = join(dir, 'c.sqlite');
    const limits = { maxDocumentsPerStudio: 6 };
    const first = new SqliteStore(openDatabase(file), limits);
    first.apply(
      [
        put('studios/alfa', 1),
        put('studios/alfa/alunos/a1', 1),
        put('studios/alfa/calendario/d1/horariosTreino/h1', 1),
        put('studios/alfa0/alunos/a1', 1),
        put('studios/beta/alunos/a1', 1),
      ],
      [],
      1,
    );
    first.apply([put('studios/alfa/alunos/a2', 2)], ['studios/alfa/alunos/a1'], 2);
    first.db.close();

    const statements: string[] = [];
    const db = new Database(file, { verbose: (s) => statements.push(String(s)) });
    const again = new SqliteStore(db, limits);
    statements.length = 0;
    // alfa holds 3: three more fit, a fourth does not.
    again.apply(
      [3, 4, 5].map((i) => put(`studios/alfa/alunos/n${i}`, 3)),
      [],
      3,
    );
    expect(statements.filter((s) => /COUNT\(/i.test(s))).toEqual([]);
    expect(() => again.apply([put('studios/alfa/alunos/n6', 4)], [], 4)).toThrow(/at most 6 documents/);
    // The refused commit left the count as it was; a delete makes room.
    again.apply([put('studios/alfa/alunos/n6', 5)], ['studios/alfa/alunos/n3'], 5);
    // The other studios were counted apart (alfa0 is not below alfa).
    again.apply(
      [1, 2, 3, 4, 5].map((i) => put(`studios/alfa0/x/${i}`, 6)),
      [],
      6,
    );
    expect(() => again.apply([put('studios/alfa0/x/6', 7)], [], 7)).toThrow(/alfa0/);
    db.close();
  });

  it('are counted from the rows once, when a store made before them is opened', () => {
    const dir = mkdtempSync(join(tmpdir(), 'counts-'));
    dirs.push(dir);
    const file = join(dir, 'c.sqlite');
    const first = new SqliteStore(openDatabase(file));
    first.apply(
      [put('studios/alfa', 1), put('studios/alfa/alunos/a1', 1), put('studios/beta/x/y', 1)],
      [],
      1,
    );
    first.db.exec('DROP TABLE studio_counts');
    first.db.close();
    const again = new SqliteStore(openDatabase(file), { maxDocumentsPerStudio: 3 });
    again.apply([put('studios/alfa/alunos/a2', 2)], [], 2);
    expect(() => again.apply([put('studios/alfa/alunos/a3', 3)], [], 3)).toThrow(/alfa/);
    again.db.close();
  });

  // Commits that only add documents leave the counts table as it was (the rows added say it);
  // a delete, or enough rows added, writes it. Either way the count is exact after a restart.
  it.each([
    ['adds only', [[5, 0]], 5],
    [
      'adds, deletes the newest row, adds again (its number used anew)',
      [
        [5, 0],
        [0, 1],
        [2, 0],
      ],
      6,
    ],
    [
      'adds past the rows that make it write the table',
      [
        [700, 0],
        [700, 0],
        [3, 0],
      ],
      1403,
    ],
    [
      'deletes, then adds',
      [
        [4, 0],
        [0, 2],
        [3, 0],
      ],
      5,
    ],
  ] as const)('hold across a restart: %s', (_, steps, truth) => {
    const dir = mkdtempSync(join(tmpdir(), 'counts-'));
    dirs.push(dir);
    const file = join(dir, 'c.sqlite');
    const statements: string[] = [];
    const first = new SqliteStore(new Database(file, { verbose: (q) => statements.push(String(q)) }));
    const live: string[] = [];
    let v = 0;
    for (const [add, del] of steps) {
      v++;
      const puts = Array.from({ length: add }, (_, i) => put(`studios/alfa/x/d${v}-${i}`, v));
      const gone = live.splice(live.length - del, del);
      statements.length = 0;
      first.apply(puts, gone, v);
      live.push(...puts.map((d) => d.path));
      if (del === 0 && add < 10)
        expect(statements.filter((q) => /^(INSERT|UPDATE|DELETE).*studio_counts/i.test(q.trim()))).toEqual(
          [],
        );
      // Another studio's rows, numbered among them.
      first.apply([put(`studios/beta/x/${v}`, v)], [], v);
    }
    first.db.close();
    expect(live).toHaveLength(truth);
    const full = new SqliteStore(openDatabase(file), { maxDocumentsPerStudio: truth });
    expect(() => full.apply([put('studios/alfa/x/more', 100)], [], 100)).toThrow(/at most/);
    full.apply([put(`studios/beta/x/more`, 100)], [], 100);
    full.db.close();
    const room = new SqliteStore(openDatabase(file), { maxDocumentsPerStudio: truth + 1 });
    room.apply([put('studios/alfa/x/more', 101)], [], 101);
    room.db.close();
  });
});

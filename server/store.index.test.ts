// The login looks a student up by `cpf` in a collection of any size: the store finds the
// candidates by an index, never by reading every student, and the answer stays the engine's.
import { describe, expect, it } from 'vitest';
import { query, where, collection, type Fields } from '../domain/cloud/db';
import { Engine, newMeter } from '../src/cloud/engine/engine';
import { compileQuery } from '../src/cloud/engine/query';
import { MemoryStore, type DocStore, type StoredDoc } from '../src/cloud/engine/store';
import { openDatabase, SqliteStore } from './store';

const ALUNOS = 'studios/alfa/alunos';
const studio = { principal: { uid: 'x', email: '', studio: 'alfa', aluno: null }, meter: newMeter() };

// Students whose stored forms differ: wrapped (a field named like a marker), large (with a head),
// a number or a map where the text is, twins on one CPF.
const STUDENTS: Record<string, Fields> = {
  a1: { cpf: '111', senha: 's1', nome: 'Ana' },
  a2: { cpf: '222', senha: 's2', nome: 'Bia' },
  a3: { cpf: '111', senha: 's1', nome: 'Ana gêmea' },
  a4: { cpf: '333', senha: 's3', $date: 'not a date' },
  a5: { cpf: '444', senha: 's4', foto: 'x'.repeat(5000) },
  a6: { cpf: 555, senha: 's5' },
  a7: { cpf: { $date: '2020' }, senha: 's6' },
  a9: { senha: 's1' },
};
const LOGINS: Array<[string, string]> = [
  ['111', 's1'],
  ['222', 's2'],
  ['333', 's3'],
  ['444', 's4'],
  ['555', 's5'],
  ['{"$date":"2020"}', 's6'],
  ['nobody', 's1'],
];

function filled(store: DocStore, extra = 0): Engine {
  const engine = new Engine(store);
  const docs = Object.entries(STUDENTS).map(([id, fields]) => ({ path: `${ALUNOS}/${id}`, fields }));
  for (let i = 0; i < extra; i++)
    docs.push({ path: `${ALUNOS}/b${i}`, fields: { cpf: `9${i}`, senha: 'x' } });
  engine.importDocuments(docs);
  return engine;
}

const login = (cpf: string, senha: string) =>
  query(collection(null, ALUNOS), where('cpf', '==', cpf), where('senha', '==', senha));
const ids = (docs: readonly StoredDoc[]) => docs.map((d) => d.id);

describe('the login lookup', () => {
  it.each([
    ['kept parsed', {}],
    ['read from SQLite', { cacheMaxCollectionBytes: 1 }],
  ])('answers as the memory store does, the collection %s', (_, limits) => {
    const sql = filled(new SqliteStore(openDatabase(':memory:'), limits));
    const mem = filled(new MemoryStore());
    for (const [cpf, senha] of LOGINS) {
      const q = { ...login(cpf, senha), type: 'query' };
      expect(ids(sql.query(studio, q)), cpf).toEqual(ids(mem.query(studio, q)));
    }
    // And after writes that move a student's CPF.
    for (const e of [sql, mem])
      e.commit(studio, [{ kind: 'update', path: `${ALUNOS}/a2`, data: { cpf: '111', senha: 's1' } }]);
    expect(ids(sql.query(studio, login('111', 's1')))).toEqual(['a1', 'a2', 'a3']);
    expect(ids(sql.query(studio, login('222', 's2')))).toEqual([]);
  });

  it.each([
    ['kept parsed', {}],
    ['read from SQLite', { cacheMaxCollectionBytes: 1 }],
  ])('reads only the students with that CPF, the collection %s', (_, limits) => {
    const store = new SqliteStore(openDatabase(':memory:'), limits);
    filled(store, 3000);
    store.list(ALUNOS);
    const read = [...store.scan(ALUNOS, compileQuery(login('111', 's1')))];
    expect(ids(read)).toEqual(['a1', 'a3']);
  });

  it('keeps the slots of class times, also named alunos, out of the index, and still finds them by CPF', () => {
    const db = openDatabase(':memory:');
    // A store laid out before: its index took in every collection named alunos.
    new SqliteStore(db);
    db.exec(
      `CREATE INDEX docs_by_cpf ON docs (parent, json_extract(fields, '$."cpf"'), id) WHERE parent GLOB '*/alunos'`,
    );
    const store = new SqliteStore(db, { cacheMaxCollectionBytes: 1 });
    const engine = filled(store);
    const slots = 'studios/alfa/calendario/d1/horariosTreino/h1/alunos';
    engine.importDocuments(
      ['111', '222', '111'].map((cpf, i) => ({ path: `${slots}/v${i + 1}`, fields: { cpf, nome: 'x' } })),
    );
    const indexes = db
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND name GLOB '*cpf*'",
      )
      .all()
      .map((r) => r.name);
    expect(indexes).toEqual(['docs_by_student_cpf']);
    const indexed = db
      .prepare<[], { parent: string }>(
        `SELECT DISTINCT parent FROM docs INDEXED BY docs_by_student_cpf
           WHERE parent GLOB 'studios/*/alunos' AND parent NOT GLOB 'studios/*/*/alunos'`,
      )
      .all();
    expect(indexed).toEqual([{ parent: ALUNOS }]);
    const bySlotCpf = query(collection(null, slots), where('cpf', '==', '111'));
    expect(ids([...store.scan(slots, compileQuery(bySlotCpf))])).toEqual(['v1', 'v3']);
    expect(ids(engine.query(studio, bySlotCpf))).toEqual(['v1', 'v3']);
    expect(ids(engine.query(studio, login('111', 's1')))).toEqual(['a1', 'a3']);
  });
});

// The day list asks for the days after today in a calendar that gains a day every day: the store
// finds them by an index on the day's timestamp, never by reading every past day.
const DAYS = 'studios/alfa/calendario';
const day = (ms: number) => new Date(Date.UTC(2026, 0, 1) + ms * 86_400_000);
// Days whose stored forms differ: wrapped, large (with a head), a text or a number where the
// timestamp is, no timestamp, years past 9999 and before 0, twins on one instant.
const ODD_DAYS: Record<string, Fields> = {
  w1: { dataSalvaUTC: day(400), $date: 'not a date' },
  w2: { dataSalvaUTC: day(-400), $date: 'not a date' },
  big: { dataSalvaUTC: day(401), foto: 'x'.repeat(5000) },
  txt: { dataSalvaUTC: '2099-01-01T00:00:00.000Z' },
  num: { dataSalvaUTC: 4102444800000 },
  none: { descricao: 'sem data' },
  far: { dataSalvaUTC: new Date(Date.UTC(12000, 0, 1)) },
  bc: { dataSalvaUTC: new Date(Date.UTC(-5, 0, 1)) },
  t1: { dataSalvaUTC: day(10) },
  t2: { dataSalvaUTC: day(10) },
};

function calendar(store: DocStore, past: number): Engine {
  const engine = new Engine(store);
  const docs = Object.entries(ODD_DAYS).map(([id, fields]) => ({ path: `${DAYS}/${id}`, fields }));
  for (let i = 0; i < past; i++) docs.push({ path: `${DAYS}/p${i}`, fields: { dataSalvaUTC: day(-1 - i) } });
  engine.importDocuments(docs);
  return engine;
}

const days = (op: '<' | '<=' | '>' | '>=' | '==', at: Date) =>
  query(collection(null, DAYS), where('dataSalvaUTC', op, at));

describe('the day list lookup', () => {
  const CASES = [
    ['>', day(0)],
    ['>=', day(10)],
    ['>', day(10)],
    ['<', day(-3)],
    ['<=', day(-400)],
    ['==', day(10)],
    ['==', day(400)],
    ['>', new Date(Date.UTC(11000, 0, 1))],
    ['<', new Date(Date.UTC(-1, 0, 1))],
  ] as const;

  it.each([
    ['kept parsed', {}],
    ['read from SQLite', { cacheMaxCollectionBytes: 1 }],
  ])('answers as the memory store does, the collection %s', (_, limits) => {
    const sql = calendar(new SqliteStore(openDatabase(':memory:'), limits), 20);
    const mem = calendar(new MemoryStore(), 20);
    for (const [op, at] of CASES) {
      const q = { ...days(op, at), type: 'query' };
      expect(ids(sql.query(studio, q)), `${op} ${at.toISOString()}`).toEqual(ids(mem.query(studio, q)));
    }
    // And after a day moves.
    for (const e of [sql, mem])
      e.commit(studio, [{ kind: 'update', path: `${DAYS}/p3`, data: { dataSalvaUTC: day(5) } }]);
    expect(ids(sql.query(studio, days('>', day(0))))).toEqual(ids(mem.query(studio, days('>', day(0)))));
    expect(ids(sql.query(studio, days('>', day(0))))).toContain('p3');
  });

  it.each([
    ['kept parsed', {}],
    ['read from SQLite', { cacheMaxCollectionBytes: 1 }],
  ])('reads only the days after the bound, the collection %s', (_, limits) => {
    const store = new SqliteStore(openDatabase(':memory:'), limits);
    calendar(store, 3000);
    const read = ids([...store.scan(DAYS, compileQuery(days('>', day(0))))]);
    // The days after it, and those SQL cannot order by their text (years past 9999 and before 0):
    // the engine judges them.
    expect(read.sort()).toEqual(['bc', 'big', 'far', 't1', 't2', 'w1']);
  });
});

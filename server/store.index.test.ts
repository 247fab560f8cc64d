// The login looks a student up by `cpf` in a collection of any size: the store finds the
// candidates by an index, never by reading every student, and the answer stays the engine's.
import { describe, expect, it } from 'vitest';
import { query, where, collection, type Fields } from '../src/cloud/db';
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
});

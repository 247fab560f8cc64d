// Run with --expose-gc: fills the result cache or the store's cache of parsed collections well past
// its cap with documents of this system's shapes, and prints the heap they grew by against the cap.
//   node --expose-gc --import tsx test/heap/cacheHeap.ts results|collections
import { decodeValue } from '../../src/cloud/engine/codec';
import { compileQuery } from '../../src/cloud/engine/query';
import { ResultCache } from '../../src/cloud/engine/resultCache';
import type { StoredDoc } from '../../src/cloud/engine/store';
import type { Fields } from '../../domain/cloud/db';
import { openDatabase, SqliteStore } from '../../server/store';

const gc = (globalThis as { gc?: () => void }).gc!;
const CAP = 16 * 1024 * 1024;
const day = (i: number) => ({ $date: new Date(Date.UTC(2025, 0, 1 + (i % 300), 10)).toISOString() });
const SHAPES: Array<(i: number) => unknown> = [
  () => ({ cpf: '', nome: '', id: '' }),
  (i) => ({
    dataDoTreino: day(i),
    idHorario: `h${i % 20}`,
    hora_inicio: '07:00',
    mesTreino: 'Janeiro',
    anoTreino: 2025,
  }),
  (i) => ({
    nome: `Aluno ${i}`,
    cpf: `000.000.${i % 1000}-00`,
    senha: 's',
    ativo: true,
    totalPontos: i,
    criacao: day(i),
  }),
];
const text = (i: number) => JSON.stringify(SHAPES[i % SHAPES.length]!(i));
const path = (r: number, i: number) =>
  `studios/bench/calendario/d${r}/horariosTreino/h${i % 20}/alunos/v${i}`;

function heap(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

const what = process.argv[2];
let grown: number;
if (what === 'results') {
  const cache = new ResultCache({ maxEntries: 1_000_000, maxBytes: CAP });
  const before = heap();
  // Each result parsed afresh, as results of a collection read from SQLite are.
  for (let r = 0; r < 3000; r++) {
    const docs: StoredDoc[] = [];
    for (let i = 0; i < 40; i++) {
      const t = text(r * 40 + i);
      const p = path(r, i);
      docs.push({
        path: p,
        id: p.slice(p.lastIndexOf('/') + 1),
        fields: decodeValue(JSON.parse(t), false) as Fields,
        version: 1,
        size: t.length,
      });
    }
    cache.set(`c${r}`, `q${r}`, docs);
  }
  grown = heap() - before;
  // Held to here, so that the cache is not collected before it is weighed.
  if (cache.get('c0', 'q0') === null) console.log('');
} else {
  const db = openDatabase(':memory:');
  const store = new SqliteStore(db, { cacheMaxBytes: CAP });
  const puts: StoredDoc[] = [];
  for (let r = 0; r < 3000; r++)
    for (let i = 0; i < 40; i++) {
      const p = path(r, i);
      puts.push({
        path: p,
        id: p.slice(p.lastIndexOf('/') + 1),
        fields: decodeValue(JSON.parse(text(r * 40 + i)), false) as Fields,
        version: 1,
      });
    }
  for (let k = 0; k < puts.length; k += 400) store.apply(puts.slice(k, k + 400), [], 1);
  puts.length = 0;
  const q = (r: number) =>
    compileQuery({
      type: 'query',
      path: `studios/bench/calendario/d${r}/horariosTreino/h0/alunos`,
      filters: [],
    });
  const before = heap();
  for (let r = 0; r < 3000; r++)
    for (let h = 0; h < 20; h++) {
      const c = `studios/bench/calendario/d${r}/horariosTreino/h${h}/alunos`;
      for (const _ of store.scan(c, q(r))) void _;
    }
  grown = heap() - before;
  if (store.isEmpty()) console.log('');
}
console.log(JSON.stringify({ grown, cap: CAP }));

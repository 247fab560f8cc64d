// 200 students each take a slot of one class time in a transaction that reads all 10 slots and
// writes the first free one. Every transaction conflicts with every other, so without waits
// between attempts most give up while slots are still free; with back-off the contention
// resolves: each slot goes to exactly one student and nobody fails while one is free.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { doc, type DbError } from '../domain/cloud/db';
import type { LocalCloud } from '../src/cloud/local';
import { connectDevices } from './testing/devices';
import { startTestServer, type TestServer } from './testing/harness';

const STUDENTS = 200;
const SLOTS = 10;
const CLASS = 'studios/tx/calendario/d1/horariosTreino/h1/alunos';

let server: TestServer;
let devices: LocalCloud[];

beforeAll(async () => {
  const documents: Record<string, Record<string, unknown>> = { 'studios/tx': { nome: 'Tx' } };
  for (let v = 0; v < SLOTS; v++) documents[`${CLASS}/v${v}`] = { id: '' };
  server = await startTestServer({}, { accounts: [{ studio: 'tx' }], documents });
  devices = await connectDevices(server, 'tx', STUDENTS);
});
afterAll(async () => {
  for (const d of devices) d.close();
  await server.close();
});

it('gives the 10 slots to 10 of 200 contending transactions, and fails none while a slot is free', async () => {
  const outcomes = await Promise.all(
    devices.map((cloud, i) =>
      cloud.db
        .runTransaction(async (tx) => {
          const slots = await Promise.all(
            Array.from({ length: SLOTS }, (_, v) => tx.get(doc(null, `${CLASS}/v${v}`))),
          );
          const free = slots.find((s) => s.data()?.id === '');
          if (!free) return 'full' as const;
          tx.update(free.ref, { id: `s${i}` });
          return 'booked' as const;
        })
        .catch((e: DbError) => e.code),
    ),
  );
  const stored = await server.exported(CLASS);
  const holders = Object.values(stored).map((f) => f.id);
  expect(new Set(holders).size).toBe(SLOTS);
  expect(holders).not.toContain('');
  expect(outcomes.filter((o) => o === 'booked')).toHaveLength(SLOTS);
  expect(outcomes.filter((o) => o !== 'booked' && o !== 'full')).toEqual([]);
});

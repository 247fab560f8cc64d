// The contract of the Db port, as vitest tests, for every adapter that can run here. It relies only
// on the port: the subject is a Db signed in as a studio account that may write under `prefix`.
// Each test works in a collection of its own, so tests never see each other's documents.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DbError,
  arrayUnion,
  collection,
  doc,
  increment,
  limit,
  orderBy,
  query,
  serverTimestamp,
  where,
  type CollRef,
  type Db,
  type DbErrorCode,
  type DocSnap,
  type QueryConstraint,
  type QuerySnap,
  type Value,
} from '../../../domain/cloud/db';

export interface DbContractSubject {
  db: Db;
  /** A document path under which the account may read and write, e.g. "studios/contract". */
  prefix: string;
  /** A document path the account may not read (another studio's document). */
  deniedDoc: string;
  dispose?: () => Promise<void> | void;
}

/** Collects listener calls; tests wait for the call they expect instead of sleeping. */
export interface Recorder<T> {
  readonly calls: T[];
  readonly errors: DbError[];
  next: (v: T) => void;
  error: (e: DbError) => void;
  /** The first call from the cursor on that satisfies `pred`, waiting for it if needed. */
  until(pred: (v: T) => boolean): Promise<T>;
  failure(): Promise<DbError>;
}

export function recorder<T>(): Recorder<T> {
  const calls: T[] = [];
  const errors: DbError[] = [];
  let cursor = 0;
  let wake: (() => void) | null = null;
  const poke = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  return {
    calls,
    errors,
    next: (v) => {
      calls.push(v);
      poke();
    },
    error: (e) => {
      errors.push(e);
      poke();
    },
    async until(pred) {
      for (;;) {
        while (cursor < calls.length) {
          const v = calls[cursor++]!;
          if (pred(v)) return v;
        }
        if (errors.length > 0) throw errors[0];
        await new Promise<void>((r) => (wake = r));
      }
    },
    async failure() {
      while (errors.length === 0) await new Promise<void>((r) => (wake = r));
      return errors[0]!;
    },
  };
}

const ids = (s: QuerySnap) => s.docs.map((d) => d.id);

async function expectCode(p: () => Promise<unknown>, ...codes: DbErrorCode[]): Promise<void> {
  let error: unknown;
  try {
    await p();
  } catch (e) {
    error = e;
  }
  expect(error, 'the operation should fail').toBeDefined();
  expect(codes).toContain((error as DbError).code);
}

/**
 * How the subject's transactions meet a concurrent write to a document they read. Optimistic: the
 * write lands at once and the transaction's commit is refused and run again (the local engines,
 * the web SDK). Locking: the server locks what a transaction read, and the write waits for the
 * transaction to end (Firestore's server client). Either way nothing is written over a change the
 * transaction did not see; a transaction function must never wait on such a write itself (under
 * a lock it would wait for its own end).
 */
export type TransactionKind = 'optimistic' | 'locking';

export function describeDbContract(
  name: string,
  makeDb: () => Promise<DbContractSubject> | DbContractSubject,
  { transactions = 'optimistic' }: { transactions?: TransactionKind } = {},
): void {
  describe(`Db contract: ${name}`, () => {
    let subject: DbContractSubject;
    let db: Db;
    const run = Math.random().toString(36).slice(2, 8);
    let n = 0;
    /** A collection no other test uses. */
    const fresh = (): CollRef => collection(doc(null, subject.prefix), `contract_${run}_${++n}`);

    beforeAll(async () => {
      subject = await makeDb();
      db = subject.db;
    });
    afterAll(async () => {
      await subject?.dispose?.();
    });

    describe('documents', () => {
      it('reads back every kind of value, Dates with their milliseconds', async () => {
        const ref = doc(fresh(), 'all');
        const when = new Date(Date.UTC(2024, 1, 29, 13, 45, 7, 123));
        const data = {
          nothing: null,
          yes: true,
          no: false,
          int: 42,
          neg: -7,
          float: 2.5,
          text: 'ção – "aspas" \'simples\' 🏋️',
          empty: '',
          when,
          list: [1, 'two', null, when, { inner: true }],
          emptyList: [],
          map: { a: { b: { c: 1 } }, d: [when] },
          emptyMap: {},
        };
        await db.setDoc(ref, data);
        const snap = await db.getDoc(ref);
        expect(snap.exists).toBe(true);
        expect(snap.id).toBe('all');
        expect(snap.ref.path).toBe(ref.path);
        const got = snap.data();
        expect(got).toEqual(data);
        expect(got.when).toBeInstanceOf(Date);
        expect((got.when as Date).getTime()).toBe(when.getTime());
        expect(((got.map as Record<string, Value[]>).d![0] as Date).getTime()).toBe(when.getTime());
      });

      it('gives a missing document as not existing, with its id and an empty map', async () => {
        const ref = doc(fresh(), 'nobody');
        const snap = await db.getDoc(ref);
        expect([snap.exists, snap.id, snap.data()]).toEqual([false, 'nobody', {}]);
      });

      it('hands out copies: changing what was read or written does not change the stored document', async () => {
        const ref = doc(fresh(), 'x');
        const data = { list: [1], map: { a: 1 } };
        await db.setDoc(ref, data);
        data.list.push(2);
        const first = (await db.getDoc(ref)).data();
        (first.map as Record<string, Value>).a = 99;
        expect((await db.getDoc(ref)).data()).toEqual({ list: [1], map: { a: 1 } });
      });

      it('set replaces the whole document; set with merge keeps the other fields, deep in maps', async () => {
        const ref = doc(fresh(), 'd');
        await db.setDoc(ref, { a: 1, b: 2, m: { x: 1, y: 2 } });
        await db.setDoc(ref, { a: 10 });
        expect((await db.getDoc(ref)).data()).toEqual({ a: 10 });
        await db.setDoc(ref, { b: 2, m: { x: 1, y: 2 } }, { merge: true });
        await db.setDoc(ref, { m: { y: 3, z: 4 }, c: 5 }, { merge: true });
        expect((await db.getDoc(ref)).data()).toEqual({ a: 10, b: 2, c: 5, m: { x: 1, y: 3, z: 4 } });
        const created = doc(fresh(), 'new');
        await db.setDoc(created, { only: true }, { merge: true });
        expect((await db.getDoc(created)).data()).toEqual({ only: true });
      });

      it('update changes the given fields, dotted paths reaching into maps', async () => {
        const ref = doc(fresh(), 'u');
        await db.setDoc(ref, {
          a: 1,
          keep: 'k',
          m: { x: 1, y: { deep: 1, other: 2 } },
          replaced: { old: 1 },
        });
        await db.updateDoc(ref, {
          a: 2,
          'm.y.deep': 5,
          'm.added': true,
          replaced: { fresh: 1 },
          'n.created': 1,
        });
        expect((await db.getDoc(ref)).data()).toEqual({
          a: 2,
          keep: 'k',
          m: { x: 1, y: { deep: 5, other: 2 }, added: true },
          replaced: { fresh: 1 },
          n: { created: 1 },
        });
      });

      it('update of a missing document fails not-found and creates nothing', async () => {
        const ref = doc(fresh(), 'ghost');
        await expectCode(() => db.updateDoc(ref, { a: 1 }), 'not-found');
        expect((await db.getDoc(ref)).exists).toBe(false);
      });

      it('delete removes the document; deleting a missing one succeeds', async () => {
        const ref = doc(fresh(), 'gone');
        await db.setDoc(ref, { a: 1 });
        await db.deleteDoc(ref);
        expect((await db.getDoc(ref)).exists).toBe(false);
        await db.deleteDoc(ref);
      });

      it('addDoc writes under a generated id; newDoc hands out unused ids without writing', async () => {
        const coll = fresh();
        const ref = await db.addDoc(coll, { a: 1 });
        expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(ref.path).toBe(`${coll.path}/${ref.id}`);
        expect((await db.getDoc(ref)).data()).toEqual({ a: 1 });
        const refs = Array.from({ length: 50 }, () => db.newDoc(coll));
        expect(new Set(refs.map((r) => r.id)).size).toBe(50);
        expect((await db.getDoc(refs[0]!)).exists).toBe(false);
        expect((await db.getDocs(coll)).size).toBe(1);
      });

      it('takes field names, ids and texts as data', async () => {
        const coll = fresh();
        const id = `o'brien "x" ; DROP TABLE docs; -- ção`;
        const data = {
          $date: 'not a date',
          'with space': 1,
          "it's": { $date: '2020-01-01T00:00:00.000Z' },
          'a.b': 'dot in a name',
          constructor: 'c',
          toString: 't',
          code: "'); DELETE FROM docs; --",
        };
        await db.setDoc(doc(coll, id), data);
        const snap = await db.getDoc(doc(coll, id));
        expect(snap.id).toBe(id);
        expect(snap.data()).toEqual(data);
        expect(snap.data()["it's"]).not.toBeInstanceOf(Date);
        const found = await db.getDocs(query(coll, where('code', '==', "'); DELETE FROM docs; --")));
        expect(ids(found)).toEqual([id]);
      });

      it.each([
        ['undefined', { a: undefined }],
        ['a nested array', { a: [[1]] }],
        ['a Map', { a: new Map() }],
        ['a function', { a: () => 1 }],
        [
          'an instance of a class',
          {
            a: new (class Point {
              x = 1;
            })(),
          },
        ],
      ])('refuses %s as a value (invalid-argument)', async (_label, data) => {
        const ref = doc(fresh(), 'bad');
        await expectCode(() => db.setDoc(ref, data as never), 'invalid-argument');
        expect((await db.getDoc(ref)).exists).toBe(false);
      });
    });

    describe('field values', () => {
      it('server timestamp is the time of the write, read back as a Date', async () => {
        const ref = doc(fresh(), 't');
        const before = Date.now();
        await db.setDoc(ref, { at: serverTimestamp(), nested: { at: serverTimestamp() } });
        const after = Date.now();
        const got = (await db.getDoc(ref)).data();
        for (const at of [got.at, (got.nested as Record<string, Value>).at]) {
          expect(at).toBeInstanceOf(Date);
          expect((at as Date).getTime()).toBeGreaterThanOrEqual(before - 2000);
          expect((at as Date).getTime()).toBeLessThanOrEqual(after + 2000);
        }
        await db.updateDoc(ref, { later: serverTimestamp() });
        expect((await db.getDoc(ref)).data().later).toBeInstanceOf(Date);
      });

      it('increment adds signed amounts and starts from 0 on a missing or non-numeric field', async () => {
        const ref = doc(fresh(), 'i');
        await db.setDoc(ref, { n: 10, text: 'x', m: { k: 1 } });
        await db.updateDoc(ref, {
          n: increment(-3),
          missing: increment(-2),
          text: increment(5),
          'm.k': increment(1.5),
        });
        await db.updateDoc(ref, { n: increment(1) });
        await db.setDoc(ref, { merged: increment(4) }, { merge: true });
        expect((await db.getDoc(ref)).data()).toEqual({
          n: 8,
          missing: -2,
          text: 5,
          m: { k: 2.5 },
          merged: 4,
        });
      });

      it('array union adds only elements not already present, maps compared by content', async () => {
        const ref = doc(fresh(), 'a');
        await db.setDoc(ref, { tags: ['a', 'b'], objs: [{ id: 1 }] });
        await db.updateDoc(ref, {
          tags: arrayUnion('b', 'c', 'c'),
          objs: arrayUnion({ id: 1 }, { id: 2 }),
          fresh: arrayUnion('x', 'x'),
        });
        expect((await db.getDoc(ref)).data()).toEqual({
          tags: ['a', 'b', 'c'],
          objs: [{ id: 1 }, { id: 2 }],
          fresh: ['x'],
        });
      });
    });

    describe('queries', () => {
      let coll: CollRef;
      // Written in an order unlike the id order, so that id order cannot come from insertion.
      const rows: Record<string, Record<string, Value>> = {
        e: { n: 3, s: 'pear', g: 'x', nul: null },
        a: { n: 5, s: 'apple', g: 'y' },
        d: { n: 1, s: 'fig', g: 'x' },
        b: { n: 3, s: 'kiwi', g: 'x', nul: 0 },
        f: { s: 'lime', g: 'y', nul: null },
        c: { n: 'text', s: 'date', g: 'y' },
        h: { n: 10, g: 'x', at: new Date(Date.UTC(2024, 0, 2)) },
        g: { n: 3, s: 'grape', g: 'y', at: new Date(Date.UTC(2024, 0, 1)) },
      };
      beforeAll(async () => {
        coll = fresh();
        const batch = db.batch();
        for (const [id, fields] of Object.entries(rows)) batch.set(doc(coll, id), fields);
        await batch.commit();
      });

      const cases: Array<[string, QueryConstraint[], string[]]> = [
        ['no constraint: id order', [], ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']],
        ['== number', [where('n', '==', 3)], ['b', 'e', 'g']],
        ['== text', [where('s', '==', 'fig')], ['d']],
        ['== null: only fields holding null', [where('nul', '==', null)], ['e', 'f']],
        [
          '< skips other types and missing fields, orders by the field then id',
          [where('n', '<', 5)],
          ['d', 'b', 'e', 'g'],
        ],
        ['<=', [where('n', '<=', 3)], ['d', 'b', 'e', 'g']],
        ['>', [where('n', '>', 3)], ['a', 'h']],
        ['>=', [where('n', '>=', 3)], ['b', 'e', 'g', 'a', 'h']],
        ['range on text', [where('s', '>=', 'kiwi')], ['b', 'f', 'e']],
        ['range on dates', [where('at', '>', new Date(Date.UTC(2024, 0, 1)))], ['h']],
        ['two bounds on one field', [where('n', '>', 1), where('n', '<', 10)], ['b', 'e', 'g', 'a']],
        ['== and range', [where('g', '==', 'x'), where('n', '>=', 3)], ['b', 'e', 'h']],
        ['two equalities', [where('g', '==', 'y'), where('n', '==', 3)], ['g']],
        [
          'orderBy asc skips documents lacking the field',
          [orderBy('s')],
          ['a', 'c', 'd', 'g', 'b', 'f', 'e'],
        ],
        ['orderBy desc, ties by id descending', [orderBy('n', 'desc')], ['c', 'h', 'a', 'g', 'e', 'b', 'd']],
        ['orderBy over mixed types follows the type order', [orderBy('nul')], ['e', 'f', 'b']],
        ['limit after ordering', [orderBy('n'), limit(2)], ['d', 'b']],
        ['limit without ordering: first ids', [limit(3)], ['a', 'b', 'c']],
        [
          '== with orderBy desc and limit',
          [where('g', '==', 'x'), orderBy('n', 'desc'), limit(2)],
          ['h', 'e'],
        ],
        [
          'range with orderBy on the same field desc',
          [where('n', '<=', 3), orderBy('n', 'desc')],
          ['g', 'e', 'b', 'd'],
        ],
        ['no match', [where('g', '==', 'z')], []],
      ];
      it.each(cases)('%s', async (_label, constraints, expected) => {
        const snap = await db.getDocs(query(coll, ...constraints));
        expect(ids(snap)).toEqual(expected);
        expect(snap.size).toBe(expected.length);
        expect(snap.empty).toBe(expected.length === 0);
      });

      it('documents of a query carry their data and refs', async () => {
        const snap = await db.getDocs(query(coll, where('s', '==', 'apple')));
        expect(snap.docs[0]!.data()).toEqual(rows.a);
        expect(snap.docs[0]!.ref.path).toBe(`${coll.path}/a`);
        expect(snap.docs[0]!.exists).toBe(true);
      });

      it.each([
        ['whole collection', [], 8],
        ['== filter', [where('g', '==', 'x')], 4],
        ['range filter', [where('n', '>=', 3)], 5],
        ['limit applies', [where('g', '==', 'x'), limit(3)], 3],
        ['nothing', [where('g', '==', 'z')], 0],
      ] as Array<[string, QueryConstraint[], number]>)('count: %s', async (_label, constraints, expected) => {
        expect(await db.count(query(coll, ...constraints))).toBe(expected);
      });

      it('only reads the collection asked for, not its subcollections', async () => {
        const sub = collection(doc(coll, 'a'), 'sub');
        await db.setDoc(doc(sub, 'z'), { g: 'x', n: 3 });
        expect(ids(await db.getDocs(query(coll, where('g', '==', 'x'))))).toEqual(['b', 'd', 'e', 'h']);
        expect(ids(await db.getDocs(sub))).toEqual(['z']);
      });
    });

    describe('batches', () => {
      it('applies sets, updates and deletes together, in order', async () => {
        const coll = fresh();
        await db.setDoc(doc(coll, 'old'), { a: 1 });
        const b = db.batch();
        b.set(doc(coll, 'x'), { n: 1 });
        b.update(doc(coll, 'x'), { n: increment(1), extra: true });
        b.delete(doc(coll, 'old'));
        b.set(doc(coll, 'y'), { n: 2 });
        await b.commit();
        const snap = await db.getDocs(coll);
        expect(snap.docs.map((d) => [d.id, d.data()])).toEqual([
          ['x', { n: 2, extra: true }],
          ['y', { n: 2 }],
        ]);
      });

      it('writes nothing when one write fails (update of a missing document)', async () => {
        const coll = fresh();
        await db.setDoc(doc(coll, 'kept'), { v: 1 });
        const b = db.batch();
        b.set(doc(coll, 'new'), { v: 1 });
        b.update(doc(coll, 'kept'), { v: 2 });
        b.update(doc(coll, 'missing'), { v: 1 });
        await expectCode(() => b.commit(), 'not-found');
        const snap = await db.getDocs(coll);
        expect(snap.docs.map((d) => [d.id, d.data()])).toEqual([['kept', { v: 1 }]]);
      });

      it('writes nothing when one write is not allowed', async () => {
        const coll = fresh();
        await expectCode(async () => {
          const b = db.batch();
          b.set(doc(coll, 'mine'), { v: 1 });
          b.set(doc(null, subject.deniedDoc), { v: 1 });
          await b.commit();
        }, 'permission-denied');
        expect((await db.getDoc(doc(coll, 'mine'))).exists).toBe(false);
      });

      it('writes nothing when one value is refused', async () => {
        const coll = fresh();
        await expectCode(async () => {
          const b = db.batch();
          b.set(doc(coll, 'ok'), { v: 1 });
          b.set(doc(coll, 'bad'), { v: undefined } as never);
          await b.commit();
        }, 'invalid-argument');
        expect((await db.getDocs(coll)).size).toBe(0);
      });
    });

    describe('transactions', () => {
      it('reads, writes and returns what the function returns', async () => {
        const ref = doc(fresh(), 'counter');
        await db.setDoc(ref, { n: 1 });
        const result = await db.runTransaction(async (tx) => {
          const s = await tx.get(ref);
          tx.update(ref, { n: (s.data().n as number) + 1 });
          return 'done';
        });
        expect(result).toBe('done');
        expect((await db.getDoc(ref)).data()).toEqual({ n: 2 });
      });

      it('two concurrent read-modify-write transactions lose no update', async () => {
        const ref = doc(fresh(), 'counter');
        await db.setDoc(ref, { n: 0 });
        let runs = 0;
        let arrived = 0;
        let release!: () => void;
        const barrier = new Promise<void>((r) => (release = r));
        // Both first attempts read before either commits, so one of them must be retried.
        const bump = () =>
          db.runTransaction(async (tx) => {
            const attempt = ++runs;
            const s = await tx.get(ref);
            if (attempt <= 2) {
              if (++arrived === 2) release();
              await barrier;
            }
            tx.set(ref, { n: (s.data().n as number) + 1 });
          });
        await Promise.all([bump(), bump()]);
        expect((await db.getDoc(ref)).data()).toEqual({ n: 2 });
        expect(runs).toBeGreaterThan(2);
      });

      it('a write to a document it read meanwhile is neither lost nor written over', async () => {
        const ref = doc(fresh(), 'shared');
        await db.setDoc(ref, { n: 0 });
        let outside: Promise<void> | undefined;
        let saw = -1;
        await db.runTransaction(async (tx) => {
          saw = (await tx.get(ref)).data().n as number;
          outside ??= db.updateDoc(ref, { n: increment(1) });
          // Optimistic: the write lands now and this attempt is refused and run again. Locking:
          // the write waits for this transaction.
          if (transactions === 'optimistic') await outside;
          tx.update(ref, { mine: saw });
        });
        await outside;
        const got = (await db.getDoc(ref)).data();
        expect(got.n).toBe(1);
        expect(got.mine).toBe(transactions === 'optimistic' ? 1 : 0);
      });

      if (transactions === 'optimistic')
        it('gives up when the documents read keep changing', async () => {
          const ref = doc(fresh(), 'busy');
          await db.setDoc(ref, { n: 0 });
          let runs = 0;
          await expectCode(
            () =>
              db.runTransaction(async (tx) => {
                runs++;
                await tx.get(ref);
                await db.updateDoc(ref, { n: increment(1) });
                tx.update(ref, { mine: true });
              }),
            'aborted',
            'failed-precondition',
          );
          expect(runs).toBeGreaterThan(1);
          expect((await db.getDoc(ref)).data().mine).toBeUndefined();
        });

      if (transactions === 'locking')
        it('a write to a document a transaction read waits for the transaction to end', async () => {
          const ref = doc(fresh(), 'held');
          await db.setDoc(ref, { n: 0 });
          const order: string[] = [];
          let outside: Promise<void> | undefined;
          let runs = 0;
          await db.runTransaction(async (tx) => {
            runs++;
            await tx.get(ref);
            outside ??= db.updateDoc(ref, { n: increment(1) }).then(() => void order.push('outside'));
            // Long enough for the outside write to reach the server and meet the lock.
            await new Promise((r) => setTimeout(r, 300));
            order.push('transaction');
            tx.update(ref, { mine: true });
          });
          await outside;
          expect(runs).toBe(1);
          expect(order).toEqual(['transaction', 'outside']);
          expect((await db.getDoc(ref)).data()).toEqual({ n: 1, mine: true });
        });

      it('an error thrown by the function writes nothing and is not retried', async () => {
        const ref = doc(fresh(), 'x');
        let runs = 0;
        await expect(
          db.runTransaction(async (tx) => {
            runs++;
            tx.set(ref, { a: 1 });
            throw new Error('changed my mind');
          }),
        ).rejects.toThrow('changed my mind');
        expect(runs).toBe(1);
        expect((await db.getDoc(ref)).exists).toBe(false);
      });

      it('an update of a missing document fails not-found', async () => {
        const coll = fresh();
        await expectCode(
          () =>
            db.runTransaction(async (tx) => {
              await tx.get(doc(coll, 'a'));
              tx.set(doc(coll, 'b'), { v: 1 });
              tx.update(doc(coll, 'a'), { v: 1 });
            }),
          'not-found',
        );
        expect((await db.getDocs(coll)).size).toBe(0);
      });

      it('refuses a read after a write', async () => {
        const coll = fresh();
        await expect(
          db.runTransaction(async (tx) => {
            tx.set(doc(coll, 'a'), { v: 1 });
            await tx.get(doc(coll, 'b'));
          }),
        ).rejects.toThrow();
        expect((await db.getDoc(doc(coll, 'a'))).exists).toBe(false);
      });
    });

    describe('listeners', () => {
      it('a document listener is called at once, then on set, update and delete', async () => {
        const ref = doc(fresh(), 'watched');
        const rec = recorder<DocSnap>();
        const stop = db.onDoc(ref, rec.next, rec.error);
        try {
          expect((await rec.until(() => true)).exists).toBe(false);
          await db.setDoc(ref, { v: 1 });
          expect((await rec.until((s) => s.exists)).data()).toEqual({ v: 1 });
          await db.updateDoc(ref, { v: 2 });
          await rec.until((s) => s.data().v === 2);
          await db.deleteDoc(ref);
          await rec.until((s) => !s.exists);
        } finally {
          stop();
        }
        expect(rec.errors).toEqual([]);
      });

      it('a query listener sees documents added, changed, deleted and leaving the query', async () => {
        const coll = fresh();
        await db.setDoc(doc(coll, 'a'), { on: true, v: 1 });
        await db.setDoc(doc(coll, 'off'), { on: false, v: 1 });
        const rec = recorder<QuerySnap>();
        const stop = db.onQuery(query(coll, where('on', '==', true)), rec.next, rec.error);
        const state = (s: QuerySnap) => s.docs.map((d) => `${d.id}:${d.data().v}`).join(',');
        try {
          expect(state(await rec.until(() => true))).toBe('a:1');
          await db.setDoc(doc(coll, 'b'), { on: true, v: 1 });
          await rec.until((s) => state(s) === 'a:1,b:1');
          await db.updateDoc(doc(coll, 'a'), { v: 2 });
          await rec.until((s) => state(s) === 'a:2,b:1');
          await db.updateDoc(doc(coll, 'b'), { on: false });
          await rec.until((s) => state(s) === 'a:2');
          await db.updateDoc(doc(coll, 'off'), { on: true });
          await rec.until((s) => state(s) === 'a:2,off:1');
          await db.deleteDoc(doc(coll, 'a'));
          await rec.until((s) => state(s) === 'off:1');
        } finally {
          stop();
        }
        expect(rec.errors).toEqual([]);
      });

      it('an ordered, limited query listener keeps order and limit', async () => {
        const coll = fresh();
        for (const [id, n] of [
          ['a', 3],
          ['b', 1],
          ['c', 2],
        ] as const)
          await db.setDoc(doc(coll, id), { n });
        const rec = recorder<QuerySnap>();
        const stop = db.onQuery(query(coll, orderBy('n', 'desc'), limit(2)), rec.next, rec.error);
        try {
          expect(ids(await rec.until(() => true))).toEqual(['a', 'c']);
          await db.setDoc(doc(coll, 'd'), { n: 5 });
          await rec.until((s) => ids(s).join() === 'd,a');
          await db.deleteDoc(doc(coll, 'd'));
          await rec.until((s) => ids(s).join() === 'a,c');
        } finally {
          stop();
        }
      });

      it('calls the error callback when reading is not allowed', async () => {
        const docRec = recorder<DocSnap>();
        const stopDoc = db.onDoc(doc(null, subject.deniedDoc), docRec.next, docRec.error);
        const denied = doc(null, subject.deniedDoc);
        const qRec = recorder<QuerySnap>();
        const stopQuery = db.onQuery(collection(denied, 'anything'), qRec.next, qRec.error);
        try {
          expect((await docRec.failure()).code).toBe('permission-denied');
          expect((await qRec.failure()).code).toBe('permission-denied');
          expect(docRec.calls).toEqual([]);
          expect(qRec.calls).toEqual([]);
        } finally {
          stopDoc();
          stopQuery();
        }
      });

      it('unsubscribing stops the calls', async () => {
        const coll = fresh();
        const ref = doc(coll, 'w');
        const docRec = recorder<DocSnap>();
        const qRec = recorder<QuerySnap>();
        const stopDoc = db.onDoc(ref, docRec.next, docRec.error);
        const stopQuery = db.onQuery(coll, qRec.next, qRec.error);
        await docRec.until(() => true);
        await qRec.until(() => true);
        await db.setDoc(ref, { v: 1 });
        await docRec.until((s) => s.exists);
        await qRec.until((s) => s.size === 1);
        stopDoc();
        stopQuery();
        const seen = [docRec.calls.length, qRec.calls.length];
        await db.setDoc(ref, { v: 2 });
        await db.setDoc(doc(coll, 'other'), { v: 1 });
        // A read after the writes: anything the writes would have pushed has arrived by now.
        expect((await db.getDoc(ref)).data()).toEqual({ v: 2 });
        expect([docRec.calls.length, qRec.calls.length]).toEqual(seen);
      });
    });

    describe('refused operations', () => {
      it.each([
        ['get', (d: Db, p: string) => d.getDoc(doc(null, p))],
        ['set', (d: Db, p: string) => d.setDoc(doc(null, p), { v: 1 })],
        ['query', (d: Db, p: string) => d.getDocs(collection(doc(null, p), 'sub'))],
        ['count', (d: Db, p: string) => d.count(collection(doc(null, p), 'sub'))],
        [
          'transaction',
          (d: Db, p: string) =>
            d.runTransaction(async (tx) => {
              await tx.get(doc(null, p));
            }),
        ],
      ] as Array<[string, (d: Db, p: string) => Promise<unknown>]>)(
        '%s outside the account fails permission-denied',
        async (_l, op) => {
          await expectCode(() => op(db, subject.deniedDoc), 'permission-denied');
        },
      );
    });
  });
}

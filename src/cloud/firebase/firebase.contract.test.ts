// The Db contract on the Firebase adapter with no server at all: the SDK runs with its network
// disabled against its local cache, which holds exactly what this client wrote (the whole contract
// runs against a Firestore emulator in firebase.emulator.test.ts). The SDK evaluates queries, orders,
// limits, merges, dotted updates, field values and listeners on that cache with Firestore's own
// code, so those tests exercise the adapter's translation against Firestore's real semantics.
//
// What only the server does is skipped here by name with the reason (the emulator suite runs it):
// - a write's promise settles when the server acknowledges it, never offline; here a write counts
//   as done once the SDK has applied it locally (a later read or listener sees it), and a write
//   the SDK refuses up front (invalid data) still fails at once;
// - preconditions (update of a missing document: not-found), access rules, transactions' commits
//   and count (aggregations) are the server's;
// - offline, `getDoc` of a document the cache does not hold fails 'unavailable' (Firestore cannot
//   tell "missing" from "not fetched"); here such a read falls back to the first snapshot of the
//   adapter's own document listener, which reports the cache's view (missing);
// - `addDoc` resolves on the server's answer; here it is the adapter's `newDoc` and `setDoc`.
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  disableNetwork,
  initializeFirestore,
  memoryLocalCache,
  setLogLevel,
} from 'firebase/firestore';
import { beforeEach } from 'vitest';
import { describeDbContract } from '../contract/dbContract';
import { DbError, type Db, type DocRef, type DocSnap, type WriteBatch } from '../../../domain/cloud/db';
import { FirestoreDb } from './firestore';

setLogLevel('silent');

const SERVER = 'needs the Firestore server, run by firebase.emulator.test.ts';
const SKIPPED: Array<{ suite: string; test: RegExp; reason: string }> = [
  {
    suite: 'documents',
    test: /^update of a missing document fails not-found/,
    reason: `${SERVER}: the not-found precondition is checked there`,
  },
  {
    suite: 'queries',
    test: /^count: /,
    reason: `${SERVER}: count is an aggregation the SDK runs only there`,
  },
  {
    suite: 'batches',
    test: /^writes nothing when one write fails/,
    reason: `${SERVER}: the not-found precondition is checked there`,
  },
  {
    suite: 'batches',
    test: /^writes nothing when one write is not allowed/,
    reason: `${SERVER}: access rules are applied there`,
  },
  {
    suite: 'transactions',
    test: /^reads, writes and returns/,
    reason: `${SERVER}: a transaction reads and commits there`,
  },
  {
    suite: 'transactions',
    test: /^two concurrent read-modify-write/,
    reason: `${SERVER}: retries come from commits refused there`,
  },
  {
    suite: 'transactions',
    test: /^a write to a document it read meanwhile/,
    reason: `${SERVER}: a transaction reads and commits there`,
  },
  {
    suite: 'transactions',
    test: /^gives up when the documents read keep changing/,
    reason: `${SERVER}: contention is detected there`,
  },
  {
    suite: 'transactions',
    test: /^an update of a missing document fails not-found/,
    reason: `${SERVER}: a transaction commits there`,
  },
  {
    suite: 'listeners',
    test: /^calls the error callback when reading is not allowed/,
    reason: `${SERVER}: access rules are applied there`,
  },
  { suite: 'refused operations', test: /./, reason: `${SERVER}: access rules are applied there` },
];

beforeEach((ctx) => {
  const hit = SKIPPED.find((s) => ctx.task.suite?.name === s.suite && s.test.test(ctx.task.name));
  if (hit) ctx.skip(hit.reason);
});

/** Offline, a write's local application is all there is; a refusal by the SDK comes at once. */
async function applied(p: Promise<unknown>): Promise<void> {
  let failed = false;
  let failure: unknown;
  p.catch((e: unknown) => {
    failed = true;
    failure = e;
  });
  await new Promise((r) => setTimeout(r, 0));
  if (failed) throw failure;
}

function firstSnapshot(inner: FirestoreDb, ref: DocRef): Promise<DocSnap> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const stop = inner.onDoc(
      ref,
      (s) => {
        if (settled) return;
        settled = true;
        queueMicrotask(stop);
        resolve(s);
      },
      reject,
    );
  });
}

function localCacheDb(inner: FirestoreDb): Db {
  const getDoc = async (ref: DocRef): Promise<DocSnap> => {
    try {
      return await inner.getDoc(ref);
    } catch (e) {
      if (e instanceof DbError && e.code === 'unavailable') return firstSnapshot(inner, ref);
      throw e;
    }
  };
  return {
    getDoc,
    getDocs: (t) => inner.getDocs(t),
    count: (t) => inner.count(t),
    setDoc: (r, d, o) => applied(inner.setDoc(r, d, o)),
    updateDoc: (r, d) => applied(inner.updateDoc(r, d)),
    deleteDoc: (r) => applied(inner.deleteDoc(r)),
    addDoc: async (c, d) => {
      const ref = inner.newDoc(c);
      await applied(inner.setDoc(ref, d));
      return ref;
    },
    newDoc: (c) => inner.newDoc(c),
    batch: () => {
      const b = inner.batch();
      const w: WriteBatch = {
        set: (r, d, o) => (b.set(r, d, o), w),
        update: (r, d) => (b.update(r, d), w),
        delete: (r) => (b.delete(r), w),
        commit: () => applied(b.commit()),
      };
      return w;
    },
    runTransaction: (fn) => inner.runTransaction(fn),
    onDoc: (r, n, e) => inner.onDoc(r, n, e),
    onQuery: (t, n, e) => inner.onQuery(t, n, e),
  };
}

describeDbContract('Firestore SDK, local cache only', async () => {
  const app = initializeApp({ apiKey: 'offline', projectId: 'demo-offline' }, 'contract-offline');
  const firestore = initializeFirestore(app, { localCache: memoryLocalCache() });
  // Nothing listens there, and the network is off before the first operation anyway.
  connectFirestoreEmulator(firestore, '127.0.0.1', 9);
  await disableNetwork(firestore);
  return {
    db: localCacheDb(new FirestoreDb(firestore)),
    prefix: 'studios/contract',
    deniedDoc: 'studios/other',
    dispose: () => deleteApp(app),
  };
});

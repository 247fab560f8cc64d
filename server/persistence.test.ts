// The file store: data written through the cloud survives a restart, transactions keep working
// across it, the log is checkpointed off the committing thread, and the demo is seeded into an
// empty store only.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { collection, doc, increment, limit, query, serverTimestamp, where } from '../domain/cloud/db';
import { Engine } from '../src/cloud/engine/engine';
import WebSocket from 'ws';
import { createLocalCloud, memoryTokenStore, type WebSocketCtor } from '../src/cloud/local/index';
import { settings, startTestServer, studioEmail, studioPassword } from './testing/harness';
import { checkpointInBackground } from './checkpoint';
import { openDatabase, SqliteStore } from './store';

describe('file store', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'cloud-store-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps documents and deletions across a restart', async () => {
    const data = join(dir, 'nested', 'studio.sqlite');
    let server = await startTestServer({ data }, { accounts: [{ studio: 'alfa' }], documents: {} });
    let c = await server.studioClient('alfa');
    const ref = doc(null, 'studios/alfa/alunos/a1');
    await c.db.setDoc(ref, {
      nome: 'Ana',
      pontos: 1,
      quando: serverTimestamp(),
      m: { 'a b': [1, { c: null }] },
    });
    await c.db.setDoc(doc(null, 'studios/alfa/alunos/a2'), { nome: 'Beto' });
    await c.db.deleteDoc(doc(null, 'studios/alfa/alunos/a2'));
    const before = (await c.db.getDoc(ref)).data();
    let seenBeforeRestart: number | undefined;
    await server.close();

    server = await startTestServer({ data });
    c = await server.studioClient('alfa');
    expect((await c.db.getDoc(ref)).data()).toEqual(before);
    expect((await c.db.getDocs(collection(null, 'studios/alfa/alunos'))).docs.map((d) => d.id)).toEqual([
      'a1',
    ]);
    await c.db.runTransaction(async (tx) => {
      const s = await tx.get(ref);
      seenBeforeRestart = s.data().pontos as number;
      tx.update(ref, { pontos: increment(1) });
    });
    expect(seenBeforeRestart).toBe(1);
    expect((await c.db.getDoc(ref)).data().pontos).toBe(2);
    await server.close();
  });

  it('keeps the commit number across a restart, deletions included', () => {
    const file = join(dir, 'versions.sqlite');
    let db = openDatabase(file);
    const store = new SqliteStore(db);
    store.apply([{ path: 'a/1', id: '1', fields: { n: 1 }, version: 7 }], [], 7);
    store.apply([], ['a/1'], 8);
    db.close();
    db = openDatabase(file);
    const reopened = new SqliteStore(db);
    // A number used before must not come back: a transaction's read of version 8 would pass wrongly.
    expect(new Engine(reopened).store.maxVersion()).toBe(8);
    expect(reopened.isEmpty()).toBe(true);
    // Commits that only write leave their number in their rows; emptying the store keeps it too.
    reopened.apply([{ path: 'a/2', id: '2', fields: {}, version: 9 }], [], 9);
    reopened.apply([{ path: 'a/2', id: '2', fields: { n: 1 }, version: 10 }], [], 10);
    db.close();
    db = openDatabase(file);
    const again = new SqliteStore(db);
    expect(again.maxVersion()).toBe(10);
    again.clear();
    db.close();
    db = openDatabase(file);
    expect(new SqliteStore(db).maxVersion()).toBe(10);
    db.close();
  });

  it('has committed pages copied from the log into the database file by a thread of its own, and keeps them', async () => {
    const file = join(dir, 'checkpointed.sqlite');
    let db = openDatabase(file);
    const store = new SqliteStore(db);
    const empty = statSync(file).size;
    const stop = checkpointInBackground(db, file);
    // The committing connection would copy only past a log far larger than these writes.
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBeGreaterThan(20_000);
    const pad = 'x'.repeat(2000);
    for (let i = 1; i <= 200; i++)
      store.apply([{ path: `a/${i}`, id: String(i), fields: { pad }, version: i }], [], i);
    while (statSync(file).size <= empty) await new Promise((r) => setTimeout(r, 20));
    await stop();
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(10_000);
    db.close();
    db = openDatabase(file);
    expect(new SqliteStore(db).listUnder('a')).toHaveLength(200);
    db.close();
  });

  it('seeds the demo studios into an empty store only, and imports a fixture file at start', async () => {
    const data = join(dir, 'seeded.sqlite');
    const file = join(dir, 'extra.json');
    writeFileSync(
      file,
      JSON.stringify({ accounts: [{ studio: 'extra' }], documents: { 'studios/extra': { nome: 'Extra' } } }),
    );

    let server = await startTestServer({ data, seed: true });
    const anon = server.client();
    const lookup = (nome: string) =>
      anon.db.getDocs(query(collection(null, 'studios'), where('nome', '==', nome), limit(1)));
    expect((await lookup('Studio Demo')).docs.map((d) => d.id)).toEqual(['demo']);
    const demo = await server.studioClient('demo');
    const first = (await server.admin('/admin/export?prefix=studios/demo')).body as { documents: object };
    await demo.db.setDoc(doc(null, 'studios/demo/alunos/extra'), { nome: 'Changed' });
    await server.close();

    server = await startTestServer({ data, seed: true, importFile: file });
    const after = (await server.admin('/admin/export?prefix=studios/demo')).body as {
      documents: Record<string, unknown>;
    };
    expect(Object.keys(after.documents).length).toBe(Object.keys(first.documents).length + 1);
    expect((await server.studioClient('extra')).auth.currentUser()).not.toBeNull();
    await server.close();

    server = await startTestServer({ data: ':memory:', seed: true, importFile: file });
    expect(
      ((await server.admin('/admin/export?prefix=studios/demo')).body as { documents: object }).documents,
    ).toEqual({});
    await server.close();
  });

  it('keeps every acknowledged commit when killed with SIGKILL while commits are in flight', async () => {
    const data = join(dir, 'killed.sqlite');
    const start = async () => {
      const child = fork(new URL('./testing/child.ts', import.meta.url).pathname, [], {
        env: { ...process.env, CLOUD_DATA: data, STUDIO_ACCOUNT_KEY: settings.studioAccount.key },
        execArgv: ['--import', 'tsx'],
      });
      const { url } = await new Promise<{ url: string }>((r) =>
        child.once('message', (m) => r(m as { url: string })),
      );
      return { child, url };
    };
    const client = (url: string) =>
      createLocalCloud({
        url: url.replace(/^http/, 'ws') + '/cloud',
        WebSocket: WebSocket as unknown as WebSocketCtor,
        tokenStore: memoryTokenStore(),
      });
    const exported = async (url: string) => {
      const res = await fetch(`${url}/admin/export?prefix=studios/alfa`);
      return ((await res.json()) as { documents: Record<string, { n: number }> }).documents;
    };

    let { child, url }: { child: ChildProcess; url: string } = await start();
    const children = [child];
    onTestFinished(() => {
      for (const c of children) c.kill('SIGKILL');
    });
    const admin = await fetch(`${url}/admin/import`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ accounts: [{ studio: 'alfa' }], documents: {} }),
    });
    expect(admin.status).toBe(200);
    const clients = await Promise.all(
      Array.from({ length: 8 }, async () => {
        const c = client(url);
        await c.auth.signIn(studioEmail('alfa'), studioPassword('alfa'));
        return c;
      }),
    );
    // Each client writes its own documents one after another, and a counter that they all raise;
    // the server is killed once enough have been acknowledged, with every client mid-commit.
    const acked = new Set<string>();
    let raised = 0;
    let killed = false;
    const dead = new Promise<void>((r) => child.once('exit', () => r()));
    const counter = doc(null, 'studios/alfa/contadores/c');
    await clients[0]!.db.setDoc(counter, { n: 0 });
    const writers = clients.map(async (c, k) => {
      for (let i = 0; !killed; i++) {
        const path = `studios/alfa/escritas/${k}-${i}`;
        try {
          if (i % 2 === 0) await c.db.setDoc(doc(null, path), { n: i });
          else await c.db.updateDoc(counter, { n: increment(1) });
        } catch {
          return;
        }
        if (i % 2 === 0) acked.add(path);
        else raised++;
        if (acked.size + raised >= 400 && !killed) {
          killed = true;
          child.kill('SIGKILL');
        }
      }
    });
    await dead;
    for (const c of clients) c.close();
    await Promise.all(writers);

    ({ child, url } = await start());
    children.push(child);
    const docs = await exported(url);
    expect([...acked].filter((p) => !(p in docs))).toEqual([]);
    // Every acknowledged increment is in; of the others, at most those in flight may be too.
    expect(docs['studios/alfa/contadores/c']!.n).toBeGreaterThanOrEqual(raised);
    expect(docs['studios/alfa/contadores/c']!.n).toBeLessThanOrEqual(raised + clients.length);
  });
});

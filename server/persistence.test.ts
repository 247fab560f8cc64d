// The file store: data written through the cloud survives a restart, transactions keep working
// across it, and the demo is seeded into an empty store only.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, doc, increment, limit, query, serverTimestamp, where } from '../src/cloud/db';
import { Engine } from '../src/cloud/engine/engine';
import { startTestServer } from './testing/harness';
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
});

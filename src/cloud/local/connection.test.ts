// The client's connection: listeners come back after the server restarts, requests in flight when
// the socket drops fail `unavailable`, and oversized requests are refused before sending.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { startTestServer, studioEmail, studioPassword } from '../../../server/testing/harness';
import { recorder } from '../contract/dbContract';
import { doc, type DocSnap } from '../../../domain/cloud/db';
import { SILENCE_MS } from './connection';
import { createLocalCloud, memoryTokenStore, type WebSocketCtor } from './index';

const WS = WebSocket as unknown as WebSocketCtor;

async function failure(p: Promise<unknown>): Promise<{ name: string; code: string }> {
  try {
    await p;
  } catch (e) {
    return { name: (e as Error).name, code: (e as { code: string }).code };
  }
  throw new Error('expected a failure');
}

describe('local client connection', () => {
  const dir = mkdtempSync(join(tmpdir(), 'cloud-conn-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('opens its listeners again after the server restarts, signed in as before, without repeating snapshots', async () => {
    const data = join(dir, 'restart.sqlite');
    const fixture = { accounts: [{ studio: 'alfa' }], documents: { 'studios/alfa/x/1': { v: 1 } } };
    const server = await startTestServer({ data }, fixture);
    const port = server.port;
    const watcher = await server.studioClient('alfa');
    const rec = recorder<DocSnap>();
    watcher.db.onDoc(doc(null, 'studios/alfa/x/1'), rec.next, rec.error);
    await rec.until((s) => s.data().v === 1);
    await server.closeServerOnly();

    const again = createLocalCloud({
      url: `ws://127.0.0.1:${port}/cloud`,
      WebSocket: WS,
      tokenStore: memoryTokenStore(),
    });
    const reopened = await startTestServer({ data, port });
    try {
      // Wait until the watcher is back (its listener open again), so that its first snapshot
      // after the reconnect is the unchanged document.
      const listeners = async () =>
        ((await reopened.admin('/admin/counters')).body as { total: { listeners: number } }).total.listeners;
      while ((await listeners()) < 1) await new Promise((r) => setTimeout(r, 20));
      await again.auth.signIn(studioEmail('alfa'), studioPassword('alfa'));
      await again.db.updateDoc(doc(null, 'studios/alfa/x/1'), { v: 2 });
      await rec.until((s) => s.data().v === 2);
      expect(rec.calls.map((s) => s.data().v)).toEqual([1, 2]);
      expect(rec.errors).toEqual([]);
    } finally {
      watcher.close();
      again.close();
      await reopened.close();
    }
  });

  it('fails requests in flight with unavailable when the socket drops', async () => {
    // A server that takes each request and hangs up without answering.
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    wss.on('connection', (ws) => ws.on('message', () => ws.terminate()));
    await new Promise((r) => wss.once('listening', r));
    const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
    try {
      const c = createLocalCloud({ url, WebSocket: WS, tokenStore: memoryTokenStore() });
      expect(await failure(c.db.getDoc(doc(null, 'studios/a')))).toEqual({
        name: 'DbError',
        code: 'unavailable',
      });
      expect(await failure(c.auth.signIn('a@b.cd', 'x'))).toEqual({
        name: 'AuthError',
        code: 'auth/network-request-failed',
      });
      c.close();
    } finally {
      await new Promise((r) => wss.close(r));
    }
  });

  it('gives up a socket that answers nothing: at once when the device goes offline, else after a long silence', async () => {
    // A server that takes each request and never answers, the socket left open: a lost network.
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    const heard: string[] = [];
    wss.on('connection', (ws) => ws.on('message', (m) => heard.push(String(m))));
    await new Promise((r) => wss.once('listening', r));
    const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
    const device = new EventTarget();
    const c = createLocalCloud({ url, WebSocket: WS, tokenStore: memoryTokenStore(), offlineEvents: device });
    try {
      const waiting = failure(c.db.getDoc(doc(null, 'studios/a')));
      await vi.waitFor(() => expect(heard).toHaveLength(1));
      device.dispatchEvent(new Event('offline'));
      expect(await waiting).toEqual({ name: 'DbError', code: 'unavailable' });

      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const silent = failure(c.db.getDoc(doc(null, 'studios/b')));
      await vi.waitFor(() => expect(heard).toHaveLength(2));
      await vi.advanceTimersByTimeAsync(SILENCE_MS - 1000);
      let settled = false;
      void silent.then(() => (settled = true));
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1000);
      expect(await silent).toEqual({ name: 'DbError', code: 'unavailable' });
    } finally {
      vi.useRealTimers();
      c.close();
      await new Promise((r) => wss.close(r));
    }
  });

  it('fails with unavailable when nothing listens, and works once the server is there', async () => {
    const probe = await startTestServer({}, { accounts: [], documents: { 'studios/a': { nome: 'A' } } });
    const port = probe.port;
    await probe.close();
    const c = createLocalCloud({
      url: `ws://127.0.0.1:${port}/cloud`,
      WebSocket: WS,
      tokenStore: memoryTokenStore(),
    });
    try {
      expect(await failure(c.db.getDoc(doc(null, 'studios/a')))).toEqual({
        name: 'DbError',
        code: 'unavailable',
      });
      const server = await startTestServer({ port });
      try {
        expect(await failure(c.db.getDoc(doc(null, 'studios/a/alunos/x')))).toEqual({
          name: 'DbError',
          code: 'permission-denied',
        });
      } finally {
        await server.close();
      }
    } finally {
      c.close();
    }
  });

  it('refuses a request over 1 MiB without sending it, and keeps the connection', async () => {
    const server = await startTestServer({}, { accounts: [{ studio: 'alfa' }], documents: {} });
    try {
      const c = await server.studioClient('alfa');
      const ref = doc(null, 'studios/alfa/x/big');
      expect(await failure(c.db.setDoc(ref, { s: 'ç'.repeat(600_000) }))).toEqual({
        name: 'DbError',
        code: 'invalid-argument',
      });
      await c.db.setDoc(ref, { s: 'ç'.repeat(1000) });
      expect((await c.db.getDoc(ref)).data().s).toHaveLength(1000);
    } finally {
      await server.close();
    }
  });
});

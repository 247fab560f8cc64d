// The WebSocket endpoint /cloud: one connection per app, JSON messages.
//   request  {"id": n, "op": "get" | "query" | "count" | "commit" | "listen" | "unlisten" |
//             "signIn" | "resume" | "signOut", ...arguments}
//   answer   {"id": n, "ok": result} or {"id": n, "error": {"code", "message"}}
//   push     {"sub": n, "doc" | "docs": ...} or {"sub": n, "error": {...}} for the listener opened by
//            request n; after its first snapshot, a query listener of a client that acks may get
//            {"sub": n, "changes": {"ids": [...], "docs": [...]}} instead: the ids of the results in
//            order, and only the documents that are new or changed since its previous snapshot
//   ack      {"op": "ack", "n": characters of every message received so far}, no id, no answer:
//            a client that acks is sent listener snapshots only while less than
//            `maxUnackedChars` of what it was sent is unacknowledged; beyond, the newest snapshot
//            of each listener waits for the next ack (as for a reader whose output backs up)
// Values travel in the JSON form of the codec ({"$date"}, {"$fieldValue"}). Every request is
// checked; a bad one gets an error answer and leaves the connection and the data as they were.
// The messages are read and answered in `protocol.ts`, who is signed in and what each connection
// may take in `sessions.ts`, and what goes out when in `delivery.ts`.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Engine } from '../../src/cloud/engine/engine';
import type { Accounts } from '../accounts';
import { withDefaults, type CloudLimits } from '../limits';
import { newConnection, type Connection } from './connection';
import { createDelivery } from './delivery';
import { createProtocol, MAX_MESSAGE_BYTES } from './protocol';
import { createSessions } from './sessions';

export type { Connection } from './connection';
export { MAX_MESSAGE_BYTES } from './protocol';

/** Frames above this size end the connection (the library refuses to buffer them). */
const MAX_FRAME_BYTES = 2 * MAX_MESSAGE_BYTES;
const PING_EVERY_MS = 30_000;
/** How often the output held by all connections together is summed up again. */
const BUDGET_EVERY_MS = 1000;

export interface CloudSocket {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  connections(): Connection[];
  close(): void;
}

export function createCloudSocket(deps: {
  engine: Engine;
  accounts: Accounts;
  limits?: Partial<CloudLimits>;
}): CloudSocket {
  const { engine, accounts } = deps;
  const limits = withDefaults(deps.limits);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  const sessions = createSessions({ engine, accounts, limits });
  const delivery = createDelivery(limits);
  const onMessage = createProtocol({ engine, accounts, limits, sessions, delivery });
  const { conns } = sessions;
  let nextId = 1;

  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    const c = newConnection(nextId++, ws, req);
    sessions.open(c);
    ws.on('message', (data) => onMessage(c, data));
    ws.on('pong', () => (c.alive = true));
    ws.on('error', () => ws.terminate());
    req.socket.on('drain', () => delivery.flushHeld(c));
    ws.on('close', () => {
      sessions.close(c);
      delivery.forget(c);
    });
  });

  // bufferedAmount shrinks without telling: sum it up again now and then, and let held
  // snapshots go out to readers that caught up.
  const budget = setInterval(() => delivery.rebudget(conns), BUDGET_EVERY_MS);
  budget.unref();

  const pinger = setInterval(() => {
    for (const c of conns) {
      if (!c.alive) {
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      c.ws.ping();
    }
  }, PING_EVERY_MS);
  pinger.unref();

  return {
    handleUpgrade(req, socket, head) {
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    },
    connections: () =>
      [...conns].map((c) => ({
        id: c.id,
        caller: c.caller,
        remote: c.remote,
        inFlight: c.inFlight,
        queuedBytes: c.queuedBytes,
        pendingSnapshots: c.pending.size,
      })),
    close() {
      clearInterval(pinger);
      clearInterval(budget);
      for (const c of conns) c.ws.terminate();
      wss.close();
    },
  };
}

// A raw WebSocket client of the local studio cloud, for tests that send what the app never would:
// text as it is, requests by hand, and a socket that stops reading.
import WebSocket from 'ws';

export type Msg = Record<string, unknown> & {
  id?: number;
  sub?: number;
  error?: { code: string; message: string };
};

export async function raw(url: string) {
  const ws = new WebSocket(url);
  const inbox: Msg[] = [];
  let wake: (() => void) | null = null;
  ws.on('message', (d) => {
    inbox.push(JSON.parse(String(d)) as Msg);
    wake?.();
  });
  await new Promise((r, j) => {
    ws.once('open', r);
    ws.once('error', j);
  });
  const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
  /** The first waiting message that satisfies `ok`, waiting for it if needed. */
  const until = async (ok: (m: Msg) => boolean): Promise<Msg> => {
    for (;;) {
      const i = inbox.findIndex(ok);
      if (i >= 0) return inbox.splice(i, 1)[0]!;
      await new Promise<void>((r) => (wake = r));
    }
  };
  let id = 0;
  const send = (op: string, args: Record<string, unknown> = {}) => {
    ws.send(JSON.stringify({ id: ++id, op, ...args }));
    return id;
  };
  return {
    ws,
    inbox,
    /** The close code, once the server has closed the connection. */
    closed,
    /** The next message. */
    next: () => until(() => true),
    until,
    sendText: (text: string) => ws.send(text),
    /** Sends a request; its id. */
    send,
    /** Sends a request and takes its answer. */
    ask: (op: string, args: Record<string, unknown> = {}) => {
      const myId = send(op, args);
      return until((m) => m.id === myId);
    },
    stopReading: () => ws.pause(),
    readAgain: () => ws.resume(),
  };
}

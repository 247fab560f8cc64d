// What a connection is sent: answers at once, listener snapshots in turn on the event loop, held
// back from a slow reader, and the output caps that cut a connection off.
import { DbError } from '../../domain/cloud/db';
import type { CloudLimits } from '../limits';
import type { ConnState, Snapshot } from './connection';

/** Event-loop time given to listener snapshots at a stretch, before other work gets its turn. */
const DELIVERY_SLICE_MS = 4;
/** Snapshots handed out at a stretch, at most. */
const DELIVERY_SLICE = 1024;

export interface Delivery {
  /** An answer or push, after the connection's own snapshots that wait for their turn. */
  send(c: ConnState, text: string): void;
  /**
   * A listener snapshot, queued for its turn; a newer one of the same listener replaces it and
   * keeps its turn, so that under a stream of writes every listener is served in turn, rather
   * than the first ones again and again.
   */
  pushTo(c: ConnState, sub: number, snapshot: Snapshot): void;
  /** Sends what was held back, as long as the reader keeps up. */
  flushHeld(c: ConnState): void;
  /** An answer or snapshot that alone would fill the connection's output is refused instead. */
  tooBig(json: string): DbError | null;
  /** The connection closed: nothing more goes out to it, and its output leaves the budget. */
  forget(c: ConnState): void;
  /** Sums up the output of every connection again, and lets held snapshots go to readers that caught up. */
  rebudget(conns: Iterable<ConnState>): void;
}

export function createDelivery(limits: CloudLimits): Delivery {
  let bufferedTotal = 0;

  const noteBuffered = (c: ConnState) => {
    const now = c.ws.bufferedAmount;
    bufferedTotal += now - c.buffered;
    c.buffered = now;
  };

  /** Hands text to the network unless the connection holds more unsent output than it may. */
  const write = (c: ConnState, text: string): void => {
    if (c.ws.readyState !== c.ws.OPEN) return;
    const backlog = c.ws.bufferedAmount;
    if (
      backlog + text.length > limits.maxBufferedBytesPerConnection ||
      (bufferedTotal > limits.maxBufferedBytesTotal && backlog >= limits.slowReaderBytes)
    ) {
      c.ws.terminate();
      return;
    }
    // Frames sent in the same turn of the event loop leave in one write to the network.
    if (!c.corked) {
      c.corked = true;
      c.sock.cork();
      process.nextTick(() => {
        c.corked = false;
        c.sock.uncork();
      });
    }
    c.ws.send(text);
    c.sentChars += text.length;
    noteBuffered(c);
  };

  /** Whether snapshots for the connection wait: its output backs up, or its client is behind. */
  const behind = (c: ConnState): boolean =>
    c.ws.bufferedAmount >= limits.slowReaderBytes ||
    (c.ackedChars !== null && c.sentChars - c.ackedChars > limits.maxUnackedChars);

  const flushHeld = (c: ConnState): void => {
    noteBuffered(c);
    for (const [sub, snapshot] of c.held) {
      if (behind(c)) return;
      c.held.delete(sub);
      write(c, snapshot());
    }
  };

  /** A snapshot handed out now: a slow reader gets only the newest one of each listener, once it reads again. */
  const pushNow = (c: ConnState, sub: number, snapshot: Snapshot): void => {
    if (c.held.size > 0 || behind(c)) {
      // A newer snapshot takes the place of the one held, and its turn.
      c.held.set(sub, snapshot);
      return;
    }
    write(c, snapshot());
  };

  // Listener snapshots go out in slices, a few milliseconds of the event loop at a time, so that a
  // write with thousands of listeners never holds up the requests of other connections (and other
  // studios). A connection's own snapshots go out before anything else it is sent, so its answers
  // and snapshots keep the order in which they were made.
  const ready = new Set<ConnState>();
  let draining = false;

  const flushPending = (c: ConnState): void => {
    ready.delete(c);
    for (const [sub, snapshot] of c.pending) {
      c.pending.delete(sub);
      pushNow(c, sub, snapshot);
    }
  };

  const drain = (): void => {
    const until = performance.now() + DELIVERY_SLICE_MS;
    let n = 0;
    while (ready.size > 0) {
      // Round the connections: one snapshot of each in turn.
      for (const c of [...ready]) {
        const first = c.pending.entries().next();
        if (first.done) {
          ready.delete(c);
          continue;
        }
        const [sub, snapshot] = first.value;
        c.pending.delete(sub);
        if (c.pending.size === 0) ready.delete(c);
        pushNow(c, sub, snapshot);
        if (++n >= DELIVERY_SLICE || (n % 64 === 0 && performance.now() >= until)) break;
      }
      if (n >= DELIVERY_SLICE || performance.now() >= until) break;
    }
    draining = ready.size > 0;
    if (draining) setImmediate(drain);
  };

  return {
    send(c, text) {
      if (c.pending.size > 0) flushPending(c);
      write(c, text);
    },
    pushTo(c, sub, snapshot) {
      c.pending.set(sub, snapshot);
      ready.add(c);
      if (!draining) {
        draining = true;
        setImmediate(drain);
      }
    },
    flushHeld,
    tooBig: (json) =>
      json.length > limits.maxBufferedBytesPerConnection / 2
        ? new DbError('resource-exhausted', 'The answer is too large: add a limit or a narrower filter')
        : null,
    forget(c) {
      c.held.clear();
      c.pending.clear();
      ready.delete(c);
      bufferedTotal -= c.buffered;
      c.buffered = 0;
    },
    rebudget(conns) {
      let total = 0;
      for (const c of conns) {
        if (c.held.size > 0) flushHeld(c);
        c.buffered = c.ws.bufferedAmount;
        total += c.buffered;
      }
      bufferedTotal = total;
    },
  };
}

// One app's connection to /cloud, as the protocol, the sessions and the delivery queues see it.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { newMeter, type Caller } from '../../src/cloud/engine/engine';

export interface Connection {
  readonly id: number;
  readonly caller: Caller;
  readonly remote: string;
  /** Requests received and not yet answered, and their bytes. */
  readonly inFlight: number;
  readonly queuedBytes: number;
  /** Listener snapshots made and waiting for their turn to go out. */
  readonly pendingSnapshots: number;
}

export interface Sub {
  close: () => void;
  /** The studio whose listener count this listener is in. */
  readonly studio: string;
}

/**
 * A listener snapshot, made into its frame only when it goes out: a query listener is sent what
 * changed since the snapshot it was last sent, whichever that was.
 */
export type Snapshot = () => string;

export interface ConnState extends Omit<Connection, 'pendingSnapshots'> {
  readonly ws: WebSocket;
  token: string | null;
  readonly subs: Map<number, Sub>;
  chain: Promise<void>;
  alive: boolean;
  /** Requests received and not yet answered, and their size. */
  inFlight: number;
  queuedBytes: number;
  /** Sign-ins and resumes received and not yet answered. */
  signingIn: number;
  /** Output not yet handed to the network, as last seen (summed into the global budget). */
  buffered: number;
  /** Listener snapshots held back from a slow reader: only the newest of each listener. */
  readonly held: Map<number, Snapshot>;
  /** The network socket under the WebSocket, and whether its output is being gathered. */
  readonly sock: Duplex;
  corked: boolean;
  /** Listener snapshots waiting for their turn on the event loop: only the newest of each listener. */
  readonly pending: Map<number, Snapshot>;
  /** Characters of the messages sent, and of those the client said it has read (once it acks). */
  sentChars: number;
  ackedChars: number | null;
}

/** A connection just opened: signed out, nothing in flight, nothing sent. */
export function newConnection(id: number, ws: WebSocket, req: IncomingMessage): ConnState {
  return {
    inFlight: 0,
    signingIn: 0,
    queuedBytes: 0,
    buffered: 0,
    held: new Map(),
    pending: new Map(),
    sentChars: 0,
    ackedChars: null,
    sock: req.socket,
    corked: false,
    id,
    ws,
    caller: { principal: null, meter: newMeter() },
    remote: req.socket.remoteAddress ?? '',
    token: null,
    subs: new Map(),
    chain: Promise.resolve(),
    alive: true,
  };
}

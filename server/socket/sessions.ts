// Who each connection is signed in as, and what it may take: its listeners (by connection and by
// studio) and its requests in flight.
import type { AuthUser } from '../../src/cloud/auth';
import { DbError } from '../../domain/cloud/db';
import type { Engine } from '../../src/cloud/engine/engine';
import { principalOf } from '../../src/cloud/engine/rules';
import type { Accounts } from '../accounts';
import type { CloudLimits } from '../limits';
import type { ConnState } from './connection';

/** What a request that just arrived does to its connection: taken, taken and reading paused, or cut off. */
export type Admission = 'ok' | 'pause' | 'cut';

export interface Sessions {
  /** Every open connection. */
  readonly conns: ReadonlySet<ConnState>;
  open(c: ConnState): void;
  /** The connection closed: its listeners end and leave their studio's count. */
  close(c: ConnState): void;
  signedIn(c: ConnState, user: AuthUser | null, token: string | null): void;
  /** A student session's own student document. */
  ownStudentPath(c: ConnState): string | undefined;
  /**
   * The student changed their password: every other session of theirs ends, in the sign-in
   * service and on every connection that holds one (its listeners are refused, which ends the
   * session on that device).
   */
  endOtherSessions(c: ConnState): void;
  /** The session is over on every connection that resumed it, not only on this one. */
  signOut(c: ConnState): void;
  /** Why the connection may open no further listener, or null. */
  listenerRefusal(c: ConnState, studio: string): DbError | null;
  addSub(c: ConnState, id: number, studio: string): void;
  dropSub(c: ConnState, id: number): void;
  /**
   * Back-pressure: a client that sends faster than it is answered is not read from until the
   * queue has gone down; one that keeps sending past twice the limit is cut off.
   */
  admit(c: ConnState, bytes: number): Admission;
  /** A request was answered; whether its connection may be read from again. */
  settle(c: ConnState, bytes: number): boolean;
}

export function createSessions(deps: { engine: Engine; accounts: Accounts; limits: CloudLimits }): Sessions {
  const { engine, accounts, limits } = deps;
  const conns = new Set<ConnState>();
  const studioListeners = new Map<string, number>();

  const signedIn = (c: ConnState, user: AuthUser | null, token: string | null) => {
    c.token = token;
    // A student session names its studio and student; a shared account, the studio of its claim.
    c.caller.principal = user ? principalOf(user, (id) => engine.studioIdFor(id)) : null;
    engine.recheck(c.caller);
  };

  function dropSub(c: ConnState, id: number): void {
    const s = c.subs.get(id);
    if (!s) return;
    c.subs.delete(id);
    const n = (studioListeners.get(s.studio) ?? 1) - 1;
    if (n > 0) studioListeners.set(s.studio, n);
    else studioListeners.delete(s.studio);
  }

  const over = (c: ConnState, k: number) =>
    c.inFlight > k * limits.maxInFlightPerConnection ||
    c.queuedBytes > k * limits.maxQueuedBytesPerConnection;

  return {
    conns,
    open: (c) => void conns.add(c),
    close(c) {
      conns.delete(c);
      for (const [subId, sub] of [...c.subs]) {
        sub.close();
        dropSub(c, subId);
      }
    },
    signedIn,
    ownStudentPath(c) {
      const p = c.caller.principal;
      return p?.aluno && p.studio ? `studios/${p.studio}/alunos/${p.aluno}` : undefined;
    },
    endOtherSessions(c) {
      const p = c.caller.principal;
      if (!p?.aluno || !p.studio) return;
      accounts.endOtherStudentSessions(p.studio, p.aluno, c.token);
      for (const other of conns) {
        const q = other.caller.principal;
        if (other !== c && other.token !== c.token && q?.aluno === p.aluno && q.studio === p.studio)
          signedIn(other, null, null);
      }
    },
    signOut(c) {
      const token = c.token;
      if (token) {
        accounts.endSession(token);
        for (const other of conns) if (other !== c && other.token === token) signedIn(other, null, null);
      }
      signedIn(c, null, null);
    },
    listenerRefusal(c, studio) {
      if (c.subs.size >= limits.maxListenersPerConnection)
        return new DbError(
          'resource-exhausted',
          `At most ${limits.maxListenersPerConnection} listeners per connection`,
        );
      if ((studioListeners.get(studio) ?? 0) >= limits.maxListenersPerStudio)
        return new DbError(
          'resource-exhausted',
          `At most ${limits.maxListenersPerStudio} listeners per studio`,
        );
      return null;
    },
    addSub(c, id, studio) {
      c.subs.set(id, { close: () => {}, studio });
      studioListeners.set(studio, (studioListeners.get(studio) ?? 0) + 1);
    },
    dropSub,
    admit(c, bytes) {
      c.inFlight++;
      c.queuedBytes += bytes;
      return over(c, 2) ? 'cut' : over(c, 1) ? 'pause' : 'ok';
    },
    settle(c, bytes) {
      c.inFlight--;
      c.queuedBytes -= bytes;
      return !over(c, 0.5);
    },
  };
}

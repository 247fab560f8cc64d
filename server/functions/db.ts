// The Db port over the local cloud's engine, for the backend functions. A function acts for the
// studio whose session called it, so its handle is the studio's own: everything below
// studios/{studio}, as that studio's shared account reaches it, and nothing of another studio.
import type { Db, DbError, Query, Unsubscribe } from '../../src/cloud/db';
import { createDb, type Backend, type DocData } from '../../src/cloud/engine/client';
import { newMeter, type Caller, type Engine } from '../../src/cloud/engine/engine';
import type { StoredDoc } from '../../src/cloud/engine/store';

function toData(d: StoredDoc | undefined, path: string): DocData {
  return d
    ? { path: d.path, exists: true, fields: d.fields, version: d.version }
    : { path, exists: false, fields: {}, version: 0 };
}

class EngineBackend implements Backend {
  constructor(
    private readonly engine: Engine,
    private readonly caller: Caller,
  ) {}

  async get(path: string) {
    return toData(this.engine.getDoc(this.caller, path), path);
  }
  async query(q: Query) {
    return this.engine.query(this.caller, q).map((d) => toData(d, d.path));
  }
  async count(q: Query) {
    return this.engine.countDocs(this.caller, q);
  }
  async commit(writes: unknown[], preconditions: unknown[]) {
    this.engine.commit(this.caller, writes, preconditions);
  }
  listenDoc(path: string, next: (d: DocData) => void, error: (e: DbError) => void): Unsubscribe {
    return this.engine.listenDoc(this.caller, path, (d) => next(toData(d, path)), error);
  }
  listenQuery(q: Query, next: (d: DocData[]) => void, error: (e: DbError) => void): Unsubscribe {
    return this.engine.listenQuery(this.caller, q, (docs) => next(docs.map((d) => toData(d, d.path))), error);
  }
}

/** A Db acting for `studio`, with the usage counted on the engine's totals. */
export function studioDb(engine: Engine, studio: string): Db {
  const caller: Caller = {
    principal: { uid: `functions:${studio}`, email: '', studio },
    meter: newMeter(),
  };
  return createDb(new EngineBackend(engine, caller));
}

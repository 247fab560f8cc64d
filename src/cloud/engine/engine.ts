// The document database engine: the operations of the Db port over a synchronous store, with the
// access rules, transactions by version preconditions, live listeners and usage counters. It is
// shared by the local studio cloud server and by the in-process adapter of the Node tests.
import { DbError, type Fields } from '../../../domain/cloud/db';
import { checkDocPath, parentPath } from './paths';
import { encodeValue } from './codec';
import { storedJson } from './storedJson';
import {
  compileQuery,
  countQuery,
  matchesQuery,
  resultOrder,
  runQuery,
  type CompiledQuery,
  type QueryBudget,
} from './query';
import {
  canQuery,
  canRead,
  canWrite,
  changedFields,
  denied,
  mayWriteAt,
  type DocChange,
  type Principal,
  type RuleContext,
} from './rules';
import type { DocStore, StoredDoc } from './store';
import { isMap, valuesEqual } from '../../../domain/cloud/values';
import { applyWrite, checkWrite, type Precondition, type Write } from './writes';
import type { FixtureDoc } from './fixture';
import { ResultCache, type ResultCacheLimits } from './resultCache';

/** Usage, counted as the production database bills it. */
export interface Meter {
  /** Documents read: a get 1, a query one per result (at least 1), a count 1 per 1000 matches. */
  reads: number;
  /** Documents written (each set, update and delete of a commit). */
  writes: number;
  queries: number;
  counts: number;
  /** Listeners open now. */
  listeners: number;
}

export const newMeter = (): Meter => ({ reads: 0, writes: 0, queries: 0, counts: 0, listeners: 0 });

/** Who runs an operation: the signed-in account (mutable: sign-in changes it) and its meter. */
export interface Caller {
  principal: Principal | null;
  readonly meter: Meter;
}

export const MAX_WRITES_PER_COMMIT = 500;

/**
 * A quota on what a caller may write: refuses a commit (throws) before it is applied, or answers
 * what to charge once it has been.
 */
export type WriteQuota = (
  principal: Principal | null,
  working: ReadonlyMap<string, Fields | null>,
) => (() => void) | undefined;

interface DocListener {
  readonly caller: Caller;
  readonly path: string;
  last: StoredDoc | undefined;
  readonly next: (doc: StoredDoc | undefined) => void;
  readonly error: (e: DbError) => void;
}

/** The results of one query, shared by every listener on the same query. */
interface QueryView {
  readonly key: string;
  readonly cq: CompiledQuery;
  last: StoredDoc[];
  lastPaths: Set<string>;
  readonly listeners: Set<QueryListener>;
}

interface QueryListener {
  readonly caller: Caller;
  readonly view: QueryView;
  readonly next: (docs: readonly StoredDoc[]) => void;
  readonly error: (e: DbError) => void;
}

/** Bytes of documents one query may return (a limit or a narrower filter gets under it). */
export const MAX_RESULT_BYTES = 64 * 1024 * 1024;

/**
 * The query in full as text, made piece by piece rather than through an encoded copy of it (every
 * query and count asks for it): the path and each field as JSON strings, each filter's value in
 * its JSON form, so that two queries share a key only when they are the same query.
 */
function viewKey(cq: CompiledQuery): string {
  const q = cq.query;
  let s = JSON.stringify(q.path);
  for (const f of q.filters)
    s += `,[${JSON.stringify(f.field)},"${f.op}",${JSON.stringify(encodeValue(f.value))}]`;
  if (q.orderBy) s += `,o${JSON.stringify(q.orderBy.field)}${q.orderBy.direction}`;
  if (q.limit !== undefined) s += `,l${q.limit}`;
  return s;
}

/** Where `d` goes in `list`, sorted by `cmp`. */
function insertAt(
  list: readonly StoredDoc[],
  d: StoredDoc,
  cmp: (a: StoredDoc, b: StoredDoc) => number,
): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(list[mid]!, d) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

interface Change {
  readonly path: string;
  readonly after: StoredDoc | undefined;
}

/**
 * The store's documents as one commit fetches them, each once whatever asks for it; `seen` holds
 * those it fetched. Also what the write rules look documents up in.
 */
class Reads implements RuleContext {
  readonly seen = new Map<string, StoredDoc | undefined>();
  constructor(
    private readonly store: DocStore,
    readonly now: Date,
  ) {}

  doc(path: string): StoredDoc | undefined {
    if (this.seen.has(path)) return this.seen.get(path);
    const d = this.store.get(path);
    this.seen.set(path, d);
    return d;
  }

  get(path: string): Fields | undefined {
    return this.doc(path)?.fields;
  }
}

/** One document as a commit leaves it, for the rules: what it was, and what differs, when asked. */
class WriteChange implements DocChange {
  private diff: string[] | undefined;
  constructor(
    readonly path: string,
    readonly after: Fields | undefined,
    private readonly reads: Reads,
  ) {}

  get before(): Fields | undefined {
    return this.reads.get(this.path);
  }

  get changed(): string[] {
    return (this.diff ??= changedFields(this.before, this.after));
  }
}

function sameDoc(a: StoredDoc | undefined, b: StoredDoc | undefined): boolean {
  if (!a || !b) return a === b;
  return a === b || a.version === b.version || valuesEqual(a.fields, b.fields);
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.error('listener callback failed', e);
  }
}

export class Engine {
  readonly total: Meter = newMeter();
  private seq: number;
  private readonly now: () => number;
  private readonly docListeners = new Map<string, Set<DocListener>>();
  /** Query views by collection, then by query. */
  private readonly queryViews = new Map<string, Map<string, QueryView>>();
  private readonly budget: QueryBudget;
  private readonly results: ResultCache;
  private readonly quota: WriteQuota | undefined;

  constructor(
    readonly store: DocStore,
    opts: {
      now?: () => number;
      maxResultBytes?: number;
      resultCache?: ResultCacheLimits;
      quota?: WriteQuota;
    } = {},
  ) {
    this.quota = opts.quota;
    this.seq = store.maxVersion();
    this.now = opts.now ?? (() => Date.now());
    this.budget = { maxBytes: opts.maxResultBytes ?? MAX_RESULT_BYTES };
    this.results = new ResultCache(opts.resultCache);
  }

  private evaluate(cq: CompiledQuery): StoredDoc[] {
    const path = cq.query.path;
    return runQuery(this.store.select?.(path, cq) ?? this.store.scan(path, cq), cq, this.budget);
  }

  private count(caller: Caller, key: Exclude<keyof Meter, 'listeners'>, n = 1): void {
    caller.meter[key] += n;
    this.total[key] += n;
  }

  /**
   * The studio a shared account stands for, given the studio id of its address (kept in lower
   * case): the studio document with that id, or else the one whose id differs only in case. The
   * rules compare studio ids exactly, so an account reaches one studio's tree, never a case variant.
   */
  studioIdFor(id: string | null): string | null {
    if (id === null || this.store.get(`studios/${id}`)) return id;
    for (const d of this.store.list('studios')) if (d.id.toLowerCase() === id) return d.id;
    return id;
  }

  getDoc(caller: Caller, path: unknown): StoredDoc | undefined {
    const p = checkDocPath(path);
    const doc = this.store.get(p);
    if (!canRead(caller.principal, p, doc?.fields)) throw denied(`read ${p}`);
    this.count(caller, 'reads');
    return doc;
  }

  query(caller: Caller, query: unknown): readonly StoredDoc[] {
    const cq = compileQuery(query);
    if (!canQuery(caller.principal, cq.query)) throw denied(`query ${cq.query.path}`);
    const path = cq.query.path;
    const key = viewKey(cq);
    let docs = this.results.get(path, key) as readonly StoredDoc[] | undefined;
    if (!docs) this.results.set(path, key, (docs = this.evaluate(cq)));
    this.count(caller, 'queries');
    this.count(caller, 'reads', Math.max(1, docs.length));
    return docs;
  }

  countDocs(caller: Caller, query: unknown): number {
    const cq = compileQuery(query);
    if (!canQuery(caller.principal, cq.query)) throw denied(`count ${cq.query.path}`);
    const path = cq.query.path;
    const key = `count ${viewKey(cq)}`;
    let n = this.results.get(path, key) as number | undefined;
    if (n === undefined) {
      n = this.store.count?.(path, cq) ?? countQuery(this.store.scan(path, cq), cq);
      this.results.set(path, key, n);
    }
    this.count(caller, 'counts');
    this.count(caller, 'reads', Math.max(1, Math.ceil(n / 1000)));
    return n;
  }

  /**
   * Applies the writes in order, all or none. With preconditions (a transaction's reads), fails
   * `aborted` when one of those documents changed since it was read.
   */
  commit(caller: Caller, writes: unknown, preconditions: unknown = []): void {
    if (!Array.isArray(writes)) throw new DbError('invalid-argument', 'writes must be a list');
    if (writes.length > MAX_WRITES_PER_COMMIT) {
      throw new DbError('invalid-argument', `At most ${MAX_WRITES_PER_COMMIT} writes per commit`);
    }
    if (!Array.isArray(preconditions)) throw new DbError('invalid-argument', 'preconditions must be a list');
    const checked: Write[] = writes.map(checkWrite);
    const pre: Precondition[] = preconditions.map((p: unknown) => {
      if (!isMap(p) || typeof p.version !== 'number' || !Number.isInteger(p.version) || p.version < 0) {
        throw new DbError('invalid-argument', 'Invalid precondition');
      }
      return { path: checkDocPath(p.path), version: p.version };
    });
    const principal = caller.principal;
    for (const w of checked) if (!mayWriteAt(principal, w.path)) throw denied(`write ${w.path}`);
    // Each document the commit touches is fetched from the store once, whatever asks for it.
    const reads = new Reads(this.store, new Date(this.now()));
    for (const p of pre) {
      if (!canRead(principal, p.path, reads.get(p.path))) throw denied(`read ${p.path}`);
    }
    for (const p of pre) {
      if ((reads.doc(p.path)?.version ?? 0) !== p.version) {
        throw new DbError('aborted', 'The transaction read a document that has changed since; try again');
      }
    }
    if (checked.length === 0) return;
    const working = this.workOut(checked, reads);
    // The rules see each document as the whole commit leaves it; one refusal refuses it all. What
    // it was, and the fields that differ, are fetched and worked out only for the rules that look
    // at them (a student's): the studio's writes do not.
    for (const [path, fields] of working) {
      if (!canWrite(principal, new WriteChange(path, fields ?? undefined, reads), reads)) {
        throw denied(`write ${path}`);
      }
    }
    const charge = this.quota?.(principal, working);
    this.apply(working, reads);
    charge?.();
    this.count(caller, 'writes', checked.length);
  }

  /** Every written document as the writes leave it, in order; null for a deleted one. */
  private workOut(writes: readonly Write[], reads: Reads): Map<string, Fields | null> {
    const working = new Map<string, Fields | null>();
    for (const w of writes) {
      // A plain set or a delete leaves the document the same whatever it held: not fetched for it.
      const blind = w.kind === 'delete' || (w.kind === 'set' && !w.merge);
      const cur = working.has(w.path)
        ? (working.get(w.path) ?? undefined)
        : blind
          ? undefined
          : reads.get(w.path);
      working.set(w.path, applyWrite(cur, w, reads.now));
    }
    return working;
  }

  private apply(working: ReadonlyMap<string, Fields | null>, reads: Reads): void {
    const version = this.seq + 1;
    const puts: StoredDoc[] = [];
    const deletes: string[] = [];
    const changes: Change[] = [];
    // What the store is told of each put: found missing, or never fetched (found there otherwise).
    const created = new Set<string>();
    const unread = new Set<string>();
    for (const [path, fields] of working) {
      if (fields === null) {
        deletes.push(path);
        changes.push({ path, after: undefined });
      } else {
        const id = path.slice(path.lastIndexOf('/') + 1);
        const after: StoredDoc = { path, id, fields, version, size: storedJson(fields).length };
        puts.push(after);
        changes.push({ path, after });
        if (!reads.seen.has(path)) unread.add(path);
        else if (reads.seen.get(path) === undefined) created.add(path);
      }
    }
    this.store.apply(puts, deletes, version, created, unread);
    for (const c of changes) this.results.drop(parentPath(c.path));
    this.seq = version;
    this.notify(changes);
  }

  listenDoc(
    caller: Caller,
    path: unknown,
    next: DocListener['next'],
    error: DocListener['error'],
  ): () => void {
    const p = checkDocPath(path);
    if (!canRead(caller.principal, p, this.store.get(p)?.fields)) throw denied(`listen ${p}`);
    const l: DocListener = { caller, path: p, last: this.store.get(p), next, error };
    let set = this.docListeners.get(p);
    if (!set) this.docListeners.set(p, (set = new Set()));
    set.add(l);
    this.opened(caller);
    this.count(caller, 'reads');
    safely(() => next(l.last));
    return this.closer(caller, () => this.removeDocListener(l));
  }

  listenQuery(
    caller: Caller,
    query: unknown,
    next: QueryListener['next'],
    error: QueryListener['error'],
  ): () => void {
    const cq = compileQuery(query);
    if (!canQuery(caller.principal, cq.query)) throw denied(`listen ${cq.query.path}`);
    const key = viewKey(cq);
    let views = this.queryViews.get(cq.query.path);
    let view = views?.get(key);
    if (!view) {
      const docs = this.evaluate(cq);
      view = { key, cq, last: docs, lastPaths: new Set(docs.map((d) => d.path)), listeners: new Set() };
      if (!views) this.queryViews.set(cq.query.path, (views = new Map()));
      views.set(key, view);
    }
    const docs = view.last;
    const l: QueryListener = { caller, view, next, error };
    view.listeners.add(l);
    this.opened(caller);
    this.count(caller, 'reads', Math.max(1, docs.length));
    safely(() => next(docs));
    return this.closer(caller, () => this.removeQueryListener(l));
  }

  private opened(caller: Caller): void {
    caller.meter.listeners++;
    this.total.listeners++;
  }

  private closer(caller: Caller, remove: () => boolean): () => void {
    return () => {
      if (remove()) {
        caller.meter.listeners--;
        this.total.listeners--;
      }
    };
  }

  private removeDocListener(l: DocListener): boolean {
    const set = this.docListeners.get(l.path);
    const had = !!set?.delete(l);
    if (set && set.size === 0) this.docListeners.delete(l.path);
    return had;
  }

  private removeQueryListener(l: QueryListener): boolean {
    const view = l.view;
    const had = view.listeners.delete(l);
    if (had && view.listeners.size === 0) {
      const views = this.queryViews.get(view.cq.query.path);
      if (views?.get(view.key) === view) views.delete(view.key);
      if (views && views.size === 0) this.queryViews.delete(view.cq.query.path);
    }
    return had;
  }

  private *allQueryListeners(): Generator<QueryListener> {
    for (const views of [...this.queryViews.values()])
      for (const view of [...views.values()]) yield* [...view.listeners];
  }

  /** After a caller's account changed: its listeners that the new account may not see end with an error. */
  recheck(caller: Caller): void {
    for (const set of [...this.docListeners.values()]) {
      for (const l of [...set]) {
        const fields = this.store.get(l.path)?.fields;
        if (l.caller === caller && !canRead(caller.principal, l.path, fields) && this.removeDocListener(l)) {
          this.endListener(l, denied(`listen ${l.path}`));
        }
      }
    }
    for (const l of this.allQueryListeners()) {
      const q = l.view.cq.query;
      if (l.caller === caller && !canQuery(caller.principal, q) && this.removeQueryListener(l)) {
        this.endListener(l, denied(`listen ${q.path}`));
      }
    }
  }

  private endListener(l: DocListener | QueryListener, e: DbError): void {
    l.caller.meter.listeners--;
    this.total.listeners--;
    safely(() => l.error(e));
  }

  private deliverDoc(l: DocListener, doc: StoredDoc | undefined): void {
    if (sameDoc(l.last, doc)) return;
    // A record that stops being the reader's (its owner field changed) ends the listener.
    if (!canRead(l.caller.principal, l.path, doc?.fields)) {
      if (this.removeDocListener(l)) this.endListener(l, denied(`listen ${l.path}`));
      return;
    }
    l.last = doc;
    this.count(l.caller, 'reads');
    safely(() => l.next(doc));
  }

  /**
   * The view's results after the changes, worked out from the changed documents alone where
   * that is sound; undefined when the changes leave them as they were.
   */
  private updatedResults(view: QueryView, changes: readonly Change[]): StoredDoc[] | undefined {
    const cq = view.cq;
    const touching = changes.filter(
      (c) => view.lastPaths.has(c.path) || (c.after !== undefined && matchesQuery(c.after, cq)),
    );
    if (touching.length === 0) return undefined;
    const limit = cq.query.limit;
    // A full limited result that loses or reorders one of its documents may take in one it never
    // held: only the query can say which.
    if (limit !== undefined && view.last.length >= limit && touching.some((c) => view.lastPaths.has(c.path)))
      return this.evaluate(cq);
    const cmp = resultOrder(cq);
    const gone = new Set(touching.map((c) => c.path));
    const docs = view.last.filter((d) => !gone.has(d.path));
    for (const c of touching) {
      if (c.after !== undefined && matchesQuery(c.after, cq))
        docs.splice(insertAt(docs, c.after, cmp), 0, c.after);
    }
    if (limit !== undefined && docs.length > limit) docs.length = limit;
    return docs;
  }

  private deliverView(view: QueryView, docs: StoredDoc[]): void {
    const old = view.last;
    if (docs.length === old.length && docs.every((d, i) => d.path === old[i]!.path && sameDoc(old[i], d)))
      return;
    const oldByPath = new Map(old.map((d) => [d.path, d]));
    let changed = 0;
    for (const d of docs) if (!sameDoc(oldByPath.get(d.path), d)) changed++;
    const paths = new Set(docs.map((d) => d.path));
    // A document that left the results but still exists was changed, and counts as read.
    for (const d of old) if (!paths.has(d.path) && this.store.get(d.path)) changed++;
    view.last = docs;
    view.lastPaths = paths;
    for (const l of [...view.listeners]) {
      if (!view.listeners.has(l)) continue;
      this.count(l.caller, 'reads', changed);
      safely(() => l.next(docs));
    }
  }

  /** Evaluates a view afresh; a failure (results grown past the budget) ends its listeners. */
  private refreshView(view: QueryView, compute: () => StoredDoc[] | undefined): void {
    let docs: StoredDoc[] | undefined;
    try {
      docs = compute();
    } catch (e) {
      const err = e instanceof DbError ? e : new DbError('internal', 'Listener failed');
      for (const l of [...view.listeners]) if (this.removeQueryListener(l)) this.endListener(l, err);
      return;
    }
    if (docs) this.deliverView(view, docs);
  }

  private notify(changes: readonly Change[]): void {
    for (const c of changes) {
      const set = this.docListeners.get(c.path);
      if (set) for (const l of [...set]) if (set.has(l)) this.deliverDoc(l, c.after);
    }
    const byParent = new Map<string, Change[]>();
    for (const c of changes) {
      const parent = parentPath(c.path);
      if (!this.queryViews.has(parent)) continue;
      let list = byParent.get(parent);
      if (!list) byParent.set(parent, (list = []));
      list.push(c);
    }
    for (const [parent, list] of byParent) {
      const views = this.queryViews.get(parent);
      if (!views) continue;
      for (const view of [...views.values()]) {
        if (view.listeners.size > 0) this.refreshView(view, () => this.updatedResults(view, list));
      }
    }
  }

  /** Administrative writes (fixture import): no rules, no meters; listeners are told. */
  importDocuments(docs: readonly FixtureDoc[]): void {
    if (docs.length > 0) {
      const writes: Write[] = docs.map((d) => ({ kind: 'set', path: d.path, data: d.fields }));
      const reads = new Reads(this.store, new Date(this.now()));
      this.apply(this.workOut(writes, reads), reads);
    }
  }

  exportDocuments(prefix = ''): FixtureDoc[] {
    return this.store.listUnder(prefix).map((d) => ({ path: d.path, fields: d.fields }));
  }

  /** Empties the store; open listeners see the empty state. */
  clear(): void {
    this.store.clear();
    this.results.clear();
    for (const set of [...this.docListeners.values()])
      for (const l of [...set]) this.deliverDoc(l, undefined);
    for (const views of [...this.queryViews.values()])
      for (const view of [...views.values()]) this.refreshView(view, () => this.evaluate(view.cq));
  }
}

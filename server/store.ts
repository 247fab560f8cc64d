// The document store of the local studio cloud: SQLite, one row per document, keyed by path and
// indexed by parent collection so that a query reads only its own collection. Fields are kept in
// the JSON form of the wire (timestamps as {"$date"}); field names never reach the SQL text.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { DbError, type Fields } from '../src/cloud/db';
import { decodeValue, encodeValue } from '../src/cloud/engine/codec';
import { lastSegment, parentPath } from '../src/cloud/engine/paths';
import type { CompiledQuery } from '../src/cloud/engine/query';
import type { FilterOp, Value } from '../src/cloud/db';
import type { DocStore, StoredDoc } from '../src/cloud/engine/store';
import { compareText } from '../src/cloud/engine/values';
import { DEFAULT_LIMITS } from './limits';

interface Row {
  path: string;
  fields: string;
  version: number;
}

export function openDatabase(file: string): Database.Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // Committed writes are in the log once their commit returns; moving them into the database file
  // (a checkpoint, with its syncs) is what costs, so it is done in larger, rarer steps (about
  // 40 MB of log), and the log is cut back to 64 MB after each.
  db.pragma('wal_autocheckpoint = 10000');
  db.pragma(`journal_size_limit = ${64 * 1024 * 1024}`);
  return db;
}

export interface StoreLimits {
  /** Stored bytes of the parsed collections kept in memory, the least recently used dropped beyond. */
  cacheMaxBytes: number;
  /** A collection larger than this is never kept whole: its queries read it row by row. */
  cacheMaxCollectionBytes: number;
  /** A write that would make a document larger than this (in its stored form) fails. */
  maxDocumentBytes: number;
  /** A commit that would leave one studio with more documents than this fails. */
  maxDocumentsPerStudio: number;
}

export const DEFAULT_STORE_LIMITS: StoreLimits = {
  cacheMaxBytes: DEFAULT_LIMITS.cacheMaxBytes,
  cacheMaxCollectionBytes: DEFAULT_LIMITS.cacheMaxCollectionBytes,
  maxDocumentBytes: DEFAULT_LIMITS.maxDocumentBytes,
  maxDocumentsPerStudio: DEFAULT_LIMITS.maxDocumentsPerStudio,
};

interface CachedCollection {
  readonly byId: Map<string, StoredDoc>;
  sorted: StoredDoc[] | null;
  bytes: number;
}

type Param = string | number;

/** A top-level field name that can go into a JSON path as it is. */
const PLAIN_FIELD = /^[^"\\.[\]$*]+$/;

/** The JSON path of a top-level field, or null for a field SQL cannot reach by name alone. */
function jsonPath(segments: readonly string[]): string | null {
  return segments.length === 1 && PLAIN_FIELD.test(segments[0]!) ? `$."${segments[0]}"` : null;
}

/** Timestamps whose ISO text sorts as the instants do: years 0 to 9999 (no sign). */
const sortableIso = (d: Date) => {
  const iso = d.toISOString();
  return /^\d/.test(iso) ? iso : null;
};

/** Named SQL parameters, so that a text can use one twice. */
class Params {
  readonly values: Record<string, Param> = {};
  private n = 0;
  add(v: Param): string {
    const name = `p${++this.n}`;
    this.values[name] = v;
    return `@${name}`;
  }
}

/**
 * SQL conditions that every document matching the query meets: equality and ranges on top-level
 * text, number, boolean and timestamp fields. They only narrow what is read and parsed; the engine
 * still checks each document, so a condition may let through more than matches, never less.
 * A document whose fields had to be wrapped (a field named like a marker) is always let through.
 */
function prefilter(cq: CompiledQuery, p: Params): string | null {
  const conds: string[] = [];
  for (const f of cq.filters) {
    const path = jsonPath(f.segments);
    const cond = path === null ? null : filterSql(path, f.op, f.value, p);
    if (cond) conds.push(cond);
  }
  return conds.length === 0 ? null : `(${conds.join(' AND ')}) OR ${WRAPPED}`;
}

/** Documents stored wrapped: their top-level fields are not where a JSON path looks for them. */
const WRAPPED = `json_type(fields, '$."$map"') IS NOT NULL`;

/**
 * The exact SQL form of one filter on a top-level field (the value's type checked as well as the
 * value), or null when SQL cannot say it exactly (arrays, maps, timestamps beyond year 9999).
 */
function filterSql(path: string, op: FilterOp, v: Value, p: Params): string | null {
  const sqlOp = op === '==' ? '=' : op;
  const typed = (types: string, value: Param) => {
    const at = p.add(path);
    return `(json_type(fields, ${at}) IN (${types}) AND json_extract(fields, ${at}) ${sqlOp} ${p.add(value)})`;
  };
  if (v === null) return op === '==' ? `json_type(fields, ${p.add(path)}) = 'null'` : null;
  if (typeof v === 'string') return typed(`'text'`, v);
  if (typeof v === 'number') return typed(`'integer', 'real'`, v);
  if (typeof v === 'boolean') return typed(`'true', 'false'`, v ? 1 : 0);
  if (v instanceof Date) {
    const date = p.add(`${path}."$date"`);
    if (op === '==') return `json_extract(fields, ${date}) = ${p.add(v.toISOString())}`;
    const iso = sortableIso(v);
    // Stored timestamps beyond year 9999 do not compare by their text: let them all through.
    return iso === null
      ? null
      : `(json_extract(fields, ${date}) ${sqlOp} ${p.add(iso)} OR substr(json_extract(fields, ${date}), 1, 1) IN ('+', '-'))`;
  }
  return null;
}

interface ExactSql {
  /** The matches, and every document the form cannot judge or order. */
  readonly where: string;
  /** 1 for a document SQL cannot judge or order as the engine does. */
  readonly unsure: string;
  readonly orderBy: string;
}

/**
 * The query as SQL that gives exactly the engine's results, or null when its shape is beyond SQL
 * (a nested or oddly named field, an array or map value). Documents whose values SQL cannot judge
 * or order are not guessed at: they are let through and marked, and the caller then leaves the
 * query to the engine. Values order as the engine orders them: by type (null, boolean, number,
 * timestamp, text, array, map), then within it; text by its UTF-8 bytes, which is code point
 * order; a timestamp by its ISO text.
 */
function exactSql(cq: CompiledQuery, p: Params): ExactSql | null {
  const conds: string[] = [];
  for (const f of cq.filters) {
    const path = jsonPath(f.segments);
    const cond = path === null ? null : filterSql(path, f.op, f.value, p);
    if (!cond) return null;
    conds.push(cond);
  }
  const unsure: string[] = [WRAPPED];
  const order: string[] = [];
  for (const o of cq.orders) {
    const path = jsonPath(o.segments);
    if (path === null) return null;
    const v = p.add(path);
    const date = p.add(`${path}."$date"`);
    conds.push(`json_type(fields, ${v}) IS NOT NULL`);
    // Arrays, maps and timestamps beyond year 9999 do not order as their JSON text does.
    unsure.push(
      `(json_type(fields, ${v}) IN ('array', 'object') AND NOT (json_type(fields, ${date}) = 'text' AND substr(json_extract(fields, ${date}), 1, 1) BETWEEN '0' AND '9'))`,
    );
    const dir = o.direction === 'asc' ? 'ASC' : 'DESC';
    order.push(
      `CASE json_type(fields, ${v}) WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'text' THEN 4 WHEN 'array' THEN 5 ELSE CASE WHEN json_type(fields, ${date}) = 'text' THEN 3 ELSE 6 END END ${dir}`,
      `COALESCE(json_extract(fields, ${date}), json_extract(fields, ${v})) ${dir}`,
    );
  }
  order.push(`id ${cq.idDirection === 'asc' ? 'ASC' : 'DESC'}`);
  const u = `(${unsure.join(' OR ')})`;
  const match = conds.length > 0 ? conds.join(' AND ') : '1';
  return { where: `((${match}) OR ${u})`, unsure: u, orderBy: order.join(', ') };
}

/** The studio a path belongs to (studios/{studio} and everything below it), or null. */
function studioOf(path: string): string | null {
  if (!path.startsWith('studios/')) return null;
  const end = path.indexOf('/', 8);
  return end < 0 ? path.slice(8) : path.slice(8, end);
}

export class SqliteStore implements DocStore {
  private readonly stmt;
  // Parsed collections, so that a query does not parse every row each time; capped in bytes.
  private readonly cache = new Map<string, CachedCollection>();
  private cachedBytes = 0;
  /** Collections found too large to keep whole. */
  private readonly large = new Set<string>();
  private readonly limits: StoreLimits;
  /** Statements built for query shapes, by their text (values are parameters). */
  private readonly shaped = new Map<string, Database.Statement<[Record<string, Param>], never>>();
  private readonly applyAll: (
    puts: readonly StoredDoc[],
    deletes: readonly string[],
    version: number,
  ) => Map<string, number>;
  private version: number;

  constructor(
    readonly db: Database.Database,
    limits: Partial<StoreLimits> = {},
  ) {
    this.limits = { ...DEFAULT_STORE_LIMITS, ...limits };
    db.exec(`
      CREATE TABLE IF NOT EXISTS docs (
        path TEXT PRIMARY KEY,
        parent TEXT NOT NULL,
        id TEXT NOT NULL,
        fields TEXT NOT NULL,
        version INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS docs_by_parent ON docs (parent, id);
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
    `);
    this.stmt = {
      get: db.prepare<[string], Row>('SELECT path, fields, version FROM docs WHERE path = ?'),
      list: db.prepare<[string], Row>('SELECT path, fields, version FROM docs WHERE parent = ? ORDER BY id'),
      all: db.prepare<[], Row>('SELECT path, fields, version FROM docs ORDER BY path'),
      under: db.prepare<[string, string, string], Row>(
        'SELECT path, fields, version FROM docs WHERE path = ? OR (path >= ? AND path < ?) ORDER BY path',
      ),
      put: db.prepare<[string, string, string, string, number]>(
        'INSERT OR REPLACE INTO docs (path, parent, id, fields, version) VALUES (?, ?, ?, ?, ?)',
      ),
      del: db.prepare<[string]>('DELETE FROM docs WHERE path = ?'),
      has: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM docs WHERE path = ?'),
      countUnder: db.prepare<[string, string, string], { n: number }>(
        'SELECT COUNT(*) AS n FROM docs WHERE path = ? OR (path >= ? AND path < ?)',
      ),
      any: db.prepare<[], { one: number }>('SELECT 1 AS one FROM docs LIMIT 1'),
      clear: db.prepare('DELETE FROM docs'),
      getVersion: db.prepare<[], { value: number }>("SELECT value FROM meta WHERE key = 'version'"),
      setVersion: db.prepare<[number]>("INSERT OR REPLACE INTO meta (key, value) VALUES ('version', ?)"),
    };
    this.version = this.stmt.getVersion.get()?.value ?? 0;
    this.applyAll = db.transaction(
      (puts: readonly StoredDoc[], deletes: readonly string[], version: number) => {
        // Documents each studio gains (or loses) with this commit, against its quota.
        const gained = new Map<string, number>();
        for (const path of [...deletes, ...puts.map((d) => d.path)]) {
          const studio = studioOf(path);
          if (studio !== null && !gained.has(studio)) gained.set(studio, this.studioCount(studio));
        }
        const gain = (path: string, n: number) => {
          const studio = studioOf(path);
          if (studio !== null) gained.set(studio, gained.get(studio)! + n);
        };
        for (const path of deletes) if (this.stmt.del.run(path).changes > 0) gain(path, -1);
        for (const d of puts) {
          const json = JSON.stringify(encodeValue(d.fields));
          if (json.length > this.limits.maxDocumentBytes) {
            throw new DbError(
              'resource-exhausted',
              `A document may hold at most ${this.limits.maxDocumentBytes} bytes (${d.path})`,
            );
          }
          if (!this.stmt.has.get(d.path)) gain(d.path, 1);
          this.stmt.put.run(d.path, parentPath(d.path), d.id, json, d.version);
          this.sizes.set(d, json.length);
        }
        for (const [studio, n] of gained) {
          if (n > this.limits.maxDocumentsPerStudio && n > this.studioCount(studio)) {
            throw new DbError(
              'resource-exhausted',
              `A studio may hold at most ${this.limits.maxDocumentsPerStudio} documents (${studio})`,
            );
          }
        }
        this.stmt.setVersion.run(version);
        return gained;
      },
    );
  }

  /** Documents of each studio, counted once from the rows and kept up to date by every commit. */
  private readonly studioCounts = new Map<string, number>();

  private studioCount(studio: string): number {
    let n = this.studioCounts.get(studio);
    if (n === undefined) {
      const root = `studios/${studio}`;
      n = this.stmt.countUnder.get(root, root + '/', root + '0')!.n;
      this.studioCounts.set(studio, n);
    }
    return n;
  }

  /** Stored sizes of documents written through this store (rows read carry their own). */
  private readonly sizes = new WeakMap<StoredDoc, number>();

  private static toDoc(row: Row): StoredDoc {
    return {
      path: row.path,
      id: lastSegment(row.path),
      fields: decodeValue(JSON.parse(row.fields), false) as Fields,
      version: row.version,
      size: row.fields.length,
    };
  }

  private sized(d: StoredDoc): StoredDoc {
    const size = this.sizes.get(d);
    return size === undefined || d.size === size ? d : { ...d, size };
  }

  get(path: string): StoredDoc | undefined {
    const cached = this.cache.get(parentPath(path));
    if (cached) return cached.byId.get(lastSegment(path));
    const row = this.stmt.get.get(path);
    return row ? SqliteStore.toDoc(row) : undefined;
  }

  list(collectionPath: string): readonly StoredDoc[] {
    return [...this.scan(collectionPath)];
  }

  private cached(collectionPath: string): CachedCollection | undefined {
    const c = this.cache.get(collectionPath);
    if (!c) return undefined;
    // Most recently used last.
    this.cache.delete(collectionPath);
    this.cache.set(collectionPath, c);
    return c;
  }

  *scan(collectionPath: string, query?: CompiledQuery): Iterable<StoredDoc> {
    const c = this.cached(collectionPath);
    if (c) {
      c.sorted ??= [...c.byId.values()].sort((a, b) => compareText(a.id, b.id));
      yield* c.sorted;
      return;
    }
    const params = new Params();
    const parent = params.add(collectionPath);
    const pre = query && this.large.has(collectionPath) ? prefilter(query, params) : null;
    if (pre) {
      const stmt = this.prepared<Row>(
        `SELECT path, fields, version FROM docs WHERE parent = ${parent} AND (${pre}) ORDER BY id`,
      );
      for (const row of stmt.iterate(params.values)) yield SqliteStore.toDoc(row);
      return;
    }
    // Read row by row; keep the collection whole only when it is read to the end and small enough.
    let keep: StoredDoc[] | null = this.large.has(collectionPath) ? null : [];
    let bytes = 0;
    for (const row of this.stmt.list.iterate(collectionPath)) {
      const d = SqliteStore.toDoc(row);
      if (keep) {
        bytes += row.fields.length;
        if (bytes > this.limits.cacheMaxCollectionBytes) {
          keep = null;
          this.large.add(collectionPath);
        } else keep.push(d);
      }
      yield d;
    }
    if (keep) this.remember(collectionPath, keep, bytes);
  }

  private prepared<R>(sql: string): Database.Statement<[Record<string, Param>], R> {
    let stmt = this.shaped.get(sql);
    if (!stmt) {
      stmt = this.db.prepare<[Record<string, Param>], never>(sql);
      // Shapes come from clients: keep a bounded number.
      if (this.shaped.size >= 500) this.shaped.delete(this.shaped.keys().next().value!);
      this.shaped.set(sql, stmt);
    }
    return stmt as unknown as Database.Statement<[Record<string, Param>], R>;
  }

  /** Whether the collection is read from SQLite (not kept parsed): its queries then go to SQL. */
  private inSql(collectionPath: string): boolean {
    return this.large.has(collectionPath) && !this.cache.has(collectionPath);
  }

  /**
   * The results of a limited query over a collection read from SQLite, ordered and cut in SQL:
   * exactly the engine's, or undefined when SQL cannot tell (the query's shape, or values in the
   * collection that SQL does not order as the engine does).
   */
  select(collectionPath: string, cq: CompiledQuery): StoredDoc[] | undefined {
    const limit = cq.query.limit;
    if (limit === undefined || !this.inSql(collectionPath)) return undefined;
    const params = new Params();
    const parent = params.add(collectionPath);
    const sql = exactSql(cq, params);
    if (!sql) return undefined;
    const stmt = this.prepared<Row & { u: number }>(
      `SELECT path, fields, version, ${sql.unsure} AS u FROM docs WHERE parent = ${parent} AND ${sql.where} ` +
        `ORDER BY u DESC, ${sql.orderBy} LIMIT ${params.add(limit)}`,
    );
    const out: StoredDoc[] = [];
    for (const row of stmt.iterate(params.values)) {
      // The documents SQL cannot judge come first: one is enough to leave the query to the engine.
      if (row.u) return undefined;
      out.push(SqliteStore.toDoc(row));
    }
    return out;
  }

  /**
   * The number of matches of a query over a collection read from SQLite, the limit applied,
   * counted in SQL; undefined as for `select`. A small collection is counted from its parsed
   * documents instead (reading it keeps them, for the gets and commits that follow).
   */
  count(collectionPath: string, cq: CompiledQuery): number | undefined {
    if (!this.inSql(collectionPath)) return undefined;
    const params = new Params();
    const parent = params.add(collectionPath);
    const sql = exactSql(cq, params);
    if (!sql) return undefined;
    const stmt = this.prepared<{ n: number; u: number | null }>(
      `SELECT COUNT(*) AS n, MAX(${sql.unsure}) AS u FROM docs WHERE parent = ${parent} AND ${sql.where}`,
    );
    const r = stmt.get(params.values);
    if (!r || r.u) return undefined;
    return cq.query.limit === undefined ? r.n : Math.min(r.n, cq.query.limit);
  }

  private remember(collectionPath: string, docs: StoredDoc[], bytes: number): void {
    if (this.cache.has(collectionPath)) return;
    this.cache.set(collectionPath, { byId: new Map(docs.map((d) => [d.id, d])), sorted: docs, bytes });
    this.cachedBytes += bytes;
    for (const [key, old] of this.cache) {
      if (this.cachedBytes <= this.limits.cacheMaxBytes || key === collectionPath) break;
      this.cache.delete(key);
      this.cachedBytes -= old.bytes;
    }
  }

  listUnder(prefix: string): StoredDoc[] {
    // "/" + 1 is "0": the range holds exactly the paths that start with prefix + "/".
    const rows =
      prefix === '' ? this.stmt.all.all() : this.stmt.under.all(prefix, prefix + '/', prefix + '0');
    return rows.map(SqliteStore.toDoc);
  }

  apply(puts: readonly StoredDoc[], deletes: readonly string[], version: number): void {
    for (const [studio, n] of this.applyAll(puts, deletes, version)) this.studioCounts.set(studio, n);
    this.version = Math.max(this.version, version);
    // The rows are committed: bring the cached collections up to date.
    const resize = (c: CachedCollection, key: string, delta: number) => {
      c.bytes += delta;
      this.cachedBytes += delta;
      if (c.bytes > this.limits.cacheMaxCollectionBytes) {
        this.cache.delete(key);
        this.cachedBytes -= c.bytes;
        this.large.add(key);
      }
    };
    for (const path of deletes) {
      const key = parentPath(path);
      const c = this.cache.get(key);
      const old = c?.byId.get(lastSegment(path));
      if (c && old) {
        c.byId.delete(old.id);
        c.sorted = null;
        resize(c, key, -(old.size ?? 0));
      }
    }
    for (const put of puts) {
      const d = this.sized(put);
      const key = parentPath(d.path);
      const c = this.cache.get(key);
      if (!c) continue;
      const old = c.byId.get(d.id);
      c.byId.set(d.id, d);
      c.sorted = null;
      resize(c, key, (d.size ?? 0) - (old?.size ?? 0));
    }
  }

  maxVersion(): number {
    return this.version;
  }

  isEmpty(): boolean {
    return this.stmt.any.get() === undefined;
  }

  clear(): void {
    this.stmt.clear.run();
    this.studioCounts.clear();
    this.cache.clear();
    this.cachedBytes = 0;
    this.large.clear();
  }
}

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
import type { DocStore, StoredDoc } from '../src/cloud/engine/store';
import { compareText } from '../src/cloud/engine/values';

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
  return db;
}

export interface StoreLimits {
  /** Stored bytes of the parsed collections kept in memory, the least recently used dropped beyond. */
  cacheMaxBytes: number;
  /** A collection larger than this is never kept whole: its queries read it row by row. */
  cacheMaxCollectionBytes: number;
  /** A write that would make a document larger than this (in its stored form) fails. */
  maxDocumentBytes: number;
}

export const DEFAULT_STORE_LIMITS: StoreLimits = {
  cacheMaxBytes: 256 * 1024 * 1024,
  cacheMaxCollectionBytes: 32 * 1024 * 1024,
  maxDocumentBytes: 2 * 1024 * 1024,
};

interface CachedCollection {
  readonly byId: Map<string, StoredDoc>;
  sorted: StoredDoc[] | null;
  bytes: number;
}

type Param = string | number;

/** A top-level field name that can go into a JSON path as it is. */
const PLAIN_FIELD = /^[^"\\.[\]$*]+$/;

/**
 * SQL conditions that every document matching the query meets: equality and ranges on top-level
 * text, number, boolean and timestamp fields. They only narrow what is read and parsed; the engine
 * still checks each document, so a condition may let through more than matches, never less.
 * A document whose fields had to be wrapped (a field named like a marker) is always let through.
 */
function prefilter(cq: CompiledQuery): { sql: string; params: Param[] } | null {
  const conds: string[] = [];
  const params: Param[] = [];
  for (const f of cq.filters) {
    if (f.segments.length !== 1 || !PLAIN_FIELD.test(f.field)) continue;
    const path = `$."${f.field}"`;
    const v = f.value;
    const op = f.op === '==' ? '=' : f.op;
    if (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))) {
      conds.push(`json_extract(fields, ?) ${op} ?`);
      params.push(path, v);
    } else if (typeof v === 'boolean' && f.op === '==') {
      conds.push(`json_type(fields, ?) = ?`);
      params.push(path, v ? 'true' : 'false');
    } else if (v instanceof Date && v.getUTCFullYear() >= 1 && v.getUTCFullYear() <= 9999) {
      conds.push(`json_extract(fields, ?) ${op} ?`);
      params.push(`${path}."$date"`, v.toISOString());
    }
  }
  if (conds.length === 0) return null;
  return { sql: `(${conds.join(' AND ')}) OR json_type(fields, '$."$map"') IS NOT NULL`, params };
}

export class SqliteStore implements DocStore {
  private readonly stmt;
  // Parsed collections, so that a query does not parse every row each time; capped in bytes.
  private readonly cache = new Map<string, CachedCollection>();
  private cachedBytes = 0;
  /** Collections found too large to keep whole. */
  private readonly large = new Set<string>();
  private readonly limits: StoreLimits;
  private readonly filtered = new Map<string, Database.Statement<Param[], Row>>();
  private readonly applyAll: (
    puts: readonly StoredDoc[],
    deletes: readonly string[],
    version: number,
  ) => void;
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
      any: db.prepare<[], { one: number }>('SELECT 1 AS one FROM docs LIMIT 1'),
      clear: db.prepare('DELETE FROM docs'),
      getVersion: db.prepare<[], { value: number }>("SELECT value FROM meta WHERE key = 'version'"),
      setVersion: db.prepare<[number]>("INSERT OR REPLACE INTO meta (key, value) VALUES ('version', ?)"),
    };
    this.version = this.stmt.getVersion.get()?.value ?? 0;
    this.applyAll = db.transaction(
      (puts: readonly StoredDoc[], deletes: readonly string[], version: number) => {
        for (const path of deletes) this.stmt.del.run(path);
        for (const d of puts) {
          const json = JSON.stringify(encodeValue(d.fields));
          if (json.length > this.limits.maxDocumentBytes) {
            throw new DbError(
              'resource-exhausted',
              `A document may hold at most ${this.limits.maxDocumentBytes} bytes (${d.path})`,
            );
          }
          this.stmt.put.run(d.path, parentPath(d.path), d.id, json, d.version);
          this.sizes.set(d, json.length);
        }
        this.stmt.setVersion.run(version);
      },
    );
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
    const pre = query && this.large.has(collectionPath) ? prefilter(query) : null;
    if (pre) {
      let stmt = this.filtered.get(pre.sql);
      if (!stmt) {
        stmt = this.db.prepare<Param[], Row>(
          `SELECT path, fields, version FROM docs WHERE parent = ? AND (${pre.sql}) ORDER BY id`,
        );
        if (this.filtered.size < 500) this.filtered.set(pre.sql, stmt);
      }
      for (const row of stmt.iterate(collectionPath, ...pre.params)) yield SqliteStore.toDoc(row);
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
    this.applyAll(puts, deletes, version);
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
    this.cache.clear();
    this.cachedBytes = 0;
    this.large.clear();
  }
}

// The document store of the local studio cloud: SQLite, one row per document, keyed by path and
// indexed by parent collection so that a query reads only its own collection. Fields are kept in
// the JSON form of the wire (timestamps as {"$date"}); field names never reach the SQL text.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Fields } from '../src/cloud/db';
import { decodeValue, encodeValue } from '../src/cloud/engine/codec';
import { lastSegment, parentPath } from '../src/cloud/engine/paths';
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

/** Parsed documents kept per collection, the least recently used dropped beyond this many. */
const CACHE_MAX_DOCS = 200_000;

interface CachedCollection {
  readonly byId: Map<string, StoredDoc>;
  sorted: StoredDoc[] | null;
}

export class SqliteStore implements DocStore {
  private readonly stmt;
  // Queries read whole collections: parsing every row each time would dominate their cost.
  private readonly cache = new Map<string, CachedCollection>();
  private cachedDocs = 0;
  private readonly applyAll: (
    puts: readonly StoredDoc[],
    deletes: readonly string[],
    version: number,
  ) => void;
  private version: number;

  constructor(readonly db: Database.Database) {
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
          this.stmt.put.run(
            d.path,
            parentPath(d.path),
            d.id,
            JSON.stringify(encodeValue(d.fields)),
            d.version,
          );
        }
        this.stmt.setVersion.run(version);
      },
    );
  }

  private static toDoc(row: Row): StoredDoc {
    return {
      path: row.path,
      id: lastSegment(row.path),
      fields: decodeValue(JSON.parse(row.fields), false) as Fields,
      version: row.version,
    };
  }

  get(path: string): StoredDoc | undefined {
    const cached = this.cache.get(parentPath(path));
    if (cached) return cached.byId.get(lastSegment(path));
    const row = this.stmt.get.get(path);
    return row ? SqliteStore.toDoc(row) : undefined;
  }

  list(collectionPath: string): readonly StoredDoc[] {
    let c = this.cache.get(collectionPath);
    if (c) {
      // Most recently used last.
      this.cache.delete(collectionPath);
      this.cache.set(collectionPath, c);
      if (!c.sorted) c.sorted = [...c.byId.values()].sort((a, b) => compareText(a.id, b.id));
      return c.sorted;
    }
    const docs = this.stmt.list.all(collectionPath).map(SqliteStore.toDoc);
    c = { byId: new Map(docs.map((d) => [d.id, d])), sorted: docs };
    this.cache.set(collectionPath, c);
    this.cachedDocs += docs.length;
    for (const [key, old] of this.cache) {
      if (this.cachedDocs <= CACHE_MAX_DOCS || key === collectionPath) break;
      this.cache.delete(key);
      this.cachedDocs -= old.byId.size;
    }
    return docs;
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
    for (const path of deletes) {
      const c = this.cache.get(parentPath(path));
      if (c?.byId.delete(lastSegment(path))) {
        c.sorted = null;
        this.cachedDocs--;
      }
    }
    for (const d of puts) {
      const c = this.cache.get(parentPath(d.path));
      if (!c) continue;
      if (!c.byId.has(d.id)) this.cachedDocs++;
      c.byId.set(d.id, d);
      c.sorted = null;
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
    this.cachedDocs = 0;
  }
}

// The document store of the local studio cloud: SQLite, one row per document, keyed by path and
// indexed by parent collection so that a query reads only its own collection. Fields are kept in
// the JSON form of the wire (timestamps as {"$date"}); field names never reach the SQL text.
// A large document also keeps a head: the same JSON with its large values left out (a marker in
// their place), stored before the fields so that SQL judges and orders it without reading, or
// parsing, the whole document.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { DbError, type Fields } from '../domain/cloud/db';
import { decodeValue } from '../src/cloud/engine/codec';
import { storedJson } from '../src/cloud/engine/storedJson';
import { heapBytes, type BudgetHolder, type MemoryBudget } from '../src/cloud/engine/memory';
import { lastSegment, parentPath } from '../src/cloud/engine/paths';
import type { CompiledQuery } from '../src/cloud/engine/query';
import type { FilterOp, Value } from '../domain/cloud/db';
import type { DocStore, StoredDoc } from '../src/cloud/engine/store';
import { compareText, isMap, setOwn } from '../domain/cloud/values';
import type { Principal } from '../src/cloud/engine/rules';
import { DEFAULT_LIMITS, type CloudLimits } from './limits';

interface Row {
  path: string;
  fields: string;
  version: number;
}

/** A document whose stored form is larger than this also gets a head. */
export const HEAD_FROM_BYTES = 2048;
/** In a head, a top-level value whose stored form is larger than this is replaced by the marker. */
export const HEAD_VALUE_BYTES = 256;
/** What stands for a value left out of a head: SQL cannot judge that field there. */
const LEFT_OUT = '$big';

/** Whether the JSON form of a value is larger than `max` characters, stopping as soon as it is. */
function largerThan(v: unknown, max: number): boolean {
  let left = max;
  const walk = (x: unknown): boolean => {
    if (typeof x === 'string') left -= x.length + 2;
    else if (x === null || typeof x !== 'object') left -= String(x).length;
    else if (Array.isArray(x)) {
      left -= 2;
      for (const e of x) if (left < 0 || walk(e)) return true;
    } else {
      left -= 2;
      for (const k of Object.keys(x)) {
        left -= k.length + 4;
        if (left < 0 || walk((x as Record<string, unknown>)[k])) return true;
      }
    }
    return left < 0;
  };
  return walk(v);
}

/** The head of a document in its stored JSON form, or null when it is small enough to need none. */
export function headOf(encoded: unknown, json: string): string | null {
  if (json.length <= HEAD_FROM_BYTES || !isMap(encoded)) return null;
  const wrapped = Object.keys(encoded).length === 1 && isMap(encoded.$map);
  const top = (wrapped ? encoded.$map : encoded) as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(top)) {
    const v = top[k];
    setOwn(out, k, largerThan(v, HEAD_VALUE_BYTES) ? { [LEFT_OUT]: 1 } : v);
  }
  return JSON.stringify(wrapped ? { $map: out } : out);
}

/** Documents read one by one that are kept parsed, and the largest kept. */
const RECENT_DOCS = 4096;
const RECENT_DOC_BYTES = 16 * 1024;

/** Rows added after which a commit writes the counts table even without a delete. */
const COUNT_AFTER_ROWS = 1024;

/** Kept collections up to this many documents are judged from memory, indexes aside. */
const LOOKUP_FROM_DOCS = 256;

/** What SQL reads a document's top-level fields from: its head where it has one. */
const DOC = 'COALESCE(head, fields)';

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
  /** Heap bytes of the parsed collections kept in memory, the least recently used dropped beyond. */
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

/** A kept collection's own maps and list, and each document's place in them. */
const COLLECTION_HEAP = 512;
const cachedHeap = (d: StoredDoc) => heapBytes(d) + 64;

interface CachedCollection {
  readonly byId: Map<string, StoredDoc>;
  sorted: StoredDoc[] | null;
  /** Stored bytes of its documents (what decides whether a collection is kept whole). */
  bytes: number;
  /** Heap bytes its parsed documents take (what the cache is bounded by). */
  heap: number;
  /** When it was last used (the shared budget's clock, where there is one). */
  used: number;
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
  const unsure = [WRAPPED];
  for (const f of cq.filters) {
    const path = jsonPath(f.segments);
    const cond = path === null ? null : filterSql(path, f.op, f.value, p);
    if (cond) {
      conds.push(cond);
      unsure.push(leftOut(path!, p));
    }
  }
  return conds.length === 0 ? null : `(${conds.join(' AND ')}) OR ${unsure.join(' OR ')}`;
}

/** Documents stored wrapped: their top-level fields are not where a JSON path looks for them. */
const WRAPPED = `json_type(${DOC}, '$."$map"') IS NOT NULL`;

/** Documents whose value of the field is too large for their head: only the engine can judge it. */
const leftOut = (path: string, p: Params) =>
  `json_type(${DOC}, ${p.add(`${path}."${LEFT_OUT}"`)}) IS NOT NULL`;

/**
 * The exact SQL form of one filter on a top-level field (the value's type checked as well as the
 * value), or null when SQL cannot say it exactly (arrays, maps, timestamps beyond year 9999).
 */
function filterSql(path: string, op: FilterOp, v: Value, p: Params): string | null {
  const sqlOp = op === '==' ? '=' : op;
  const typed = (types: string, value: Param) => {
    const at = p.add(path);
    return `(json_type(${DOC}, ${at}) IN (${types}) AND json_extract(${DOC}, ${at}) ${sqlOp} ${p.add(value)})`;
  };
  if (v === null) return op === '==' ? `json_type(${DOC}, ${p.add(path)}) = 'null'` : null;
  if (typeof v === 'string') return typed(`'text'`, v);
  if (typeof v === 'number') return typed(`'integer', 'real'`, v);
  if (typeof v === 'boolean') return typed(`'true', 'false'`, v ? 1 : 0);
  if (v instanceof Date) {
    const date = p.add(`${path}."$date"`);
    if (op === '==') return `json_extract(${DOC}, ${date}) = ${p.add(v.toISOString())}`;
    const iso = sortableIso(v);
    // Stored timestamps beyond year 9999 do not compare by their text: let them all through.
    return iso === null
      ? null
      : `(json_extract(${DOC}, ${date}) ${sqlOp} ${p.add(iso)} OR substr(json_extract(${DOC}, ${date}), 1, 1) IN ('+', '-'))`;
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
  const unsure: string[] = [WRAPPED];
  for (const f of cq.filters) {
    const path = jsonPath(f.segments);
    const cond = path === null ? null : filterSql(path, f.op, f.value, p);
    if (!cond) return null;
    conds.push(cond);
    unsure.push(leftOut(path!, p));
  }
  const order: string[] = [];
  for (const o of cq.orders) {
    const path = jsonPath(o.segments);
    if (path === null) return null;
    const v = p.add(path);
    const date = p.add(`${path}."$date"`);
    conds.push(`json_type(${DOC}, ${v}) IS NOT NULL`);
    // Arrays, maps and timestamps beyond year 9999 do not order as their JSON text does (a value
    // left out of a head is a map there).
    unsure.push(
      `(IFNULL(json_type(${DOC}, ${v}) IN ('array', 'object'), 0) AND NOT IFNULL(json_type(${DOC}, ${date}) = 'text' AND substr(json_extract(${DOC}, ${date}), 1, 1) BETWEEN '0' AND '9', 0))`,
    );
    const dir = o.direction === 'asc' ? 'ASC' : 'DESC';
    order.push(
      `CASE json_type(${DOC}, ${v}) WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'text' THEN 4 WHEN 'array' THEN 5 ELSE CASE WHEN json_type(${DOC}, ${date}) = 'text' THEN 3 ELSE 6 END END ${dir}`,
      `COALESCE(json_extract(${DOC}, ${date}), json_extract(${DOC}, ${v})) ${dir}`,
    );
  }
  order.push(`id ${cq.idDirection === 'asc' ? 'ASC' : 'DESC'}`);
  // Never NULL (which would sort last and escape MAX): anything SQL cannot tell counts as unsure.
  const u = `IFNULL(${unsure.join(' OR ')}, 1)`;
  const match = conds.length > 0 ? conds.join(' AND ') : '1';
  return { where: `((${match}) OR ${u})`, unsure: u, orderBy: order.join(', ') };
}

/**
 * Fields looked up often enough, in collections of any size, to be indexed: the login looks
 * students up by `cpf`, and the day list asks for the days after today in a calendar that gains a
 * day every day (by `dataSalvaUTC`, and by `dataSalva` elsewhere). An index takes in only the rows
 * of collections with that name (a partial index, so that other writes do not pay for it), keyed
 * by the field's text value or a timestamp's ISO text, whether the document is stored wrapped or
 * not. The index narrows what is read; the engine still judges.
 *
 * The students' index takes in a studio's own students only (`studios/{id}/alunos`), not the
 * slots of each class time, which are also named `alunos` and carry a `cpf`: every booking writes
 * one, and would otherwise change the index too, for a lookup their few rows never need.
 */
const INDEXED = [
  { collection: 'alunos', field: 'cpf', name: 'docs_by_student_cpf', key: 'text', top: true },
  { collection: 'calendario', field: 'dataSalvaUTC', name: 'docs_by_day_utc', key: 'timestamp', top: false },
  { collection: 'calendario', field: 'dataSalva', name: 'docs_by_day', key: 'timestamp', top: false },
] as const;
type Indexed = (typeof INDEXED)[number];
/** Indexes of earlier layouts, replaced by the ones above. */
const REPLACED_INDEXES = ['docs_by_cpf'];

/** The rows an index takes in: its collections' (with `top`, only those right below a studio). */
const indexedIn = (ix: Indexed) =>
  ix.top
    ? `parent GLOB 'studios/*/${ix.collection}' AND parent NOT GLOB 'studios/*/*/${ix.collection}'`
    : `parent GLOB '*/${ix.collection}'`;
/** Whether a collection's rows are in the index (as `indexedIn` says in SQL). */
const inIndex = (ix: Indexed, collectionPath: string) =>
  lastSegment(collectionPath) === ix.collection &&
  (!ix.top || /^studios\/[^/]+\/[^/]+$/.test(collectionPath));
const indexedKey = (ix: Indexed) => {
  const at = ix.key === 'timestamp' ? `"${ix.field}"."$date"` : `"${ix.field}"`;
  return `COALESCE(json_extract(fields, '$.${at}'), json_extract(fields, '$."$map".${at}'))`;
};

interface Lookup {
  ix: Indexed;
  /** Conditions on the index's key, with `@value` for the queried one: each a range of its own. */
  conds: readonly string[];
  value: string;
}

/** The indexed field a query narrows by, the condition on its key and the value; or null. */
function lookupOf(collectionPath: string, cq: CompiledQuery): Lookup | null {
  for (const ix of INDEXED) {
    if (!inIndex(ix, collectionPath)) continue;
    for (const f of cq.filters) {
      if (f.segments.length !== 1 || f.segments[0] !== ix.field) continue;
      const v = f.value;
      const key = indexedKey(ix);
      // Queried text is well-formed (values.ts), so SQLite keeps it as it is.
      if (ix.key === 'text' && f.op === '==' && typeof v === 'string')
        return { ix, conds: [`${key} = @value`], value: v };
      const iso = ix.key === 'timestamp' && v instanceof Date ? sortableIso(v) : null;
      if (iso === null) continue;
      // Stored timestamps beyond year 9999 or before year 0 begin with a sign, which sorts before
      // every digit: they go to the engine with any lower bound.
      if (f.op === '==') return { ix, conds: [`${key} = @value`], value: iso };
      if (f.op === '<' || f.op === '<=') return { ix, conds: [`${key} ${f.op} @value`], value: iso };
      return { ix, conds: [`${key} ${f.op} @value`, `${key} < '0'`], value: iso };
    }
  }
  return null;
}

/** The studio a path belongs to (studios/{studio} and everything below it), or null. */
function studioOf(path: string): string | null {
  if (!path.startsWith('studios/')) return null;
  const end = path.indexOf('/', 8);
  return end < 0 ? path.slice(8) : path.slice(8, end);
}

// Rows are numbered, and found by collection and id through an index of those alone: searching
// a table keyed by text compares whole rows, which for a large document means reading all of it.
// A write to a document that exists changes its row in place, the index as it was.
const DOCS_TABLE = (name: string) => `
  CREATE TABLE ${name} (
    n INTEGER PRIMARY KEY,
    parent TEXT NOT NULL,
    id TEXT NOT NULL,
    version INTEGER NOT NULL,
    head TEXT,
    fields TEXT NOT NULL
  )`;

/** A row as documents are read: its path made from its collection and id. */
const ROW = `parent || '/' || id AS path, fields, version`;

/**
 * The document at a path and every document below it ("/" + 1 is "0": the range holds exactly the
 * collections whose path starts with the path and "/").
 */
const UNDER = `(parent = @parent AND id = @id) OR parent = @path OR (parent >= @path || '/' AND parent < @path || '0')`;
interface Under {
  path: string;
  parent: string;
  id: string;
}
const under = (path: string): Under => ({ path, parent: parentPath(path), id: lastSegment(path) });

/**
 * The tables, made or brought up to date. A store written before documents had heads (keyed by
 * path, with an index by collection) is laid out anew, numbered rows with the head before the
 * fields, and its large documents get theirs, all in one transaction.
 */
function createTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS large_collections (parent TEXT PRIMARY KEY) WITHOUT ROWID;
  `);
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(docs)').all();
  if (columns.length === 0) db.exec(DOCS_TABLE('docs'));
  else if (!columns.some((c) => c.name === 'head')) {
    db.transaction(() => {
      db.exec(`
        ${DOCS_TABLE('docs_with_heads')};
        INSERT INTO docs_with_heads (parent, id, version, head, fields)
          SELECT parent, id, version, NULL, fields FROM docs;
        DROP TABLE docs;
        ALTER TABLE docs_with_heads RENAME TO docs;
        CREATE UNIQUE INDEX docs_by_key ON docs (parent, id);
      `);
      const large = db
        .prepare<[number], Row & { parent: string; id: string }>(
          `SELECT parent, id, ${ROW} FROM docs WHERE length(fields) > ?`,
        )
        .all(HEAD_FROM_BYTES);
      const setHead = db.prepare<[string | null, string, string]>(
        'UPDATE docs SET head = ? WHERE parent = ? AND id = ?',
      );
      for (const row of large) setHead.run(headOf(JSON.parse(row.fields), row.fields), row.parent, row.id);
    })();
  }
  db.exec('CREATE UNIQUE INDEX IF NOT EXISTS docs_by_key ON docs (parent, id)');
  const counted = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'studio_counts'")
    .get();
  if (!counted)
    db.transaction(() => {
      db.exec('CREATE TABLE studio_counts (studio TEXT PRIMARY KEY, n INTEGER NOT NULL) WITHOUT ROWID');
      // A studio's documents: its own (in "studios") and everything below studios/{id}.
      db.exec(`
        INSERT INTO studio_counts (studio, n)
          SELECT studio, COUNT(*) FROM (
            SELECT CASE WHEN parent = 'studios' THEN id
                        ELSE substr(parent, 9, instr(substr(parent, 9) || '/', '/') - 1) END AS studio
            FROM docs WHERE parent = 'studios' OR parent GLOB 'studios/*'
          ) GROUP BY studio`);
      // Counted from every row there is.
      db.exec(`INSERT OR REPLACE INTO meta (key, value) SELECT 'counted_to', IFNULL(MAX(n), 0) FROM docs`);
    })();
  for (const name of REPLACED_INDEXES) db.exec(`DROP INDEX IF EXISTS ${name}`);
  for (const ix of INDEXED)
    db.exec(
      `CREATE INDEX IF NOT EXISTS ${ix.name} ON docs (parent, ${indexedKey(ix)}, id) WHERE ${indexedIn(ix)}`,
    );
}

export class SqliteStore implements DocStore {
  private readonly stmt;
  // Parsed collections, so that a query does not parse every row each time; capped in bytes.
  private readonly cache = new Map<string, CachedCollection>();
  /** Heap bytes of the cached collections (memory.ts). */
  private cachedHeap = 0;
  /** Collections found too large to keep whole. */
  private readonly large = new Set<string>();
  private readonly limits: StoreLimits;
  /** Statements built for query shapes, by their text (values are parameters). */
  private readonly shaped = new Map<string, Database.Statement<[Record<string, Param>], never>>();
  private readonly applyAll: (
    puts: readonly StoredDoc[],
    deletes: readonly string[],
    version: number,
    created?: ReadonlySet<string>,
    unread?: ReadonlySet<string>,
  ) => { gained: Map<string, number>; added: number; countedTo: number | null };
  private version: number;

  /** The parsed collections' part of a budget shared with other caches, where one is given. */
  private readonly holder: BudgetHolder = {
    held: () => this.cachedHeap,
    oldest: () => (this.cache.size > 1 ? this.cache.values().next().value!.used : undefined),
    shed: () => {
      const [key, oldest] = this.cache.entries().next().value!;
      this.cache.delete(key);
      this.cachedHeap -= oldest.heap;
    },
  };

  constructor(
    readonly db: Database.Database,
    limits: Partial<StoreLimits> = {},
    private readonly budget?: MemoryBudget,
  ) {
    this.limits = { ...DEFAULT_STORE_LIMITS, ...limits };
    budget?.join(this.holder);
    createTables(db);
    this.stmt = {
      get: db.prepare<[string, string], Row>(`SELECT ${ROW} FROM docs WHERE parent = ? AND id = ?`),
      list: db.prepare<[string], Row>(`SELECT ${ROW} FROM docs WHERE parent = ? ORDER BY id`),
      all: db.prepare<[], Row>(`SELECT ${ROW} FROM docs ORDER BY path`),
      under: db.prepare<[Under], Row>(`SELECT ${ROW} FROM docs WHERE ${UNDER} ORDER BY path`),
      // A write changes the row of a document that exists (one search), or adds one.
      update: db.prepare<[string, number, string | null, string, string]>(
        'UPDATE docs SET fields = ?, version = ?, head = ? WHERE parent = ? AND id = ?',
      ),
      insert: db.prepare<[string, string, string, number, string | null]>(
        'INSERT INTO docs (parent, id, fields, version, head) VALUES (?, ?, ?, ?, ?)',
      ),
      insertNew: db.prepare<[string, string, string, number, string | null]>(
        'INSERT INTO docs (parent, id, fields, version, head) VALUES (?, ?, ?, ?, ?) ON CONFLICT (parent, id) DO NOTHING',
      ),
      del: db.prepare<[string, string]>('DELETE FROM docs WHERE parent = ? AND id = ?'),
      getCount: db.prepare<[string], { n: number }>('SELECT n FROM studio_counts WHERE studio = ?'),
      setCount: db.prepare<[string, number]>(
        'INSERT OR REPLACE INTO studio_counts (studio, n) VALUES (?, ?)',
      ),
      clearCounts: db.prepare('DELETE FROM studio_counts'),
      getCountedTo: db.prepare<[], { value: number }>("SELECT value FROM meta WHERE key = 'counted_to'"),
      setCountedTo: db.prepare<[number]>("INSERT OR REPLACE INTO meta (key, value) VALUES ('counted_to', ?)"),
      lastRow: db.prepare<[], { n: number | null }>('SELECT MAX(n) AS n FROM docs'),
      rowsAfter: db.prepare<[number], { parent: string; id: string }>(
        'SELECT parent, id FROM docs WHERE n > ?',
      ),
      any: db.prepare<[], { one: number }>('SELECT 1 AS one FROM docs LIMIT 1'),
      clear: db.prepare('DELETE FROM docs'),
      getVersion: db.prepare<[], { value: number }>("SELECT value FROM meta WHERE key = 'version'"),
      setVersion: db.prepare<[number]>("INSERT OR REPLACE INTO meta (key, value) VALUES ('version', ?)"),
      markLarge: db.prepare<[string]>('INSERT OR IGNORE INTO large_collections (parent) VALUES (?)'),
      clearLarge: db.prepare('DELETE FROM large_collections'),
    };
    // The last commit's number: in the rows it wrote, or noted apart when it deleted (see apply).
    const written = db.prepare<[], { v: number | null }>('SELECT MAX(version) AS v FROM docs').get()?.v ?? 0;
    this.version = Math.max(this.stmt.getVersion.get()?.value ?? 0, written);
    for (const { parent } of db.prepare<[], { parent: string }>('SELECT parent FROM large_collections').all())
      this.large.add(parent);
    this.countRowsAdded();
    this.applyAll = db.transaction(
      (
        puts: readonly StoredDoc[],
        deletes: readonly string[],
        version: number,
        created?: ReadonlySet<string>,
        unread?: ReadonlySet<string>,
      ) => {
        // Documents each studio gains (or loses) with this commit, against its quota.
        const gained = new Map<string, number>();
        for (const path of deletes)
          if (this.stmt.del.run(parentPath(path), lastSegment(path)).changes > 0) this.gain(gained, path, -1);
        for (const d of puts) {
          const json = storedJson(d.fields);
          if (json.length > this.limits.maxDocumentBytes) {
            throw new DbError(
              'resource-exhausted',
              `A document may hold at most ${this.limits.maxDocumentBytes} bytes (${d.path})`,
            );
          }
          const parent = parentPath(d.path);
          const head = json.length > HEAD_FROM_BYTES ? headOf(JSON.parse(json), json) : null;
          // A document the engine found missing is added at once, and one it did not look for is
          // added unless it is there; any other changes its row in place (added after all should
          // it be gone). One search of the index each, as a rule.
          let isNew: boolean;
          if (created?.has(d.path)) {
            this.stmt.insert.run(parent, d.id, json, d.version, head);
            isNew = true;
          } else if (unread?.has(d.path)) {
            isNew = this.stmt.insertNew.run(parent, d.id, json, d.version, head).changes > 0;
            if (!isNew) this.stmt.update.run(json, d.version, head, parent, d.id);
          } else {
            isNew = this.stmt.update.run(json, d.version, head, parent, d.id).changes === 0;
            if (isNew) this.stmt.insert.run(parent, d.id, json, d.version, head);
          }
          if (isNew) this.gain(gained, d.path, 1);
          if (d.size !== json.length) this.sizes.set(d, json.length);
        }
        let added = 0;
        for (const [studio, n] of gained) {
          const had = this.studioCount(studio);
          if (n > had) added += n - had;
          if (n > this.limits.maxDocumentsPerStudio && n > had) {
            throw new DbError(
              'resource-exhausted',
              `A studio may hold at most ${this.limits.maxDocumentsPerStudio} documents (${studio})`,
            );
          }
        }
        // The counts table is written only with a delete, or once enough rows were added since it
        // last was (see countRowsAdded); otherwise the rows added say it.
        let countedTo: number | null = null;
        if (deletes.length > 0 || this.uncounted + added > COUNT_AFTER_ROWS) {
          const counts = new Map([...this.unflushed].map((st) => [st, this.studioCount(st)]));
          for (const [studio, n] of gained) counts.set(studio, n);
          for (const [studio, n] of counts) this.stmt.setCount.run(studio, n);
          countedTo = this.stmt.lastRow.get()?.n ?? 0;
          this.stmt.setCountedTo.run(countedTo);
        }
        // A commit that only writes leaves its number in its rows; one that deletes may leave it
        // nowhere else, and a number used before must never come back after a restart.
        if (deletes.length > 0 || puts.length === 0) this.stmt.setVersion.run(version);
        return { gained, added, countedTo };
      },
    );
  }

  /** Adds `n` to the documents the studio of `path` gains with a commit, counted from what it holds. */
  private gain(gained: Map<string, number>, path: string, n: number): void {
    const studio = studioOf(path);
    if (studio !== null) gained.set(studio, (gained.get(studio) ?? this.studioCount(studio)) + n);
  }

  /** Studios whose count in memory is not yet in the counts table. */
  private readonly unflushed = new Set<string>();
  /** Rows added since the counts table was last written. */
  private uncounted = 0;

  /**
   * The counts table holds each studio's documents as of its last writing, when it noted the last
   * row then (`counted_to`); rows are numbered upwards, and between two writings of the table no
   * row is deleted (a commit that deletes writes it), so the rows numbered after that are exactly
   * those added since: counted here, at the start, a bounded few.
   */
  private countRowsAdded(): void {
    let countedTo = this.stmt.getCountedTo.get()?.value;
    if (countedTo === undefined) {
      // A store whose counts table was written with every commit: exact as it stands.
      countedTo = this.stmt.lastRow.get()?.n ?? 0;
      this.stmt.setCountedTo.run(countedTo);
    }
    for (const { parent, id } of this.stmt.rowsAfter.all(countedTo)) {
      const studio = studioOf(`${parent}/${id}`);
      if (studio === null) continue;
      this.studioCounts.set(studio, this.studioCount(studio) + 1);
      this.unflushed.add(studio);
      this.uncounted++;
    }
  }

  /**
   * Documents of each studio, as the table kept by every commit holds them (counted from the rows
   * once, when the table is made), so that a commit never counts a studio's documents.
   */
  private readonly studioCounts = new Map<string, number>();

  private studioCount(studio: string): number {
    let n = this.studioCounts.get(studio);
    if (n === undefined) {
      n = this.stmt.getCount.get(studio)?.n ?? 0;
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

  /**
   * Documents of collections not kept whole, as last read (null: there is none), so that the
   * several reads of one commit, and the next commits to the same document, parse it once.
   * Small documents only, a bounded number, the least recently read dropped first.
   */
  private readonly recent = new Map<string, StoredDoc | null>();

  private recall(path: string, d: StoredDoc | null): void {
    this.recent.delete(path);
    if (d && (d.size ?? 0) > RECENT_DOC_BYTES) return;
    this.recent.set(path, d);
    if (this.recent.size > RECENT_DOCS) this.recent.delete(this.recent.keys().next().value!);
  }

  get(path: string): StoredDoc | undefined {
    const cached = this.cache.get(parentPath(path));
    if (cached) return cached.byId.get(lastSegment(path));
    const known = this.recent.get(path);
    if (known !== undefined) return known ?? undefined;
    const row = this.stmt.get.get(parentPath(path), lastSegment(path));
    const d = row ? SqliteStore.toDoc(row) : undefined;
    this.recall(path, d ?? null);
    return d;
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
    c.used = this.budget?.tick() ?? 0;
    return c;
  }

  *scan(collectionPath: string, query?: CompiledQuery): Iterable<StoredDoc> {
    const lookup = query ? lookupOf(collectionPath, query) : null;
    // A small collection kept parsed is judged faster from memory than looked up in SQL.
    const small = (this.cache.get(collectionPath)?.byId.size ?? Infinity) <= LOOKUP_FROM_DOCS;
    if (lookup && !small) {
      yield* this.looked(collectionPath, lookup);
      return;
    }
    const c = this.cached(collectionPath);
    if (c) {
      c.sorted ??= [...c.byId.values()].sort((a, b) => compareText(a.id, b.id));
      yield* c.sorted;
      return;
    }
    if (this.large.has(collectionPath)) {
      yield* this.rows(collectionPath, query, null);
      return;
    }
    // Read row by row; keep the collection whole only when it is read to the end and small enough.
    // One found too large goes on narrowed in SQL, from the next row on.
    const keep: StoredDoc[] = [];
    let bytes = 0;
    let after: string | null = null;
    try {
      for (const row of this.stmt.list.iterate(collectionPath)) {
        const d = SqliteStore.toDoc(row);
        bytes += row.fields.length;
        if (bytes > this.limits.cacheMaxCollectionBytes) after = d.id;
        else keep.push(d);
        yield d;
        if (after !== null) break;
      }
    } finally {
      // Noted once the rows are no longer being read (SQLite takes no write meanwhile).
      if (after !== null) this.markLarge(collectionPath);
    }
    if (after === null) this.remember(collectionPath, keep, bytes);
    else yield* this.rows(collectionPath, query, after);
  }

  /** The documents of a collection whose indexed field meets the lookup, in id order, found by the index. */
  private looked(collectionPath: string, { ix, conds, value }: Lookup): StoredDoc[] {
    const c = this.cached(collectionPath);
    // One search of the index per range (SQLite would rather read every entry of an OR); within
    // one collection, paths are in the order of their ids.
    const union = (columns: string) =>
      conds
        .map((cond) => `SELECT ${columns} FROM docs WHERE parent = @parent AND ${indexedIn(ix)} AND ${cond}`)
        .join(' UNION ALL ');
    const params = { parent: collectionPath, value };
    if (c) {
      const ids = this.prepared<{ id: string }>(`${union('id')} ORDER BY id`).all(params);
      return ids.map((r) => c.byId.get(r.id)).filter((d): d is StoredDoc => d !== undefined);
    }
    return this.prepared<Row>(`${union(ROW)} ORDER BY path`)
      .all(params)
      .map(SqliteStore.toDoc);
  }

  /** The rows of a collection read from SQLite, narrowed by the query's filters, after an id. */
  private *rows(collectionPath: string, query: CompiledQuery | undefined, after: string | null) {
    const params = new Params();
    const conds = [`parent = ${params.add(collectionPath)}`];
    if (after !== null) conds.push(`id > ${params.add(after)}`);
    const pre = query ? prefilter(query, params) : null;
    if (pre) conds.push(`(${pre})`);
    const stmt = this.prepared<Row>(`SELECT ${ROW} FROM docs WHERE ${conds.join(' AND ')} ORDER BY id`);
    for (const row of stmt.iterate(params.values)) yield SqliteStore.toDoc(row);
  }

  /** A collection from now on read from SQLite, also after a restart. */
  private markLarge(collectionPath: string): void {
    if (this.large.has(collectionPath)) return;
    this.large.add(collectionPath);
    this.stmt.markLarge.run(collectionPath);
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
    // Ordered and cut on the heads alone; only the documents picked are read whole.
    const stmt = this.prepared<{ id: string; u: number }>(
      `SELECT id, ${sql.unsure} AS u FROM docs WHERE parent = ${parent} AND ${sql.where} ` +
        `ORDER BY u DESC, ${sql.orderBy} LIMIT ${params.add(limit)}`,
    );
    const picked = stmt.all(params.values);
    // The documents SQL cannot judge come first: one is enough to leave the query to the engine.
    if (picked.some((r) => r.u)) return undefined;
    return picked.map((r) => SqliteStore.toDoc(this.stmt.get.get(collectionPath, r.id)!));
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
    const heap = docs.reduce((n, d) => n + cachedHeap(d), COLLECTION_HEAP);
    this.cache.set(collectionPath, {
      byId: new Map(docs.map((d) => [d.id, d])),
      sorted: docs,
      bytes,
      heap,
      used: this.budget?.tick() ?? 0,
    });
    this.cachedHeap += heap;
    for (const [key, old] of this.cache) {
      if (this.cachedHeap <= this.limits.cacheMaxBytes || key === collectionPath) break;
      this.cache.delete(key);
      this.cachedHeap -= old.heap;
    }
    this.budget?.settle();
  }

  listUnder(prefix: string): StoredDoc[] {
    const rows = prefix === '' ? this.stmt.all.all() : this.stmt.under.all(under(prefix));
    return rows.map(SqliteStore.toDoc);
  }

  apply(
    puts: readonly StoredDoc[],
    deletes: readonly string[],
    version: number,
    created?: ReadonlySet<string>,
    unread?: ReadonlySet<string>,
  ): void {
    const { gained, added, countedTo } = this.applyAll(puts, deletes, version, created, unread);
    for (const [studio, n] of gained) {
      if (countedTo === null && n !== this.studioCount(studio)) this.unflushed.add(studio);
      this.studioCounts.set(studio, n);
    }
    if (countedTo !== null) {
      this.unflushed.clear();
      this.uncounted = 0;
    } else this.uncounted += added;
    this.version = Math.max(this.version, version);
    // The rows are committed: bring the cached collections up to date.
    for (const path of deletes) {
      if (this.recent.has(path)) this.recall(path, null);
      const key = parentPath(path);
      const c = this.cache.get(key);
      const old = c?.byId.get(lastSegment(path));
      if (c && old) {
        c.byId.delete(old.id);
        c.sorted = null;
        this.resize(c, key, old, undefined);
      }
    }
    for (const put of puts) {
      const d = this.sized(put);
      // A document written without being looked for is kept as one just read would have been.
      const key = parentPath(d.path);
      if (this.recent.has(d.path) || (unread?.has(d.path) && !this.cache.has(key))) this.recall(d.path, d);
      const c = this.cache.get(key);
      if (!c) continue;
      const old = c.byId.get(d.id);
      c.byId.set(d.id, d);
      c.sorted = null;
      this.resize(c, key, old, d);
    }
    this.budget?.settle();
  }

  /** A cached collection whose document `old` became `d`: a collection grown too large is let go. */
  private resize(
    c: CachedCollection,
    key: string,
    old: StoredDoc | undefined,
    d: StoredDoc | undefined,
  ): void {
    c.bytes += (d?.size ?? 0) - (old?.size ?? 0);
    const heap = (d ? cachedHeap(d) : 0) - (old ? cachedHeap(old) : 0);
    c.heap += heap;
    this.cachedHeap += heap;
    if (c.bytes > this.limits.cacheMaxCollectionBytes) {
      this.cache.delete(key);
      this.cachedHeap -= c.heap;
      this.markLarge(key);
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
    this.stmt.setVersion.run(this.version);
    this.studioCounts.clear();
    this.stmt.clearCounts.run();
    this.unflushed.clear();
    this.uncounted = 0;
    this.stmt.setCountedTo.run(0);
    this.cache.clear();
    this.recent.clear();
    this.cachedHeap = 0;
    this.large.clear();
    this.stmt.clearLarge.run();
  }
}

const HOUR_MS = 3600_000;

/** A share per hour, taken back as it is spent and refilled evenly: at most `perHour` at once. */
class HourlyShare {
  private left: number;
  private at: number;
  constructor(
    private readonly perHour: number,
    now: number,
  ) {
    this.left = perHour;
    this.at = now;
  }
  available(now: number): number {
    this.left = Math.min(this.perHour, this.left + ((now - this.at) * this.perHour) / HOUR_MS);
    this.at = now;
    return this.left;
  }
  spend(n: number): void {
    this.left -= n;
  }
  full(now: number): boolean {
    return this.available(now) >= this.perHour;
  }
}

export type WriteQuotaLimits = Pick<
  CloudLimits,
  'studentWritesPerHour' | 'studentWriteBytesPerHour' | 'studioWritesPerHour' | 'studioWriteBytesPerHour'
>;

/**
 * What students' own sessions write, per student and per studio: documents made or changed, and
 * their stored bytes, each a share per hour. A commit that would go past one is refused whole with
 * `resource-exhausted`; the studio's own account and the back end (bookings) are not counted, so
 * one student who writes without end holds up nobody but themselves (and, past the studio's share,
 * the other students' own writes, never the studio's).
 */
export class WriteQuotas {
  private readonly shares = new Map<string, { docs: HourlyShare; bytes: HourlyShare }>();

  constructor(
    private readonly limits: WriteQuotaLimits,
    private readonly now: () => number = () => Date.now(),
  ) {}

  private share(key: string, docs: number, bytes: number, now: number) {
    let s = this.shares.get(key);
    if (!s) {
      // Bounded: shares that are whole again are the same as none.
      if (this.shares.size >= 100_000)
        for (const [k, v] of this.shares) if (v.docs.full(now) && v.bytes.full(now)) this.shares.delete(k);
      this.shares.set(key, (s = { docs: new HourlyShare(docs, now), bytes: new HourlyShare(bytes, now) }));
    }
    return s;
  }

  readonly check = (
    principal: Principal | null,
    working: ReadonlyMap<string, Fields | null>,
  ): (() => void) | undefined => {
    if (!principal?.studio || !principal.aluno) return undefined;
    let docs = 0;
    let bytes = 0;
    for (const fields of working.values()) {
      if (fields === null) continue;
      docs++;
      bytes += storedJson(fields).length;
    }
    if (docs === 0) return undefined;
    const now = this.now();
    const l = this.limits;
    const mine = this.share(
      `${principal.studio}\u0000${principal.aluno}`,
      l.studentWritesPerHour,
      l.studentWriteBytesPerHour,
      now,
    );
    const studio = this.share(principal.studio, l.studioWritesPerHour, l.studioWriteBytesPerHour, now);
    const over = (s: typeof mine) => s.docs.available(now) < docs || s.bytes.available(now) < bytes;
    if (over(mine))
      throw new DbError(
        'resource-exhausted',
        `A student may write ${l.studentWritesPerHour} documents and ${l.studentWriteBytesPerHour} bytes an hour: try again later`,
      );
    if (over(studio))
      throw new DbError(
        'resource-exhausted',
        `The students of a studio may write ${l.studioWritesPerHour} documents and ${l.studioWriteBytesPerHour} bytes an hour: try again later`,
      );
    return () => {
      for (const s of [mine, studio]) {
        s.docs.spend(docs);
        s.bytes.spend(bytes);
      }
    };
  };
}

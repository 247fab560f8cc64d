// Query checking and evaluation with the database's semantics: a filter or an ordering on a field
// skips documents lacking it; range filters match values of the filter's type only; results come in
// the explicit order, then by the range-filtered fields, then by document id; the limit comes last.
import { DbError, type Filter, type FilterOp, type Order, type Query } from '../../../domain/cloud/db';
import { checkCollectionPath, fieldSegments } from './paths';
import type { StoredDoc } from './storedDoc';
import {
  checkValue,
  compareText,
  compareValues,
  getField,
  isMap,
  sameType,
  valuesEqual,
} from '../../../domain/cloud/values';

const OPS: readonly FilterOp[] = ['==', '<', '<=', '>', '>='];
const MAX_FILTERS = 30;

interface CompiledFilter extends Filter {
  readonly segments: string[];
}

interface CompiledOrder extends Order {
  readonly segments: string[];
}

/** A checked query with its field paths split, ready to run many times (listeners). */
export interface CompiledQuery {
  readonly query: Query;
  readonly filters: readonly CompiledFilter[];
  /** The full ordering, the document id excepted (it follows `idDirection`). */
  readonly orders: readonly CompiledOrder[];
  readonly idDirection: 'asc' | 'desc';
}

function bad(message: string): never {
  throw new DbError('invalid-argument', message);
}

/** Checks a query that came from outside and prepares it. */
export function compileQuery(input: unknown): CompiledQuery {
  if (!isMap(input)) bad('A query must be an object');
  const path = checkCollectionPath(input.path);
  const rawFilters = input.filters ?? [];
  if (!Array.isArray(rawFilters) || rawFilters.length > MAX_FILTERS) bad('Invalid filter list');
  const filters: CompiledFilter[] = rawFilters.map((f: unknown) => {
    if (!isMap(f)) bad('A filter must be an object');
    const segments = fieldSegments(f.field);
    const op = f.op as FilterOp;
    if (!OPS.includes(op)) bad(`Unsupported filter operator: ${String(f.op)}`);
    const value = checkValue(f.value, String(f.field));
    if (op !== '==' && value === null) bad('null supports only equality');
    return { field: f.field as string, op, value, segments };
  });
  let orderBy: Order | undefined;
  if (input.orderBy !== undefined && input.orderBy !== null) {
    const o = input.orderBy;
    if (!isMap(o)) bad('orderBy must be an object');
    fieldSegments(o.field);
    const direction = o.direction ?? 'asc';
    if (direction !== 'asc' && direction !== 'desc') bad('orderBy direction must be "asc" or "desc"');
    orderBy = { field: o.field as string, direction };
  }
  let limit: number | undefined;
  if (input.limit !== undefined && input.limit !== null) {
    const l = input.limit;
    if (typeof l !== 'number' || !Number.isInteger(l) || l < 1) bad('limit must be a positive whole number');
    limit = l;
  }
  const query: Query = {
    type: 'query',
    path,
    filters: filters.map(({ field, op, value }) => ({ field, op, value })),
    ...(orderBy ? { orderBy } : {}),
    ...(limit !== undefined ? { limit } : {}),
  };
  const orders: CompiledOrder[] = [];
  if (orderBy) orders.push({ ...orderBy, segments: fieldSegments(orderBy.field) });
  const direction = orderBy?.direction ?? 'asc';
  const rangeFields = [...new Set(filters.filter((f) => f.op !== '==').map((f) => f.field))].sort(
    compareText,
  );
  for (const field of rangeFields) {
    if (!orders.some((o) => o.field === field))
      orders.push({ field, direction, segments: fieldSegments(field) });
  }
  return { query, filters, orders, idDirection: direction };
}

function passes(doc: StoredDoc, f: CompiledFilter): boolean {
  const v = getField(doc.fields, f.segments);
  if (v === undefined) return false;
  if (f.op === '==') return valuesEqual(v, f.value);
  if (!sameType(v, f.value)) return false;
  const c = compareValues(v, f.value);
  switch (f.op) {
    case '<':
      return c < 0;
    case '<=':
      return c <= 0;
    case '>':
      return c > 0;
    default:
      return c >= 0;
  }
}

/** Whether a document belongs to the query's results, the limit aside. */
export function matchesQuery(doc: StoredDoc, q: CompiledQuery): boolean {
  for (const f of q.filters) if (!passes(doc, f)) return false;
  for (const o of q.orders) if (getField(doc.fields, o.segments) === undefined) return false;
  return true;
}

function compareByOrder(q: CompiledQuery): (a: StoredDoc, b: StoredDoc) => number {
  return (a, b) => {
    for (const o of q.orders) {
      const c = compareValues(getField(a.fields, o.segments)!, getField(b.fields, o.segments)!);
      if (c !== 0) return o.direction === 'asc' ? c : -c;
    }
    const c = compareText(a.id, b.id);
    return q.idDirection === 'asc' ? c : -c;
  };
}

/** The order of a query's results (both documents must match the query). */
export const resultOrder = compareByOrder;

/** Bounds on what one evaluation may hold: the bytes of the documents it returns. */
export interface QueryBudget {
  maxBytes: number;
}

function tooLarge(maxBytes: number): never {
  throw new DbError(
    'resource-exhausted',
    `The results are over ${maxBytes} bytes: add a limit or a narrower filter`,
  );
}

/**
 * Runs a query over the documents of its collection (given in id order). Reads no further than
 * it has to: without an ordering it stops at the limit; with one it keeps only the best `limit`
 * documents at any time. With a budget, results larger than it fail `resource-exhausted`.
 */
export function runQuery(docs: Iterable<StoredDoc>, q: CompiledQuery, budget?: QueryBudget): StoredDoc[] {
  const limit = q.query.limit;
  const ordered = q.orders.length > 0 || q.idDirection === 'desc';
  const cmp = compareByOrder(q);
  let out: StoredDoc[] = [];
  let bytes = 0;
  const keep = limit !== undefined && ordered ? Math.max(2 * limit, 256) : Infinity;
  const trim = () => {
    out.sort(cmp);
    out = out.slice(0, limit);
    bytes = out.reduce((n, x) => n + (x.size ?? 0), 0);
  };
  for (const d of docs) {
    if (!matchesQuery(d, q)) continue;
    out.push(d);
    bytes += d.size ?? 0;
    if (!ordered && limit !== undefined && out.length >= limit) break;
    if (out.length > keep) trim();
    if (budget && bytes > budget.maxBytes) {
      if (ordered && limit !== undefined && out.length > limit) trim();
      if (bytes > budget.maxBytes) tooLarge(budget.maxBytes);
    }
  }
  if (ordered) out.sort(cmp);
  if (limit !== undefined && out.length > limit) out = out.slice(0, limit);
  return out;
}

/** Number of matches, the limit applied, without sorting. */
export function countQuery(docs: Iterable<StoredDoc>, q: CompiledQuery): number {
  let n = 0;
  const limit = q.query.limit;
  for (const d of docs) {
    if (!matchesQuery(d, q)) continue;
    n++;
    if (limit !== undefined && n >= limit) break;
  }
  return n;
}

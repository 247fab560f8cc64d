// The studio's time zone, a setting of the back end. The studio means its own calendar: a class at
// 22:30 in São Paulo is on that day, and its period, its stamp and the days a fee is overdue are
// counted in that zone, whatever zone the host runs in (the production host runs in UTC). The
// shared rules take their dates in the zone of the dates handed in, so the functions see the clock
// and every stored date as dates of the studio's zone, converted here once, on the way in.
import { TZDate } from '@date-fns/tz';
import type { Db, DocSnap, Fields, QuerySnap, Transaction, Value } from '../../domain/cloud/db';
import type { FunctionContext, StudioFunction } from './types';

/** The environment variable that names the zone, as an IANA name. */
export const STUDIO_TIME_ZONE = 'STUDIO_TIME_ZONE';
export const DEFAULT_STUDIO_TIME_ZONE = 'America/Sao_Paulo';

/** Zones already found known. */
const known = new Set<string>();

/**
 * The zone a setting names: unset or blank is the default; a name the runtime does not know stops
 * the back end at start rather than reckoning every date in some other zone.
 */
export function studioTimeZone(value: string | undefined): string {
  const zone = value?.trim() || DEFAULT_STUDIO_TIME_ZONE;
  if (known.has(zone)) return zone;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
  } catch {
    throw new Error(`${STUDIO_TIME_ZONE} names no time zone this runtime knows: "${zone}"`);
  }
  known.add(zone);
  return zone;
}

/** The zone of the process's environment. */
export const readStudioTimeZone = (env: Record<string, string | undefined> = process.env): string =>
  studioTimeZone(env[STUDIO_TIME_ZONE]);

function inZone(v: Value, zone: string): Value {
  if (v instanceof Date) return new TZDate(v.getTime(), zone);
  if (Array.isArray(v)) return v.map((x) => inZone(x, zone));
  if (v !== null && typeof v === 'object') {
    const out: Record<string, Value> = {};
    for (const [k, x] of Object.entries(v)) out[k] = inZone(x, zone);
    return out;
  }
  return v;
}

const snapIn = (s: DocSnap, zone: string): DocSnap => ({
  id: s.id,
  ref: s.ref,
  exists: s.exists,
  data: () => inZone(s.data(), zone) as Fields,
});

const querySnapIn = (q: QuerySnap, zone: string): QuerySnap => ({
  docs: q.docs.map((s) => snapIn(s, zone)),
  size: q.size,
  empty: q.empty,
});

function txIn(tx: Transaction, zone: string): Transaction {
  const t: Transaction = {
    get: async (ref) => snapIn(await tx.get(ref), zone),
    set: (ref, data, options) => (tx.set(ref, data, options), t),
    update: (ref, data) => (tx.update(ref, data), t),
    delete: (ref) => (tx.delete(ref), t),
  };
  return t;
}

/** The Db with every stored date read as a date of `zone`; writes and queries pass as they are. */
export function zonedDb(db: Db, zone: string): Db {
  return {
    getDoc: async (ref) => snapIn(await db.getDoc(ref), zone),
    getDocs: async (target) => querySnapIn(await db.getDocs(target), zone),
    count: (target) => db.count(target),
    setDoc: (ref, data, options) => db.setDoc(ref, data, options),
    updateDoc: (ref, data) => db.updateDoc(ref, data),
    deleteDoc: (ref) => db.deleteDoc(ref),
    addDoc: (coll, data) => db.addDoc(coll, data),
    newDoc: (coll) => db.newDoc(coll),
    batch: () => db.batch(),
    runTransaction: (fn) => db.runTransaction((tx) => fn(txIn(tx, zone))),
    onDoc: (ref, next, error) => db.onDoc(ref, (s) => next(snapIn(s, zone)), error),
    onQuery: (target, next, error) => db.onQuery(target, (q) => next(querySnapIn(q, zone)), error),
  };
}

const ZONED = Symbol('in the studio’s zone');

/** The context as a function that reckons dates sees it: the clock and the stored dates in the studio's zone. */
function zonedContext(ctx: FunctionContext): FunctionContext {
  if (ZONED in ctx) return ctx;
  const zone = studioTimeZone(ctx.zone);
  return Object.assign(
    {
      ...ctx,
      zone,
      now: () => new TZDate(ctx.now().getTime(), zone),
      studioDb: (studio: string) => zonedDb(ctx.studioDb(studio), zone),
    },
    { [ZONED]: true },
  );
}

/** A function whose date arithmetic is the studio's, whichever host runs it. */
export const inStudioZone = (fn: StudioFunction): StudioFunction => ({
  method: fn.method,
  run: (ctx) => fn.run(zonedContext(ctx)),
});

// A Db whose counts answer only after a pause: two operations that count and then write meet in
// the gap, as they would on a busy server.
import type { Db } from '../domain/cloud/db';

/** The Db with every count answered only after a pause. */
export function slowCounts(db: Db): Db {
  return new Proxy(db, {
    get(target, key, receiver) {
      const v: unknown = Reflect.get(target, key, receiver);
      if (key !== 'count' || typeof v !== 'function') return typeof v === 'function' ? v.bind(target) : v;
      return async (...args: unknown[]) => {
        const n: unknown = await (v as (...a: unknown[]) => Promise<unknown>).apply(target, args);
        await new Promise((r) => setTimeout(r, 20));
        return n;
      };
    },
  });
}

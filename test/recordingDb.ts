// A Db that records each operation with the path it was given, and refuses the ones a test picks,
// as the cloud refuses them: a rejected promise, or a listener's error callback.
import { DbError, type Db } from '../domain/cloud/db';

export interface RecordingOptions {
  /** Receives "{operation} {path}" per call, the path relative to `root`. */
  log?: string[];
  /** Refuses the calls it returns true for, with permission-denied. */
  fails?: (op: string, path: string) => boolean;
  /** A document path (e.g. "studios/demo") left off the logged paths. */
  root?: string;
}

export function recordingDb(db: Db, { log = [], fails = () => false, root }: RecordingOptions = {}): Db {
  const strip = root ? `${root}/` : '';
  return new Proxy(db, {
    get(target, key: string) {
      const v = (target as unknown as Record<string, unknown>)[key];
      if (typeof v !== 'function') return v;
      return (...args: unknown[]) => {
        const path = (args[0] as { path?: string } | undefined)?.path ?? '';
        log.push(`${key} ${strip ? path.replace(strip, '') : path}`);
        if (fails(key, path)) {
          const e = new DbError('permission-denied', 'refused');
          if (key === 'onDoc' || key === 'onQuery') {
            queueMicrotask(() => (args[2] as ((e: Error) => void) | undefined)?.(e));
            return () => {};
          }
          return Promise.reject(e);
        }
        return (v as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

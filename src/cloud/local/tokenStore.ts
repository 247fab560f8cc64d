// Where the session token is kept between page loads: IndexedDB, apart from localStorage, which
// the app empties on sign-out and on some refusals.
import type { AuthUser } from '../auth';

export interface SessionRecord {
  token: string;
  user: AuthUser;
}

export interface TokenStore {
  load(): Promise<SessionRecord | null>;
  save(session: SessionRecord): Promise<void>;
  clear(): Promise<void>;
}

export function memoryTokenStore(initial: SessionRecord | null = null): TokenStore {
  let value = initial;
  return {
    load: async () => value,
    save: async (s) => {
      value = s;
    },
    clear: async () => {
      value = null;
    },
  };
}

const STORE = 'session';
const KEY = 'current';

function promised<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** IndexedDB, or memory only when the browser refuses it (some private modes). */
export function indexedDbTokenStore(name = 'local-studio-cloud'): TokenStore {
  let db: Promise<IDBDatabase> | null = null;
  const fallback = memoryTokenStore();
  const open = () => {
    db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(name, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    return db;
  };
  const run = async <T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> =>
    promised(fn((await open()).transaction(STORE, mode).objectStore(STORE)));
  return {
    async load() {
      try {
        const v = (await run('readonly', (s) => s.get(KEY))) as SessionRecord | undefined;
        return v && typeof v.token === 'string' && v.user ? v : null;
      } catch {
        return fallback.load();
      }
    },
    async save(session) {
      try {
        await run('readwrite', (s) => s.put(session, KEY));
      } catch {
        await fallback.save(session);
      }
    },
    async clear() {
      try {
        await run('readwrite', (s) => s.delete(KEY));
      } catch {
        await fallback.clear();
      }
    },
  };
}

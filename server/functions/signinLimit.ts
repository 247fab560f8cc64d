// The failed sign-in limiter, whichever server hosts it: the local studio cloud keeps its counts in
// its own memory (one process), the production functions in database documents that every
// instance reads and writes in one transaction.
//
// An attempt is counted before its password is checked, in the same atomic step as the decision to
// let it go, and taken back when the password matched: guesses sent all at once get no more checks
// than guesses sent one by one. Three counts are kept a minute each: the account (a student's login
// in their studio, or an e-mail address) from one address, the account from every address, and the
// address over every account. What they hold back:
// - an account that failed often (from anywhere) is under attack: each address then has at most
//   `triesUnderAttack` failures on it a minute, so that its owner, on an address of her own, still
//   gets her right password checked after a typo, while a guesser gets a couple of guesses per
//   address;
// - an address that failed often (a studio's Wi-Fi, a carrier's shared address) may still try
//   the accounts it has not failed on, slowed down; past a higher limit it may try none;
// - every attempt waits longer as its address, or its account under attack, keeps failing.
import { createHash } from 'node:crypto';
import { DbError, doc, type Db } from '../../domain/cloud/db';

export interface SignInRules {
  /** Length of a count's window: a count starts over a minute after its first failure. */
  windowMs: number;
  /** Failures from one address after which it may try only the accounts it has not failed on. */
  perAddress: number;
  /** Failures from one address after which it may try none. */
  perAddressMax: number;
  /** Failures of one account, all addresses together, after which it is under attack. */
  perAccount: number;
  /** Failures of an account under attack that one address may have. */
  triesUnderAttack: number;
  /** Failures of an address that cost no wait; each further one doubles the wait. */
  backoffAfter: number;
  /** The first wait, and the longest. */
  backoffBaseMs: number;
  backoffMaxMs: number;
}

export const DEFAULT_SIGN_IN_RULES: SignInRules = {
  windowMs: 60_000,
  perAddress: 30,
  perAddressMax: 100,
  perAccount: 10,
  triesUnderAttack: 2,
  backoffAfter: 3,
  backoffBaseMs: 250,
  backoffMaxMs: 4000,
};

/** Failures (and attempts still being checked) in the current window. */
export interface SignInCounts {
  /** Of this account from this address. */
  pair: number;
  /** Of this account from every address. */
  account: number;
  /** From this address over every account. */
  address: number;
}

export type Verdict = { readonly go: false } | { readonly go: true; readonly waitMs: number };

/** The wait after `failures`, once past `after` of them: the base, doubled at each further one, up to the longest. */
export function backoffMs(
  failures: number,
  r: Pick<SignInRules, 'backoffAfter' | 'backoffBaseMs' | 'backoffMaxMs'>,
): number {
  const over = failures - r.backoffAfter;
  if (over <= 0 || r.backoffBaseMs <= 0) return 0;
  return Math.min(r.backoffMaxMs, r.backoffBaseMs * 2 ** Math.min(over - 1, 30));
}

/** Whether an attempt with these counts may have its password checked, and after how long a wait. */
export function verdict(c: SignInCounts, r: SignInRules): Verdict {
  if (c.address >= r.perAddressMax) return { go: false };
  if (c.address >= r.perAddress && c.pair > 0) return { go: false };
  if (c.account >= r.perAccount && c.pair >= r.triesUnderAttack) return { go: false };
  const underAttack = c.account - r.perAccount + 1;
  const waitMs = Math.max(
    backoffMs(c.address, r),
    // Under attack, every attempt on the account waits, from the first wait on.
    underAttack > 0 ? backoffMs(r.backoffAfter + underAttack, r) : 0,
  );
  return { go: true, waitMs };
}

/** Takes a counted attempt back out of the counts. */
export type Release = () => Promise<void>;

/** Where the counts live. */
export interface CountStore {
  /**
   * In one atomic step: the count of each key in its window (0 once the window is over), `decide`
   * on them, and when it answers true one more on each key. Resolves to what takes that one back
   * (nothing, once a window has started over since), or to null when nothing was counted.
   */
  take(
    keys: readonly string[],
    now: number,
    windowMs: number,
    decide: (counts: readonly number[]) => boolean,
  ): Promise<Release | null>;
}

/** A key's count and the start of its window. */
interface Counter {
  n: number;
  since: number;
}

const live = (c: Counter | undefined, now: number, windowMs: number): Counter | undefined =>
  c && now - c.since < windowMs ? c : undefined;

/** The counts in this process's memory: atomic because nothing in `take` waits. */
export class MemoryCounts implements CountStore {
  private readonly counters = new Map<string, Counter>();
  constructor(private readonly maxKeys = 100_000) {}

  take(
    keys: readonly string[],
    now: number,
    windowMs: number,
    decide: (counts: readonly number[]) => boolean,
  ): Promise<Release | null> {
    const found = keys.map((k) => live(this.counters.get(k), now, windowMs));
    if (!decide(found.map((c) => c?.n ?? 0))) return Promise.resolve(null);
    const taken = keys.map((k, i) => {
      let c = found[i];
      if (!c) {
        c = { n: 0, since: now };
        // Re-inserted at the end: the oldest windows are the first ones dropped.
        this.counters.delete(k);
        this.counters.set(k, c);
      }
      c.n++;
      return c;
    });
    this.bound(now, windowMs);
    return Promise.resolve(async () => {
      for (const [i, k] of keys.entries())
        if (this.counters.get(k) === taken[i] && taken[i]!.n > 0) taken[i]!.n--;
    });
  }

  /** Bounded: windows that are over go first, then the oldest. */
  private bound(now: number, windowMs: number): void {
    if (this.counters.size <= this.maxKeys) return;
    for (const [k, c] of this.counters) if (!live(c, now, windowMs)) this.counters.delete(k);
    for (const k of this.counters.keys()) {
      if (this.counters.size <= this.maxKeys * 0.9) break;
      this.counters.delete(k);
    }
  }
}

/**
 * The counts as documents of one collection, one a key (its id a hash of the key, so that neither
 * an address nor a login is stored), each read and written in one transaction: `n`, `desde` (the
 * start of its window) and `expira` (its end), the field a time-to-live policy deletes it by.
 */
export class DbCounts implements CountStore {
  constructor(
    private readonly db: Db,
    private readonly collection: string,
  ) {}

  private ref(key: string) {
    return doc(null, `${this.collection}/${createHash('sha256').update(key, 'utf8').digest('hex')}`);
  }

  private static counter(fields: Record<string, unknown>): Counter | undefined {
    const n = fields['n'];
    const since = fields['desde'];
    return typeof n === 'number' && since instanceof Date ? { n, since: since.getTime() } : undefined;
  }

  async take(
    keys: readonly string[],
    now: number,
    windowMs: number,
    decide: (counts: readonly number[]) => boolean,
  ): Promise<Release | null> {
    const refs = keys.map((k) => this.ref(k));
    let windows: number[] | null;
    try {
      windows = await this.db.runTransaction(async (tx) => {
        const found: Array<Counter | undefined> = [];
        for (const r of refs) found.push(live(DbCounts.counter((await tx.get(r)).data()), now, windowMs));
        if (!decide(found.map((c) => c?.n ?? 0))) return null;
        return refs.map((r, i) => {
          const c = found[i] ?? { n: 0, since: now };
          tx.set(r, { n: c.n + 1, desde: new Date(c.since), expira: new Date(c.since + windowMs) });
          return c.since;
        });
      });
    } catch (e) {
      // Too many attempts on the same counts at once to settle them: this one is not let through.
      if (e instanceof DbError && e.code === 'aborted') return null;
      throw e;
    }
    if (!windows) return null;
    const taken = windows;
    return async () => {
      await this.db.runTransaction(async (tx) => {
        const found: Array<Counter | undefined> = [];
        for (const r of refs) found.push(DbCounts.counter((await tx.get(r)).data()));
        refs.forEach((r, i) => {
          const c = found[i];
          if (c && c.since === taken[i] && c.n > 0) tx.update(r, { n: c.n - 1 });
        });
      });
    };
  }
}

/** An attempt let through: counted as a failure until `forget` says otherwise. */
export interface SignInAttempt {
  /** Resolves when the password may be checked. */
  wait(): Promise<void>;
  /** The password matched (or was never checked): the attempt is no failure. */
  forget(): Promise<void>;
}

const sleepFor = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class SignInLimiter {
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(
    private readonly store: CountStore,
    private readonly rules: SignInRules = DEFAULT_SIGN_IN_RULES,
    opts: { now?: () => number; sleep?: (ms: number) => Promise<void> } = {},
  ) {
    this.now = opts.now ?? (() => Date.now());
    this.sleep = opts.sleep ?? sleepFor;
  }

  /** An attempt on `account` from `address`, counted; null when it is held back. */
  async attempt(address: string, account: string): Promise<SignInAttempt | null> {
    let waitMs = 0;
    const release = await this.store.take(
      [`pair\u0000${account}\u0000${address}`, `account\u0000${account}`, `address\u0000${address}`],
      this.now(),
      this.rules.windowMs,
      ([pair = 0, account = 0, address = 0]) => {
        const v = verdict({ pair, account, address }, this.rules);
        if (v.go) waitMs = v.waitMs;
        return v.go;
      },
    );
    if (!release) return null;
    let released = false;
    return {
      wait: () => (waitMs > 0 ? this.sleep(waitMs) : Promise.resolve()),
      forget: async () => {
        if (released) return;
        released = true;
        // A count left standing costs the owner one try of the minute, no more: not worth a refusal.
        await release().catch((e: unknown) => console.error('a sign-in attempt could not be taken back', e));
      },
    };
  }
}

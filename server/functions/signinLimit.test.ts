// The failed sign-in limiter: its rules over the three counts, and the counts themselves in each
// place they are kept (this process's memory, database documents on the in-process engine as
// production keeps them), through the one limiter interface, on a fixed clock.
import { describe, expect, it } from 'vitest';
import { collection } from '../../domain/cloud/db';
import { Engine } from '../../src/cloud/engine/engine';
import { MemoryStore } from '../../src/cloud/engine/store';
import { studioDb } from './db';
import {
  DbCounts,
  DEFAULT_SIGN_IN_RULES as R,
  MemoryCounts,
  SignInLimiter,
  verdict,
  type CountStore,
} from './signinLimit';

describe('the sign-in rules', () => {
  it.each([
    // pair, account, address: what an attempt with these failures behind it gets
    ['nothing failed', [0, 0, 0], 0],
    ['a few typos of its own', [3, 3, 3], 0],
    ['its address kept failing', [5, 5, 5], 500],
    ['the account failed ten times, elsewhere', [0, 10, 0], 250],
    ['… and once from here: the typo of its owner', [1, 12, 1], 1000],
    ['… and twice from here', [2, 12, 2], null],
    ['one address, ten guesses', [10, 10, 10], null],
    ['a shared address that failed 40 times, on others', [0, 0, 40], 4000],
    ['… on this account too', [1, 1, 40], null],
    ['an address past the hard limit', [0, 0, 100], null],
  ] as const)('%s', (_what, [pair, account, address], wait) => {
    const v = verdict({ pair, account, address }, R);
    expect(v.go ? v.waitMs : null).toBe(wait);
  });
});

const stores: Array<[string, () => CountStore]> = [
  ['memory', () => new MemoryCounts()],
  [
    'database documents',
    () => new DbCounts(studioDb(new Engine(new MemoryStore()), 'limites'), 'studios/limites/tentativas'),
  ],
];

describe.each(stores)('the limiter over counts in %s', (_where, store) => {
  const limiterAt = (clock: { now: number }, s = store()) =>
    new SignInLimiter(s, R, { now: () => clock.now, sleep: () => Promise.resolve() });

  it('lets no more attempts sent at once through than the limit', async () => {
    const limiter = limiterAt({ now: Date.UTC(2026, 0, 31, 12) });
    const got = await Promise.all(Array.from({ length: 900 }, () => limiter.attempt('10.0.0.1', 'ana')));
    const through = got.filter((a) => a !== null).length;
    expect(through).toBeGreaterThan(0);
    expect(through).toBeLessThanOrEqual(R.perAccount);
  });

  it('forgets a match, and starts the counts over a minute after the first failure', async () => {
    const clock = { now: Date.UTC(2024, 1, 29, 23, 59, 30) };
    const limiter = limiterAt(clock);
    for (let i = 0; i < R.perAccount; i++) expect(await limiter.attempt('10.0.0.1', 'ana')).not.toBeNull();
    expect(await limiter.attempt('10.0.0.1', 'ana')).toBeNull();
    // Another address: its owner's right password, which is then no failure; again and again.
    for (let i = 0; i < 5; i++) {
      const owner = await limiter.attempt('10.0.0.2', 'ana');
      expect(owner).not.toBeNull();
      await owner!.forget();
    }
    clock.now += R.windowMs - 1;
    expect(await limiter.attempt('10.0.0.1', 'ana')).toBeNull();
    clock.now += 1;
    const next = await limiter.attempt('10.0.0.1', 'ana');
    expect(next).not.toBeNull();
    // A match forgotten after its window started over takes nothing from the new one.
    const late = await limiter.attempt('10.0.0.3', 'bia');
    clock.now += R.windowMs;
    for (let i = 0; i < R.perAccount - 1; i++) await limiter.attempt('10.0.0.3', 'bia');
    await late!.forget();
    expect(await limiter.attempt('10.0.0.3', 'bia')).not.toBeNull();
    expect(await limiter.attempt('10.0.0.3', 'bia')).toBeNull();
  });
});

describe('the counts as database documents', () => {
  it('name neither the account nor the address, and carry the end of their window for the time-to-live policy', async () => {
    const db = studioDb(new Engine(new MemoryStore()), 'limites');
    const now = Date.UTC(2025, 11, 31, 23, 59, 59);
    const limiter = new SignInLimiter(new DbCounts(db, 'studios/limites/tentativas'), R, { now: () => now });
    await limiter.attempt('10.0.0.1', 'alfa\u0000123.456.789-09');
    const docs = (await db.getDocs(collection(null, 'studios/limites/tentativas'))).docs;
    expect(docs).toHaveLength(3);
    for (const d of docs) {
      expect(d.id).toMatch(/^[0-9a-f]{64}$/);
      expect(d.data()).toEqual({ n: 1, desde: new Date(now), expira: new Date(now + R.windowMs) });
    }
  });
});

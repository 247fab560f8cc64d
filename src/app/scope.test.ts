import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Scope } from './scope';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('scope', () => {
  it('clears its timers and closes what it owns on dispose, once', async () => {
    const scope = new Scope();
    const fired: string[] = [];
    const off = vi.fn();
    scope.after(100, () => fired.push('after'));
    void scope.wait(100).then(() => fired.push('wait'));
    scope.own(off);
    const early = vi.fn();
    scope.own(early)();
    scope.dispose();
    scope.dispose();
    await vi.advanceTimersByTimeAsync(200);
    expect(fired).toEqual([]);
    expect(off).toHaveBeenCalledTimes(1);
    expect(early).toHaveBeenCalledTimes(1);
    expect(scope.open).toBe(false);
    // Owned after closing: closed at once; timers: never started.
    const late = vi.fn();
    scope.own(late);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('settles only the newest call of a key, and nothing once closed', async () => {
    const scope = new Scope();
    const seen: string[] = [];
    const settle = (key: string, p: Promise<string>) =>
      scope.latest(key, p).then(
        (v) => seen.push(v),
        (e: Error) => seen.push(`error ${e.message}`),
      );
    void settle('days', Promise.resolve('old'));
    void settle('days', Promise.resolve('new'));
    void settle('slots', Promise.reject(new Error('refused')));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['new', 'error refused']);

    const turn = scope.turn('days');
    scope.cancel('days');
    expect(turn.live).toBe(false);
    void settle('other', new Promise((r) => setTimeout(() => r('late'), 10)));
    scope.dispose();
    await vi.advanceTimersByTimeAsync(20);
    expect(seen).toEqual(['new', 'error refused']);
  });

  it('bound callbacks run only while open', () => {
    const scope = new Scope();
    const fn = vi.fn();
    const bound = scope.bind(fn);
    bound(1);
    scope.dispose();
    bound(2);
    expect(fn.mock.calls).toEqual([[1]]);
  });
});

// What a screen owns while it is open: its timers, its listeners and its answers still in flight.
// Closing the scope clears the timers, closes the listeners and silences the answers, so nothing
// acts on a screen that is gone. A newer call of the same kind makes the older answers stale.
import type { Unsubscribe } from '../../domain/cloud/db';

/** One call of a kind: live while it is the newest of its kind and the scope is open. */
export interface Turn {
  readonly live: boolean;
  /** Settles as `p` does while the turn is live; never settles once it is not. */
  keep<T>(p: Promise<T>): Promise<T>;
}

const never = new Promise<never>(() => {});

export class Scope {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly owned = new Set<Unsubscribe>();
  private readonly turns = new Map<string, number>();
  private closed = false;

  get open(): boolean {
    return !this.closed;
  }

  after(ms: number, fn: () => void): void {
    if (this.closed) return;
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  /** Resolves after `ms`; never resolves once the scope is closed. */
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.after(ms, resolve));
  }

  /** Closes `off` with the scope; the returned function closes it sooner. */
  own(off: Unsubscribe): Unsubscribe {
    if (this.closed) {
      off();
      return () => {};
    }
    let done = false;
    const close = () => {
      if (done) return;
      done = true;
      this.owned.delete(close);
      off();
    };
    this.owned.add(close);
    return close;
  }

  /** `fn` runs only while the scope is open: for callbacks that may come after it closes. */
  bind<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return (...args) => {
      if (!this.closed) fn(...args);
    };
  }

  /** Starts a new call of `key`; the earlier ones of that key are stale from now on. */
  turn(key: string): Turn {
    const n = (this.turns.get(key) ?? 0) + 1;
    this.turns.set(key, n);
    const live = () => !this.closed && this.turns.get(key) === n;
    return {
      get live() {
        return live();
      },
      keep: <T>(p: Promise<T>) =>
        p.then(
          (v) => (live() ? v : never),
          (e: unknown) => (live() ? Promise.reject(e) : never),
        ),
    };
  }

  /** `p` settles only if it is still the newest call of `key` and the scope is open. */
  latest<T>(key: string, p: Promise<T>): Promise<T> {
    return this.turn(key).keep(p);
  }

  /** Makes every call of `key` in flight stale. */
  cancel(key: string): void {
    this.turn(key);
  }

  dispose(): void {
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const close of [...this.owned]) close();
  }
}

// Timers owned by a screen: all cleared when the screen ends, so none acts on a screen that is gone.
export class Timers {
  private readonly pending = new Set<ReturnType<typeof setTimeout>>();
  private disposed = false;

  after(ms: number, fn: () => void): void {
    if (this.disposed) return;
    const t = setTimeout(() => {
      this.pending.delete(t);
      fn();
    }, ms);
    this.pending.add(t);
  }

  /** Resolves after `ms`; never resolves once disposed. */
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.after(ms, resolve));
  }

  dispose(): void {
    this.disposed = true;
    for (const t of this.pending) clearTimeout(t);
    this.pending.clear();
  }
}

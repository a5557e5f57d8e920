// Writes to one op's stored record run one after another, so concurrent
// arrivals over several transports merge instead of overwriting each other.
export class OpLocks {
  private tails = new Map<string, Promise<unknown>>();

  /** Runs fn after every earlier one for the same id has settled, whether it failed or not. */
  run<T>(id: string, fn: () => Promise<T>): Promise<T> {
    const prev = this.tails.get(id) ?? Promise.resolve();
    const run = prev.then(fn, fn);
    const tail = run.catch(() => undefined);
    this.tails.set(id, tail);
    void tail.then(() => {
      if (this.tails.get(id) === tail) this.tails.delete(id);
    });
    return run;
  }

  /** Ids with a write running or waiting. */
  get size(): number {
    return this.tails.size;
  }
}

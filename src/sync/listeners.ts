// Change listeners of a long-lived engine: each is called on every change,
// and one that throws does not keep the others from hearing of it.
export class Listeners<A extends unknown[] = []> {
  private fns = new Set<(...args: A) => void>();

  add(fn: (...args: A) => void): () => void {
    this.fns.add(fn);
    return () => {
      this.fns.delete(fn);
    };
  }

  notify(...args: A): void {
    for (const fn of [...this.fns]) {
      try {
        fn(...args);
      } catch {
        // a listener's failure is its own screen's
      }
    }
  }
}

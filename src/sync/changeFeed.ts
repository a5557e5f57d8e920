// The screens' one signal that the engine changed: notifies in a turn collapse
// into one, and a batch (a backlog frame) shows as one change at its end.
export class ChangeFeed {
  listeners = new Set<() => void>();
  queued = false;
  private held = 0;
  private heldDirty = false;
  private heldWork: Promise<unknown>[] = [];

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }

  notify(): void {
    if (this.held > 0) {
      this.heldDirty = true;
      return;
    }
    if (this.queued) return;
    this.queued = true;
    queueMicrotask(() => {
      this.queued = false;
      for (const fn of [...this.listeners]) fn();
    });
  }

  /** Runs a batch of changes that screens should see as one. */
  async batch(fn: () => Promise<void>): Promise<void> {
    this.held++;
    try {
      await fn();
      while (this.heldWork.length) await Promise.allSettled(this.heldWork.splice(0));
    } finally {
      this.held--;
      if (this.held === 0 && this.heldDirty) {
        this.heldDirty = false;
        this.notify();
      }
    }
  }

  /** Work a running batch waits for before its one notify (a receipt it set off). */
  track(p: Promise<unknown>): void {
    if (this.held > 0) this.heldWork.push(p);
  }
}

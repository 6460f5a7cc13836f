// A run's context is replaced by a copy when a step moves the run to another pane; what is kept
// for the run (its change check, what it started) is found again by any copy of it.

const roots = new WeakMap<object, object>();

/** The context the run of `context` started with. */
export function runKey(context: object): object {
  return roots.get(context) ?? context;
}

/** `next` replaces `context` as the run's: what is kept by the run is found by both. */
export function replaceRunContext(context: object, next: object): void {
  roots.set(next, runKey(context));
}

/** A map by run: any copy of a run's context finds what was kept by another. */
export class RunMap<V> {
  private readonly entries = new WeakMap<object, V>();

  get(context: object): V | undefined {
    return this.entries.get(runKey(context));
  }

  has(context: object): boolean {
    return this.entries.has(runKey(context));
  }

  set(context: object, value: V): void {
    this.entries.set(runKey(context), value);
  }

  delete(context: object): void {
    this.entries.delete(runKey(context));
  }
}

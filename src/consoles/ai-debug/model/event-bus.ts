// The console's page-internal events: the store, the controls and the page shell talk through it.

export type Listener = (value?: unknown) => void;

export class EventBus {
  private readonly listeners = new Map<string, Set<Listener>>();

  on(name: string, listener: Listener): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(listener);
    return () => this.off(name, listener);
  }

  off(name: string, listener: Listener): void {
    this.listeners.get(name)?.delete(listener);
  }

  /** Calls the listeners before it returns, in the order they were added. */
  emit(name: string, value?: unknown): void {
    const set = this.listeners.get(name);
    if (!set) return;
    for (const listener of [...set]) listener(value);
  }
}

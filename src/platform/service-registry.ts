// One registry builds a process's services: each is registered once with its factory, built once,
// and shared. An eager service is built when the process starts them (buildEager), a lazy one on its
// first use. Concurrent callers share one build; a build that fails is not kept, so the next call
// tries again.

/** Builds a service from what the registry hands every factory (the main context, or nothing). */
export type ServiceFactory<T, D> = (deps: D) => T | Promise<T>;

export interface ServiceOptions {
  /** Built on first use instead of at start. */
  lazy?: boolean;
}

interface Entry<T, D> {
  factory: ServiceFactory<T, D>;
  lazy: boolean;
  built: boolean;
  value?: T;
  pending?: Promise<T>;
}

/** Asked for a service no factory was registered for. */
export class ServiceUnavailableError extends Error {}

const isThenable = <T>(value: T | Promise<T>): value is Promise<T> => typeof (value as { then?: unknown } | null)?.then === 'function';

export class ServiceRegistry<S extends object, D = void> {
  private readonly entries = new Map<keyof S, Entry<S[keyof S], D>>();

  /**
   * @param deps what every factory is handed
   * @param labels how errors name a service ("The IM service"); "The <id> service" otherwise
   */
  constructor(
    private readonly deps: D,
    private readonly labels: Partial<Record<keyof S, string>> = {},
  ) {}

  label(id: keyof S): string {
    return this.labels[id] ?? `The ${String(id)} service`;
  }

  /** Registers (or, before it is built, replaces) the factory of one service. */
  registerService<K extends keyof S>(id: K, factory: ServiceFactory<S[K], D>, options: ServiceOptions = {}): void {
    if (this.entries.get(id)?.built) throw new Error(`${this.label(id)} is already built`);
    this.entries.set(id, { factory, lazy: options.lazy === true, built: false } as Entry<S[keyof S], D>);
  }

  has(id: keyof S): boolean {
    return this.entries.has(id);
  }

  /** The ids among `ids` that have no factory, for the start-up's report. */
  missing<K extends keyof S>(ids: readonly K[]): K[] {
    return ids.filter((id) => !this.entries.has(id));
  }

  /** The service when it is built already; never builds. */
  peek<K extends keyof S>(id: K): S[K] | undefined {
    const entry = this.entry(id);
    return entry?.built ? entry.value : undefined;
  }

  /** The service, built on first call; concurrent callers share one build. */
  get<K extends keyof S>(id: K): Promise<S[K]> {
    const entry = this.entry(id);
    if (!entry) return Promise.reject(this.missingError(id));
    if (entry.built) return Promise.resolve(entry.value as S[K]);
    if (entry.pending) return entry.pending;
    try {
      return Promise.resolve(this.build(id, entry));
    } catch (err) {
      return Promise.reject(err);
    }
  }

  /** The service now, for one whose factory answers at once; throws when it cannot be built. */
  require<K extends keyof S>(id: K): S[K] {
    const entry = this.entry(id);
    if (!entry) throw this.missingError(id);
    if (entry.built) return entry.value as S[K];
    if (entry.pending) throw new Error(`${this.label(id)} is still being built`);
    const made = this.build(id, entry);
    if (isThenable(made)) throw new Error(`${this.label(id)} is built asynchronously; ask for it with get()`);
    return made;
  }

  /** Builds the services not marked lazy, in the order they were registered. */
  buildEager(onBuilt?: (id: keyof S) => void): void {
    for (const [id, entry] of this.entries) {
      if (entry.lazy || entry.built) continue;
      this.require(id);
      onBuilt?.(id);
    }
  }

  private entry<K extends keyof S>(id: K): Entry<S[K], D> | undefined {
    return this.entries.get(id) as Entry<S[K], D> | undefined;
  }

  private missingError(id: keyof S): Error {
    return new ServiceUnavailableError(`${this.label(id)} is not available in this build`);
  }

  private build<K extends keyof S>(id: K, entry: Entry<S[K], D>): S[K] | Promise<S[K]> {
    const made = entry.factory(this.deps);
    if (!isThenable(made)) return this.keep(entry, made);
    const pending = made.then(
      (value) => {
        // a replacement registered meanwhile does not receive the old build
        if (this.entries.get(id) === entry) this.keep(entry, value);
        entry.pending = undefined;
        return value;
      },
      (err: unknown) => {
        entry.pending = undefined;
        throw err;
      },
    );
    entry.pending = pending;
    return pending;
  }

  private keep<T>(entry: Entry<T, D>, value: T): T {
    entry.value = value;
    entry.built = true;
    return value;
  }
}

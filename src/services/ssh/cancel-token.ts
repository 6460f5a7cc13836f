// One pending connect attempt: the clients it opened and what to run when it is cancelled.

interface Destroyable {
  destroy(): unknown;
}

export class ConnectCancelToken {
  private cancelled = false;
  private readonly clients = new Set<Destroyable>();
  private readonly handlers = new Set<() => void>();

  get isCancelled(): boolean {
    return this.cancelled;
  }

  /** After the cancel the client is destroyed at once. */
  track(client: Destroyable): void {
    if (this.cancelled) {
      destroyQuietly(client);
      return;
    }
    this.clients.add(client);
  }

  /** After the cancel the handler runs at once. */
  onCancel(handler: () => void): void {
    if (this.cancelled) {
      runQuietly(handler);
      return;
    }
    this.handlers.add(handler);
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    const handlers = [...this.handlers];
    this.handlers.clear();
    for (const handler of handlers) runQuietly(handler);
    const clients = [...this.clients];
    this.clients.clear();
    for (const client of clients) destroyQuietly(client);
  }
}

function runQuietly(fn: () => void): void {
  try {
    fn();
  } catch {}
}

function destroyQuietly(client: Destroyable): void {
  try {
    client.destroy();
  } catch {}
}

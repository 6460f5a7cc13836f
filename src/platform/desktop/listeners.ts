/*
 * Keeps callbacks under string names and calls them in two ways. Messages go through a listener
 * map, where a name can have several listeners and no result comes back; requests go to the single
 * handler of their channel, whose result is returned to the caller. The registry combines both,
 * with separate storage for each, so one channel name can serve as a request and a message at
 * once.
 */
import type { CloseEvent, IpcCall, IpcHandler, IpcListener, ShellIpc, Unsubscribe } from './types';

/** A listener of any arguments: the emitters and listeners of one name agree on them. */
export type AnyListener = (...args: never[]) => void;

/** Named listener sets; a failing listener does not stop the others. */
export class ListenerMap {
  private readonly sets = new Map<string, Set<AnyListener>>();

  add(name: string, listener: AnyListener): Unsubscribe {
    let set = this.sets.get(name);
    if (!set) this.sets.set(name, (set = new Set()));
    set.add(listener);
    // A set stores the same function once, so after adding it twice under one name, a single
    // unsubscribe removes it.
    return () => set.delete(listener);
  }

  emit(name: string, ...args: unknown[]): void {
    // Iterates over a copy, so a listener that adds or removes others does not change who is
    // called in this round.
    for (const listener of [...(this.sets.get(name) ?? [])]) {
      try {
        (listener as (...args: unknown[]) => void)(...args);
      } catch (err) {
        console.error(`listener of "${name}" failed:`, err);
      }
    }
  }

  count(name: string): number {
    return this.sets.get(name)?.size ?? 0;
  }

  clear(name?: string): void {
    if (name === undefined) this.sets.clear();
    else this.sets.delete(name);
  }
}

export function makePreventable(): CloseEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    // A getter, so the emitter sees a preventDefault call made after the object was created; a
    // plain property would stay false.
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** The request and message registry that both shells share. */
export class IpcRegistry implements ShellIpc {
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly listeners = new ListenerMap();

  handle(channel: string, handler: IpcHandler): void {
    // Replacing a handler takes a removeHandler call first; a silent overwrite would reroute the
    // channel's requests.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: IpcListener): Unsubscribe {
    return this.listeners.add(channel, listener);
  }

  removeAllListeners(channel: string): void {
    this.listeners.clear(channel);
  }

  handledChannels(): string[] {
    return [...this.handlers.keys()];
  }

  listenerCount(channel: string): number {
    return this.listeners.count(channel);
  }

  getHandler(channel: string): IpcHandler | undefined {
    return this.handlers.get(channel);
  }

  /** A page's request: rejects with "No handler registered" when none is there. */
  async invoke(event: Parameters<IpcHandler>[0], channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    // Since the method is async, this throw and one inside the handler both reach the caller as a
    // rejection.
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return (handler as IpcCall<unknown>)(event, ...args);
  }

  /** A page's one-way message. */
  deliver(event: Parameters<IpcListener>[0], channel: string, args: unknown[]): void {
    this.listeners.emit(channel, event, ...args);
  }
}

import { remoteErrorMessage } from '../protocol';

/** What the bridge object needs of the page's link to the main process. */
export interface PageTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** Listens on an event channel; the returned function removes this registration. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

/** The web shell's page link, which its client script leaves on the window. */
export function shellTransport(scope: { __bvtShell?: PageTransport } = globalThis as never): PageTransport {
  const shell = scope.__bvtShell;
  if (!shell) throw new Error('The desktop shell client is not loaded in this page');
  return shell;
}

export type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;

/** Requests whose rejection names the channel, as pages expect to read it. */
export function invoker(transport: PageTransport): Invoke {
  return async (channel, ...args) => {
    try {
      return await transport.invoke(channel, ...args);
    } catch (err) {
      throw new Error(remoteErrorMessage(channel, err instanceof Error ? err.message : String(err)), { cause: err });
    }
  };
}

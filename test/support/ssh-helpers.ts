import net from 'node:net';
import { afterAll, beforeAll } from 'vitest';

/** Collects a session's output and waits for a pattern in it. */
export function collectOutput(subscribe: (cb: (text: string) => void) => () => void) {
  let text = '';
  const waiters: Array<() => void> = [];
  const stop = subscribe((chunk) => {
    text += chunk;
    for (const w of [...waiters]) w();
  });
  return {
    get text() {
      return text;
    },
    stop,
    waitFor(pattern: RegExp | string, timeoutMs = 10_000): Promise<string> {
      const matches = () => (typeof pattern === 'string' ? text.includes(pattern) : pattern.test(text));
      if (matches()) return Promise.resolve(text);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`timed out waiting for ${pattern}; got ${JSON.stringify(text.slice(-400))}`)), timeoutMs);
        const check = () => {
          if (!matches()) return;
          clearTimeout(timer);
          waiters.splice(waiters.indexOf(check), 1);
          resolve(text);
        };
        waiters.push(check);
      });
    },
  };
}

/**
 * A TCP server on 127.0.0.1 that is not an SSH server: `greet` is sent on accept (or nothing: a
 * silent peer). The getter's `accepted` counts the connections it took.
 */
export function useTcpServer(greet: string | null): (() => number) & { accepted: () => number } {
  let server: net.Server | null = null;
  let accepted = 0;
  const sockets = new Set<net.Socket>();
  beforeAll(async () => {
    server = net.createServer((socket) => {
      accepted++;
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {});
      if (greet !== null) socket.end(greet);
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    for (const s of sockets) s.destroy();
    await new Promise<void>((resolve) => server?.close(() => resolve()) ?? resolve());
  });
  return Object.assign(() => (server!.address() as net.AddressInfo).port, { accepted: () => accepted });
}

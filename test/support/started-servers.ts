// Servers the tests run as processes of their own (sshd, dovecot, radicale, the proxies). One that a
// test file started and did not stop — a set-up that failed half-way, a test that threw before its
// stop — is stopped once the file's tests are done, and killed if this process ends before that.
import { afterAll } from 'vitest';
import { atProcessEnd } from './process-end';

interface Followed {
  stop(): Promise<void>;
  /** Ends it at once, without waiting: all a process that is itself ending can do. */
  kill(): void;
}

const started = new Set<Followed>();

try {
  afterAll(async () => {
    await Promise.allSettled([...started].map((server) => server.stop()));
  });
} catch {
  // Outside a test file (a benchmark, a test's own child process) there is no file to end with:
  // those stop their servers themselves, and the process's end is the backstop.
}
atProcessEnd(() => {
  for (const server of started) server.kill();
});

/** Follows a started server until its own stop, which calls the answer. */
export function followServer(server: Followed): () => void {
  started.add(server);
  return () => {
    started.delete(server);
  };
}

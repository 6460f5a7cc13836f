// What a test process undoes as it ends, whatever ends it: the test runner stops its workers with
// SIGTERM, which by default ends a process without its 'exit' listeners.

const ends = new Set<() => void>();
let installed = false;

function runEnds(): void {
  for (const end of [...ends]) {
    ends.delete(end);
    try {
      end();
    } catch {}
  }
}

function install(): void {
  installed = true;
  process.once('exit', runEnds);
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.once(signal, () => {
      runEnds();
      // Alone, this listener took the signal's own end away; give it back.
      if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
    });
  }
}

/** Runs `end` (synchronous) once as this process ends; the answer cancels it. */
export function atProcessEnd(end: () => void): () => void {
  if (!installed) install();
  ends.add(end);
  return () => {
    ends.delete(end);
  };
}

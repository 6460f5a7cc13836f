const cell = new Int32Array(new SharedArrayBuffer(4));

/** Blocks the thread for a few milliseconds; only for short waits inside synchronous file protocols. */
export function sleepSync(ms: number): void {
  Atomics.wait(cell, 0, 0, ms);
}

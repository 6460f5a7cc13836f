// The Markdown editor kit's start-up timers (3 s each) fire even after it is ready. A test file that
// mounts the editor lets them run out while its page environment still exists; otherwise they throw
// from a torn-down global after the file has ended. An editor still loading when the file's last
// test ends starts its timers later, so the timers are counted from the moment this file is imported
// and the wait lasts until the last of them has fired.
const EDITOR_TIMER_MS = 3000;
const MOST_WAIT_MS = 60_000;

type Handle = ReturnType<typeof setTimeout>;
const pending = new Set<Handle>();
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

globalThis.setTimeout = ((callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  if (ms !== EDITOR_TIMER_MS || typeof callback !== 'function') return realSetTimeout(callback, ms, ...args);
  const handle: Handle = realSetTimeout((...given: unknown[]) => {
    pending.delete(handle);
    callback(...given);
  }, ms, ...args);
  pending.add(handle);
  return handle;
}) as typeof setTimeout;
globalThis.clearTimeout = ((handle?: Handle) => {
  if (handle !== undefined) pending.delete(handle);
  realClearTimeout(handle);
}) as typeof clearTimeout;

const sleep = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

export async function outlastEditorTimers(): Promise<void> {
  await sleep(EDITOR_TIMER_MS + 200);
  for (let waited = 0; pending.size > 0 && waited < MOST_WAIT_MS; waited += 100) await sleep(100);
  await sleep(50);
}

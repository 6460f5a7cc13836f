// Terminal output goes to the page in batches: at most every 8 ms, or at once when 64 KiB are pending.

export const OUTPUT_BATCH_FLUSH_MS = 8;
export const OUTPUT_BATCH_FLUSH_SIZE = 65_536;

export interface OutputBatcher {
  push(text: string): void;
  flush(): void;
  dispose(): void;
}

export interface OutputBatcherTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const defaultTimers: OutputBatcherTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createOutputBatcher(sink: (text: string) => void, timers: OutputBatcherTimers = defaultTimers): OutputBatcher {
  let pending: string[] = [];
  let count = 0;
  let timer: unknown = null;
  let disposed = false;

  const flush = () => {
    if (timer !== null) {
      timers.clearTimeout(timer);
      timer = null;
    }
    if (pending.length === 0) return;
    const text = pending.join('');
    pending = [];
    count = 0;
    try {
      sink(text);
    } catch {
      // A failing sink must not break the terminal's data path.
    }
  };

  return {
    push(text: string) {
      if (disposed || !text) return;
      pending.push(text);
      count += text.length;
      if (count >= OUTPUT_BATCH_FLUSH_SIZE) {
        flush();
        return;
      }
      if (timer === null) timer = timers.setTimeout(flush, OUTPUT_BATCH_FLUSH_MS);
    },
    flush,
    dispose() {
      disposed = true;
      flush();
    },
  };
}

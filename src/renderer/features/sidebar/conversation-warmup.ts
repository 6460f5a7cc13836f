// Pre-loads the first few recent conversations into hidden hub tabs while the window is idle.
import { reactive } from 'vue';
import type { AgentRecord } from '../../../shared/agent-types';
import { createRendererLogger } from '../../common/page-logger';

const log = createRendererLogger('ConversationWarmup');

const START_IDLE_TIMEOUT_MS = 4000;
const START_FALLBACK_MS = 2000;
const NEXT_FALLBACK_MS = 32;
/**
 * Share of the heap limit above which pre-loading holds back: with a limit of 1000, 700 used still
 * passes and 701 does not.
 */
const HEAP_TIGHT_RATIO = 0.7;

/**
 * Both schedulers return a function that cancels the callback. Without requestIdle the waits fall
 * back to setTimer, and without a heap reading memory counts as not tight.
 */
export interface WarmupPage {
  deviceMemory?: number;
  heap?: () => { used: number; limit: number } | undefined;
  requestIdle?: (callback: () => void, timeoutMs?: number) => () => void;
  setTimer: (callback: () => void, ms: number) => () => void;
}

export interface WarmupDeps {
  candidates: () => readonly string[];
  isHeld: (id: string) => boolean;
  fetchRecord: (id: string) => Promise<AgentRecord | undefined | null>;
  warm: (record: AgentRecord) => string | undefined;
  page?: WarmupPage;
}

/** Pre-loads by the device-memory hint in GiB: none below 4, three up to 8, five above. */
export function warmupBudget(deviceMemory: number | undefined): number {
  // A missing or non-finite hint gives 0, so nothing is pre-loaded on its own; warmSession does
  // not consult this budget.
  if (typeof deviceMemory !== 'number' || !Number.isFinite(deviceMemory) || deviceMemory < 4) return 0;
  return deviceMemory <= 8 ? 3 : 5;
}

function browserPage(): WarmupPage {
  const g = globalThis as {
    navigator?: { deviceMemory?: number };
    performance?: { memory?: { usedJSHeapSize?: number; jsHeapSizeLimit?: number } };
    requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => number;
    cancelIdleCallback?: (handle: number) => void;
  };
  return {
    deviceMemory: g.navigator?.deviceMemory,
    heap: () => {
      const memory = g.performance?.memory;
      return memory?.usedJSHeapSize && memory.jsHeapSizeLimit ? { used: memory.usedJSHeapSize, limit: memory.jsHeapSizeLimit } : undefined;
    },
    requestIdle: g.requestIdleCallback
      ? (callback, timeoutMs) => {
          // Called as a property of the global object, because a detached browser function can
          // fail with an illegal invocation.
          const handle = g.requestIdleCallback!(callback, timeoutMs === undefined ? undefined : { timeout: timeoutMs });
          return () => g.cancelIdleCallback?.(handle);
        }
      : undefined,
    setTimer: (callback, ms) => {
      const handle = setTimeout(callback, ms);
      return () => clearTimeout(handle);
    },
  };
}

export function useConversationWarmup(deps: WarmupDeps) {
  const page = deps.page ?? browserPage();
  const warmingIds = reactive(new Set<string>());
  const pending = new Map<string, Promise<string | undefined>>();
  let started = false;
  let stopped = false;
  let cancelStart: (() => void) | undefined;

  const heapTight = () => {
    const heap = page.heap?.();
    return !!heap && heap.used > heap.limit * HEAP_TIGHT_RATIO;
  };

  const idle = (timeoutMs: number | undefined, fallbackMs: number) =>
    new Promise<void>((resolve) => {
      // cancelStart holds the cancel function of whichever wait is current, the first or one
      // between two sessions. A cancelled wait does not resolve, so run simply goes no further.
      cancelStart = page.requestIdle ? page.requestIdle(resolve, timeoutMs) : page.setTimer(resolve, fallbackMs);
    });

  function warmSession(id: string): Promise<string | undefined> {
    if (stopped || deps.isHeld(id) || heapTight()) return Promise.resolve(undefined);
    const running = pending.get(id);
    if (running) return running;
    warmingIds.add(id);
    const work = (async () => {
      try {
        const record = await deps.fetchRecord(id);
        // Checked again because the window may have closed or memory filled up during the fetch;
        // the record is then dropped instead of opened in a tab.
        if (!record || stopped || heapTight()) return undefined;
        return deps.warm(record);
      } catch (error) {
        log.warn('warmSession failed', id, error);
        return undefined;
      } finally {
        // Cleared on success, failure and a dropped record alike, so a later call can try the same
        // id again.
        warmingIds.delete(id);
        pending.delete(id);
      }
    })();
    pending.set(id, work);
    return work;
  }

  async function run(): Promise<void> {
    await idle(START_IDLE_TIMEOUT_MS, START_FALLBACK_MS);
    cancelStart = undefined;
    if (stopped) return;
    const budget = warmupBudget(page.deviceMemory);
    if (budget === 0) {
      log.debug('skip warmup: deviceMemory budget=0');
      return;
    }
    // Held conversations are filtered out before the cut, so they use up no budget: with six ids,
    // the first two held and a budget of 3, the third to fifth are loaded.
    const ids = deps.candidates().filter((id) => !deps.isHeld(id)).slice(0, budget);
    for (const id of ids) {
      if (stopped) return;
      if (heapTight()) {
        log.info('stop warmup: heap tight');
        return;
      }
      // One session at a time, with an idle wait after each. A failed fetch resolves to undefined
      // inside warmSession, so it does not end the loop.
      await warmSession(id);
      await idle(undefined, NEXT_FALLBACK_MS);
      cancelStart = undefined;
    }
  }

  return {
    warmingIds,
    warmSession,
    waitIfWarming: (id: string) => pending.get(id),
    start() {
      if (started) return;
      started = true;
      void run();
    },
    // Final, as nothing resets stopped. A fetch under way is not cancelled, but its result is
    // discarded when it arrives.
    stop() {
      stopped = true;
      cancelStart?.();
      cancelStart = undefined;
    },
  };
}

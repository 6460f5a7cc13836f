import { createLogger, type Logger } from '../../platform/logger';
import type { HookHandler, HookResult } from './types';

export const HOOK_HANDLER_TIMEOUT_MS = 60_000;

const TIMED_OUT = Symbol('timed out');

interface Registration {
  pluginId: string;
  handler: HookHandler;
}

/** Hook handlers of the plugins, run one after another in registration order. */
export class HookBus {
  private readonly hooks = new Map<string, Registration[]>();

  constructor(
    private readonly log: Logger = createLogger('HookBus'),
    private readonly timeoutMs = HOOK_HANDLER_TIMEOUT_MS,
  ) {}

  register(pluginId: string, hook: string, handler: HookHandler): void {
    const list = this.hooks.get(hook) ?? [];
    list.push({ pluginId, handler });
    this.hooks.set(hook, list);
    this.log.info(`Hook registered: ${hook} by ${pluginId}`);
  }

  removePlugin(pluginId: string): void {
    for (const [hook, list] of this.hooks) {
      const rest = list.filter((r) => r.pluginId !== pluginId);
      if (rest.length) this.hooks.set(hook, rest);
      else this.hooks.delete(hook);
    }
  }

  hasHandlers(hook: string): boolean {
    return (this.hooks.get(hook)?.length ?? 0) > 0;
  }

  async trigger(hook: string, payload: Record<string, unknown>): Promise<HookResult> {
    const collected: HookResult = {};
    for (const { pluginId, handler } of [...(this.hooks.get(hook) ?? [])]) {
      let answer: unknown;
      try {
        answer = await this.bounded(handler, payload);
      } catch (error) {
        this.log.error(`Hook ${hook} of plugin ${pluginId} failed:`, error);
        continue;
      }
      if (answer === TIMED_OUT) {
        this.log.error(`Hook ${hook} of plugin ${pluginId} did not answer within ${this.timeoutMs / 1000}s; skipped`);
        continue;
      }
      if (!answer || typeof answer !== 'object') continue;
      const result = answer as HookResult;
      if (result.block) {
        this.log.info(`Hook ${hook} blocked by plugin ${pluginId}`);
        return { ...collected, block: true };
      }
      if (result.cancel) {
        this.log.info(`Hook ${hook} cancelled by plugin ${pluginId}`);
        return { ...collected, cancel: true };
      }
      if (result.requireApproval) collected.requireApproval = true;
      if (result.modified !== undefined) collected.modified = result.modified;
    }
    return collected;
  }

  private bounded(handler: HookHandler, payload: Record<string, unknown>): Promise<unknown> {
    return raceTimeout(Promise.resolve().then(() => handler(payload)), this.timeoutMs, () => TIMED_OUT);
  }
}

/** Settles with the work, or with onTimeout() once ms have passed; the timer never outlives the race. */
export function raceTimeout<T, U>(work: Promise<T>, ms: number, onTimeout: () => U): Promise<T | U> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<U>((resolve, reject) => {
    timer = setTimeout(() => {
      try {
        resolve(onTimeout());
      } catch (error) {
        reject(error);
      }
    }, ms);
  });
  return Promise.race([work, expiry]).finally(() => clearTimeout(timer));
}

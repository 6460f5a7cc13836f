// A page bridge for tests: answers from fixed settings and records every request by member.
import type { AppBridge } from '../../../bridge/contracts';
import { installPageBridge, removePageBridge } from './page-bridge';

export type Call = [string, unknown[]];

export interface FakeOptions {
  getters?: Record<string, unknown>;
  settings?: Record<string, unknown>;
  failing?: string[];
  gate?: Promise<void>;
  /** Writes change what later reads answer, as the main process does. */
  remember?: boolean;
}

const FAMILIES = ['app', 'knowledge', 'config', 'email', 'calendar', 'webSearch', 'window', 'menu', 'quit', 'updater', 'fileManager'];

export function installBridge(options: FakeOptions = {}) {
  const calls: Call[] = [];
  const listeners: Record<string, (payload: unknown) => void> = {};
  // Requests are taken in the order sent and answered when the gate opens, so a read answers what was
  // stored when it was sent.
  const take = (member: string, args: unknown[]) => {
    const name = member.split('.')[1] ?? member;
    if (member === 'config.get') return options.settings?.[args[0] as string];
    if (name.startsWith('get')) return options.getters?.[name];
    if (options.remember && member === 'config.set') (options.settings ??= {})[args[0] as string] = args[1];
    else if (options.remember && name.startsWith('set')) (options.getters ??= {})[`get${name.slice(3)}`] = args[0];
    return true;
  };
  const answer = async (member: string, args: unknown[]) => {
    calls.push([member, args]);
    const value = take(member, args);
    await options.gate;
    if (options.failing?.includes(member)) throw new Error(`${member} failed`);
    return value;
  };
  const family = (prefix: string) =>
    new Proxy({} as Record<string, unknown>, {
      get: (_target, name: string) =>
        name.startsWith('on')
          ? (callback: (payload: unknown) => void) => {
              listeners[name] = callback;
              return () => {};
            }
          : (...args: unknown[]) => answer(`${prefix}.${name}`, args),
    });
  const families = new Map(FAMILIES.map((name) => [name, family(name)]));
  installPageBridge(new Proxy<Partial<AppBridge>>({}, {
    get: (_target, name: string) => families.get(name) ?? ((...args: unknown[]) => answer(name, args)),
    has: (_target, name: string) => families.has(name),
  }));
  const writes = () => calls.filter(([member]) => !/\.get/.test(member));
  return { calls, listeners, writes };
}

export { removePageBridge as removeBridge };

// A page bridge for tests: answers from fixed settings and records every request by member.
import type { AppBridge } from '../../../bridge/contracts';
import { installPageBridge, removePageBridge } from './page-bridge';

export type Call = [string, unknown[]];

export interface FakeOptions {
  getters?: Record<string, unknown>;
  settings?: Record<string, unknown>;
  failing?: string[];
  gate?: Promise<void>;
}

const FAMILIES = ['app', 'knowledge', 'config', 'email', 'calendar', 'webSearch', 'window', 'menu', 'quit', 'updater', 'fileManager'];

export function installBridge(options: FakeOptions = {}) {
  const calls: Call[] = [];
  const listeners: Record<string, (payload: unknown) => void> = {};
  const answer = async (member: string, args: unknown[]) => {
    calls.push([member, args]);
    await options.gate;
    if (options.failing?.includes(member)) throw new Error(`${member} failed`);
    if (member === 'config.get') return options.settings?.[args[0] as string];
    const name = member.split('.')[1] ?? member;
    if (name.startsWith('get')) return options.getters?.[name];
    return true;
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

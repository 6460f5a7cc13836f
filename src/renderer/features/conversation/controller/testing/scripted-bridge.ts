// A page bridge for conversation tests: requests are recorded, runs wait until the test answers them,
// and listeners can be fed events.

import { APP_BRIDGE_LAYOUT } from '../../../../../bridge/contracts';

type Listener = (payload: unknown) => void;

/** A request's arguments as they reach the main process: mapped where its contract maps them. */
function wireOf(family: string, member: string, args: unknown[]): unknown[] {
  const spec = (APP_BRIDGE_LAYOUT as unknown as Record<string, Record<string, { toWire?: (...page: unknown[]) => unknown[] } | undefined> | undefined>)[family]?.[member];
  return spec?.toWire ? spec.toWire(...args) : args;
}

/** The agent family of the page bridge, scripted: runs wait until the test answers them. */
export function scriptedBridge() {
  const listeners = new Map<string, Set<Listener>>();
  const calls: Array<[string, unknown[]]> = [];
  const runs: Array<{ args: unknown[]; answer: (value: unknown) => void; fail: (err: Error) => void }> = [];
  const answers: Record<string, unknown> = { 'agent.addMessage': true, 'agent.confirm': true, 'agent.abort': true };
  const failing = new Set<string>();
  // Calls are recorded as they reach the main process; runs keep the page's arguments.
  const request =
    (name: string) =>
    (...args: unknown[]) => {
      const [family, member] = name.split('.');
      calls.push([name, wireOf(family, member, args)]);
      if (failing.has(name)) return Promise.reject(new Error(`${name} failed`));
      if (name === 'agent.run' || name === 'agent.runStandalone')
        return new Promise((resolve, reject) => runs.push({ args, answer: resolve, fail: reject }));
      return Promise.resolve(answers[name]);
    };
  const family = (prefix: string) =>
    new Proxy({} as Record<string, unknown>, {
      get: (_t, name: string) =>
        name.startsWith('on')
          ? (cb: Listener) => {
              const set = listeners.get(name) ?? new Set();
              set.add(cb);
              listeners.set(name, set);
              return () => set.delete(cb);
            }
          : request(`${prefix}.${name}`),
    });
  const bridge = { agent: family('agent'), history: family('history'), commandRules: family('commandRules'), im: family('im'), webChat: family('webChat') };
  const emit = (name: string, payload: unknown) => listeners.get(name)?.forEach((cb) => cb(payload));
  const called = (name: string) => calls.filter(([n]) => n === name).map(([, args]) => args);
  return { bridge, emit, calls, runs, answers, failing, called };
}

// A page bridge for the store's tests: each member answers from a script, and every call is recorded.
import type { AppBridge } from '../../../../bridge/contracts';
import { installPageBridge, removePageBridge } from '../../../common/testing/page-bridge';

type Handler = (...args: any[]) => unknown;

export interface ScriptedBridge {
  calls: Array<[string, unknown[]]>;
  callsOf(member: string): unknown[][];
  /** Replaces the answer of "family.member". */
  answer(member: string, handler: Handler): void;
  /** Makes the next calls of the member wait until the returned release is called. */
  hold<T>(member: string): { release(value: T): void; fail(error: unknown): void; started: Promise<unknown[]> };
  emit(member: string, ...args: unknown[]): void;
}

export function installScriptedBridge(initial: Record<string, Handler> = {}): ScriptedBridge {
  let counter = 0;
  const handlers = new Map<string, Handler>(
    Object.entries({
      'path.isReady': () => true,
      'pty.create': () => ({ id: `pty-${++counter}`, shellPath: '/bin/bash' }),
      'pty.dispose': () => undefined,
      'pty.getAvailableShells': () => [{ label: 'Bash', value: '/bin/bash', icon: '🐚' }],
      'pty.write': () => undefined,
      'pty.resize': () => undefined,
      'ssh.write': () => undefined,
      'ssh.resize': () => undefined,
      'ssh.connect': (_config: unknown, options: { reuseId?: string } = {}) => options.reuseId ?? `ssh-${++counter}`,
      'ssh.disconnect': () => undefined,
      'ssh.cancelConnect': () => true,
      'agent.cleanup': () => undefined,
      'agent.remapPtyId': () => true,
      ...initial,
    }),
  );
  const listeners = new Map<string, Handler>();
  const calls: Array<[string, unknown[]]> = [];
  const bridge = new Proxy<Partial<AppBridge>>(
    {},
    {
      get: (_t, family: string) =>
        new Proxy(
          {},
          {
            get: (_f, name: string) => {
              const member = `${family}.${name}`;
              if (name.startsWith('on')) {
                return (...args: unknown[]) => {
                  calls.push([member, args]);
                  listeners.set(member, args[args.length - 1] as Handler);
                  return () => listeners.delete(member);
                };
              }
              const handler = handlers.get(member);
              if (!handler) return undefined;
              return async (...args: unknown[]) => {
                calls.push([member, args]);
                return handlers.get(member)!(...args);
              };
            },
          },
        ),
    },
  );
  installPageBridge(bridge);
  return {
    calls,
    callsOf: (member) => calls.filter(([m]) => m === member).map(([, args]) => args),
    answer: (member, handler) => handlers.set(member, handler),
    hold<T>(member: string) {
      let release!: (value: T) => void;
      let fail!: (error: unknown) => void;
      let started!: (args: unknown[]) => void;
      const gate = new Promise<T>((resolve, reject) => {
        release = resolve;
        fail = reject;
      });
      const startedPromise = new Promise<unknown[]>((resolve) => (started = resolve));
      handlers.set(member, (...args: unknown[]) => {
        started(args);
        return gate;
      });
      return { release, fail, started: startedPromise };
    },
    emit(member, ...args) {
      listeners.get(member)?.(...args);
    },
  };
}

export { removePageBridge as removeScriptedBridge };

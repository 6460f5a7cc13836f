// A page-side orchestrator family for tests: requests answer as each test scripts them, events are
// sent by the test.

import type { AppBridge } from '../../../../bridge/contracts';
import type { OrchestratorStartOptions } from '../../../../bridge/contracts/orchestrator';
import type { OrchestratorHost, OrchestratorMessage, OrchestratorPlan } from '../../../../shared/orchestrator-types';

/**
 * The `never` parameter lets handlers of differing payload types share one set; `send` casts them
 * back before calling.
 */
type Listener = (payload: never) => void;

export interface FakeOrchestrator {
  family: AppBridge['orchestrator'];
  /**
   * Every call of `start` in order, recorded before the answer is made, so a start scripted to
   * fail is still listed.
   */
  starts: [task: string, options: OrchestratorStartOptions | undefined][];
  stops: string[];
  /** How the next start answers; an id by default. */
  startAnswer: () => Promise<string>;
  stopAnswer: (id: string) => Promise<void>;
  hostsAnswer: () => Promise<OrchestratorHost[]>;
  confirmAnswers: [orchestratorId: string, approved: boolean][];
  confirmAnswer: () => Promise<void>;
  /**
   * Handlers registered and not yet removed, over all events; back to 0 once a subscriber has
   * released everything.
   */
  listeners(): number;
  message(orchestratorId: string, message: Partial<OrchestratorMessage> & Pick<OrchestratorMessage, 'content'>): void;
  plan(orchestratorId: string, plan: OrchestratorPlan): void;
  complete(orchestratorId: string): void;
  error(orchestratorId: string, error: string): void;
  confirm(orchestratorId: string, command: string, terminalNames: string[]): void;
}

export const HOST: OrchestratorHost = { hostId: 'h1', name: 'web', host: '10.0.0.1', port: 22, username: 'root' };

export function fakeOrchestrator(): FakeOrchestrator {
  const listeners = new Map<string, Set<Listener>>();
  // Makes the subscribe function of one event. Handlers sit in a Set, so the same function
  // registered twice is held and called once, and the returned remover takes out just that
  // handler.
  const on = (name: string) => (listener: Listener) => {
    const set = listeners.get(name) ?? new Set<Listener>();
    listeners.set(name, set);
    set.add(listener);
    return () => void set.delete(listener);
  };
  // Calls the handlers synchronously, so a test can check their effects right after sending; with
  // no subscriber it does nothing.
  const send = (name: string, payload: unknown) => {
    for (const listener of listeners.get(name) ?? []) (listener as (p: unknown) => void)(payload);
  };
  // Shared by run ids and message ids: a first start gives `run-1`, and a message sent next gets
  // `m-2`.
  let counter = 0;
  const fake: FakeOrchestrator = {
    starts: [],
    stops: [],
    startAnswer: async () => `run-${++counter}`,
    stopAnswer: async () => undefined,
    hostsAnswer: async () => [HOST],
    confirmAnswers: [],
    confirmAnswer: async () => undefined,
    family: {
      start: (task: string, options?: OrchestratorStartOptions) => {
        fake.starts.push([task, options]);
        // The answer is looked up on `fake` at call time, so a test may replace `startAnswer` even
        // after the family was handed out.
        return fake.startAnswer();
      },
      stop: (id: string) => {
        fake.stops.push(id);
        return fake.stopAnswer(id);
      },
      listHosts: () => fake.hostsAnswer(),
      batchConfirmResponse: (id: string, approved: boolean) => {
        fake.confirmAnswers.push([id, approved]);
        return fake.confirmAnswer();
      },
      onMessage: on('message'),
      onPlanUpdate: on('plan'),
      onComplete: on('complete'),
      onError: on('error'),
      onWorkerUpdate: on('worker'),
      onNeedBatchConfirm: on('confirm'),
    } as unknown as AppBridge['orchestrator'],
    listeners: () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0),
    // The given message is spread last, so a test can override the default id, type or timestamp
    // and need only supply the content.
    message: (orchestratorId, message) =>
      send('message', { orchestratorId, message: { id: `m-${++counter}`, type: 'system', timestamp: 1, ...message } }),
    plan: (orchestratorId, plan) => send('plan', { orchestratorId, plan }),
    complete: (orchestratorId) => send('complete', { orchestratorId, result: {} }),
    error: (orchestratorId, error) => send('error', { orchestratorId, error }),
    // Terminal ids follow the position of the names, counted from 1: `['web', 'db']` becomes `t1`
    // for web and `t2` for db.
    confirm: (orchestratorId, command, terminalNames) =>
      send('confirm', { orchestratorId, command, riskLevel: 'moderate', targetTerminals: terminalNames.map((name, i) => ({ terminalId: `t${i + 1}`, terminalName: name })) }),
  };
  return fake;
}

/**
 * A plan with a single step on terminal `t1`; the ids and times are fixed, so two plans differ
 * only in title and step status.
 */
export function planOf(title: string, status: OrchestratorPlan['steps'][number]['status'] = 'pending'): OrchestratorPlan {
  return { id: 'p', title, steps: [{ id: 's', title: 'check', status, terminalId: 't1', terminalName: 'web' }], createdAt: 1, updatedAt: 1 };
}

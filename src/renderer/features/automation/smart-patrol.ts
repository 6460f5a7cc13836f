// The smart patrol page's run state: one run at a time, followed through the "orchestrator:" events
// of its own run id only.

import { computed, getCurrentScope, onScopeDispose, ref, shallowRef } from 'vue';
import type { OrchestratorStartOptions } from '../../../bridge/contracts/orchestrator';
import type {
  ConfirmStrategy,
  OrchestratorBatchConfirm,
  OrchestratorHost,
  OrchestratorMessage,
  OrchestratorPlan,
} from '../../../shared/orchestrator-types';
import type { AppBridge } from '../../../bridge/contracts';
import { bridgeFamily } from '../../../bridge/page/use-bridge';
import { createRendererLogger, type PageLogger } from '../../common/page-logger';
import { isUnavailableInBuild } from '../settings/pane-unavailable';

export type PatrolMessage = OrchestratorMessage;
export type PatrolPlan = OrchestratorPlan;
export type { ConfirmStrategy };

export const CONFIRM_STRATEGIES = [
  { value: 'cautious', label: 'patrol.strategyLabels.cautious', desc: 'patrol.strategyDescs.cautious' },
  { value: 'batch', label: 'patrol.strategyLabels.batch', desc: 'patrol.strategyDescs.batch' },
  { value: 'free', label: 'patrol.strategyLabels.free', desc: 'patrol.strategyDescs.free' },
] as const satisfies ReadonlyArray<{ value: ConfirmStrategy; label: string; desc: string }>;

export const DEFAULT_CONFIRM_STRATEGY: ConfirmStrategy = 'batch';

// The page's own notices are fixed Chinese texts in both languages, as the orchestrator's are.
export const PATROL_TEXTS = {
  stopped: '任务已停止',
  startFailed: '启动失败: ',
  errorPrefix: '错误: ',
  /** The orchestrator's own error notice, with a full-width colon. */
  orchestratorErrorPrefix: '错误：',
} as const;

type OrchestratorFamily = AppBridge['orchestrator'];

export interface SmartPatrolOptions {
  /** The bridge family; the page's own when left out. */
  orchestrator?: OrchestratorFamily;
  now?: () => number;
  random?: () => number;
  log?: PageLogger;
}

/** A question of the run's workers: one command for one or more terminals, answered once for all. */
export type PatrolConfirm = Omit<OrchestratorBatchConfirm, 'orchestratorId'>;

type HeldEvent =
  | { kind: 'message'; orchestratorId: string }
  | { kind: 'confirm'; orchestratorId: string; confirm: PatrolConfirm }
  | { kind: 'plan'; orchestratorId: string; plan: PatrolPlan }
  | { kind: 'complete'; orchestratorId: string }
  | { kind: 'error'; orchestratorId: string; error: string };

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

function confirmOf(p: Partial<OrchestratorBatchConfirm> | null | undefined): { orchestratorId: string; confirm: PatrolConfirm } | undefined {
  if (!p || typeof p.orchestratorId !== 'string' || typeof p.command !== 'string') return undefined;
  const targets = Array.isArray(p.targetTerminals) ? p.targetTerminals.filter((t) => t && typeof t.terminalId === 'string') : [];
  return {
    orchestratorId: p.orchestratorId,
    confirm: { command: p.command, riskLevel: p.riskLevel ?? 'moderate', targetTerminals: targets.map((t) => ({ terminalId: t.terminalId, terminalName: String(t.terminalName ?? t.terminalId) })) },
  };
}

/** Notices of a failure: the orchestrator's error, the page's own, a start that failed. */
export function isPatrolError(message: Pick<PatrolMessage, 'type' | 'content'>): boolean {
  if (message.type !== 'system') return false;
  return [PATROL_TEXTS.orchestratorErrorPrefix, PATROL_TEXTS.errorPrefix, PATROL_TEXTS.startFailed].some((prefix) => message.content.startsWith(prefix));
}

export function patrolMessageId(now: number, random: () => number): string {
  let tail = '';
  for (let i = 0; i < 4; i++) tail += Math.floor(random() * 36).toString(36);
  return `msg_${now}_${tail}`;
}

export function useSmartPatrol(options: SmartPatrolOptions = {}) {
  const orchestrator = options.orchestrator ?? bridgeFamily('orchestrator');
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const log = options.log ?? createRendererLogger('SmartPatrol');

  const runId = ref<string | null>(null);
  const running = ref(false);
  const messages = ref<PatrolMessage[]>([]);
  const plan = shallowRef<PatrolPlan | null>(null);
  /** The question the run waits on; a later one (or the same with more terminals) replaces it. */
  const pendingConfirm = shallowRef<PatrolConfirm | null>(null);
  const hosts = ref<OrchestratorHost[]>([]);
  const unavailable = ref(!orchestrator);
  /** The host list has answered (or failed): before that its emptiness means nothing. */
  const hostsListed = ref(false);
  const hasHosts = computed(() => hosts.value.length > 0);

  // A run shows one stop notice and one error notice: whichever side's arrives first.
  const stopNoticeShown = new Set<string>();
  const errorNoticeShown = new Set<string>();
  // Events that arrive while the start request is under way wait for its answer: a run that fails at
  // once would otherwise end before the page knew its id, and stay "running" for ever.
  let starting = false;
  let held: HeldEvent[] = [];

  const add = (type: PatrolMessage['type'], content: string) => {
    const at = now();
    messages.value.push({ id: patrolMessageId(at, random), type, content, timestamp: at });
  };

  const apply = (e: HeldEvent, message?: PatrolMessage) => {
    if (e.orchestratorId !== runId.value) return;
    switch (e.kind) {
      case 'message': {
        if (!message) return;
        if (message.type === 'system' && message.content === PATROL_TEXTS.stopped) {
          if (stopNoticeShown.has(e.orchestratorId)) return;
          stopNoticeShown.add(e.orchestratorId);
        }
        if (message.type === 'system' && message.content.startsWith(PATROL_TEXTS.orchestratorErrorPrefix)) errorNoticeShown.add(e.orchestratorId);
        messages.value.push({ ...message });
        return;
      }
      case 'plan':
        plan.value = e.plan;
        return;
      case 'confirm':
        pendingConfirm.value = e.confirm;
        return;
      case 'complete':
        running.value = false;
        pendingConfirm.value = null;
        return;
      case 'error':
        running.value = false;
        pendingConfirm.value = null;
        if (errorNoticeShown.has(e.orchestratorId)) return;
        errorNoticeShown.add(e.orchestratorId);
        add('system', `${PATROL_TEXTS.errorPrefix}${e.error}`);
    }
  };

  const receive = (e: HeldEvent, message?: PatrolMessage) => {
    // The run's echo of the task and its opening words come before the start answers; the task
    // shows once, as the page's own message, so held messages are dropped.
    if (starting) {
      if (e.kind !== 'message') held.push(e);
      return;
    }
    apply(e, message);
  };

  const removers = orchestrator
    ? [
        orchestrator.onMessage((p) => p && receive({ kind: 'message', orchestratorId: p.orchestratorId }, p.message)),
        orchestrator.onPlanUpdate((p) => p && receive({ kind: 'plan', orchestratorId: p.orchestratorId, plan: p.plan })),
        orchestrator.onNeedBatchConfirm((payload) => {
          const asked = confirmOf(payload);
          if (asked) receive({ kind: 'confirm', ...asked });
        }),
        orchestrator.onComplete((p) => p && receive({ kind: 'complete', orchestratorId: p.orchestratorId })),
        orchestrator.onError((p) => p && receive({ kind: 'error', orchestratorId: p.orchestratorId, error: String(p.error ?? '') })),
      ]
    : [];

  if (orchestrator) {
    orchestrator
      .listHosts()
      .then(
        (list) => (hosts.value = Array.isArray(list) ? list : []),
        (error: unknown) => {
          if (isUnavailableInBuild(error)) unavailable.value = true;
          log.warn('Listing the hosts failed:', error);
        },
      )
      .finally(() => (hostsListed.value = true));
  }

  async function start(task: string, startOptions: OrchestratorStartOptions = {}): Promise<void> {
    if (running.value || starting || !task.trim()) return;
    running.value = true;
    plan.value = null;
    pendingConfirm.value = null;
    add('user', task);
    starting = true;
    try {
      if (!orchestrator) throw new Error('The orchestrator is not available in this build');
      runId.value = await orchestrator.start(task, startOptions);
      const early = held;
      held = [];
      starting = false;
      for (const e of early) apply(e);
    } catch (error) {
      running.value = false;
      add('system', `${PATROL_TEXTS.startFailed}${errorText(error)}`);
    } finally {
      starting = false;
      held = [];
    }
  }

  async function stop(): Promise<void> {
    const id = runId.value;
    if (!id || !orchestrator) return;
    try {
      await orchestrator.stop(id);
    } catch (error) {
      log.warn('Stopping the run failed:', error);
      return;
    }
    running.value = false;
    pendingConfirm.value = null;
    if (stopNoticeShown.has(id)) return;
    stopNoticeShown.add(id);
    add('system', PATROL_TEXTS.stopped);
  }

  /** Answers the question shown, for every terminal it names; the card comes back when the answer fails. */
  async function answerConfirm(approved: boolean): Promise<void> {
    const id = runId.value;
    const asked = pendingConfirm.value;
    if (!id || !asked || !orchestrator) return;
    pendingConfirm.value = null;
    try {
      await orchestrator.batchConfirmResponse(id, approved);
    } catch (error) {
      log.warn('Answering the confirmation failed:', error);
      if (!pendingConfirm.value && running.value && runId.value === id) pendingConfirm.value = asked;
    }
  }

  /** Empties the page's list; the run goes on and its later events fill it again. */
  function clear(): void {
    messages.value = [];
    plan.value = null;
  }

  function dispose(): void {
    for (const remove of removers.splice(0)) remove();
    const id = runId.value;
    if (running.value && id && orchestrator) orchestrator.stop(id).catch(() => {});
  }

  if (getCurrentScope()) onScopeDispose(dispose);

  return { runId, running, messages, plan, pendingConfirm, hosts, hostsListed, hasHosts, unavailable, start, stop, answerConfirm, clear, dispose };
}

export type SmartPatrolState = ReturnType<typeof useSmartPatrol>;

// One task across many hosts: a master model loop with its own small tool set opens worker terminals,
// hands each a sub-task that an ordinary agent run works in that terminal, gathers the results and
// reports. Progress goes to every open window as the "orchestrator:" events.

import type { EventRef } from '../../bridge/contracts/define';
import { randomUUID } from 'node:crypto';
import type { ChatMessage, ToolCall } from '../../shared/ai-types';
import { createLogger, type Logger } from '../../platform/logger';
import { t } from '../messages';
import { BatchConfirmations } from './batch-confirm';
import { buildSystemPrompt, ORCHESTRATOR_TEXTS, ORCHESTRATOR_TOOLS, TOOL_ERRORS } from './master-prompt';
import { collectFinalResults, collectResults, normalizeFormat, resolveTerminalRef } from './results';
import {
  ORCHESTRATOR_EVENTS,
  type DispatchResult,
  type HostEntry,
  type OrchestratorCallbacks,
  type OrchestratorConfig,
  type OrchestratorMessage,
  type OrchestratorPlan,
  type OrchestratorRun,
  type OrchestratorServices,
  type OrchestratorWorker,
  type PlanStepStatus,
} from './types';

/**
 * Fills in whatever a caller's partial config leaves out. The parallel limit also replaces an
 * unusable value, see mergeConfig.
 */
export const DEFAULT_ORCHESTRATOR_CONFIG: OrchestratorConfig = {
  maxParallelWorkers: 5,
  workerTimeout: 60000,
  autoCloseTerminals: false,
  confirmStrategy: 'batch',
};

/**
 * One iteration is one model call, so nudged and cut answers use up the budget as well as tool
 * turns.
 */
export const MAX_MASTER_ITERATIONS = 50;
/** A second text-only answer before any tool use ends the run. */
const MAX_NUDGES = 2;
/** The third cut answer without a usable tool call since the last tool use ends the run. */
const MAX_TRUNCATIONS = 3;

export interface OrchestratorServiceOptions {
  /** The model client, the hosts, the worker terminals and the windows the runs use. */
  services: OrchestratorServices;
  logger?: Logger;
  /**
   * Has to return epoch milliseconds: the times are subtracted for durations and also passed to
   * Date for the report.
   */
  now?: () => number;
  /**
   * Supplies ids for runs, messages, plans, plan steps and batch keys, so its values must not
   * repeat.
   */
  newId?: () => string;
}

type ToolAnswer = Record<string, unknown>;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Rejects empty text as well as broken JSON such as '{"form'. Values like null or [] pass here,
 * and argsOf then treats them as no arguments.
 */
const parsesAsJson = (text: string | undefined): boolean => {
  if (typeof text !== 'string' || text.trim() === '') return false;
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
};
/**
 * Throws on text that is not JSON, so calls are filtered with parsesAsJson first. Anything other
 * than a plain object becomes an empty one.
 */
const argsOf = (call: ToolCall): Record<string, unknown> => {
  const parsed: unknown = JSON.parse(call.function.arguments);
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
};
/**
 * A missing or wrongly typed argument becomes the empty string, which the tools then meet as an
 * unknown reference or a missing host.
 */
const textArg = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * Keeps undefined apart from an empty list: collect_results takes the first as every terminal and
 * the second as none.
 */
const listArg = (value: unknown) => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : undefined);

/**
 * Spreads the config over the defaults and then repairs the parallel limit: 3.7 becomes 3, while
 * 0, -2, undefined or text that is not a number become 5.
 */
function mergeConfig(config: Partial<OrchestratorConfig> | undefined): OrchestratorConfig {
  const merged = { ...DEFAULT_ORCHESTRATOR_CONFIG, ...(config ?? {}) };
  const parallel = Math.floor(Number(merged.maxParallelWorkers));
  // A batch of less than one would never advance.
  merged.maxParallelWorkers = Number.isFinite(parallel) && parallel >= 1 ? parallel : DEFAULT_ORCHESTRATOR_CONFIG.maxParallelWorkers;
  return merged;
}

/**
 * Workers are changed in place while they run, so events carry a copy that keeps the state of that
 * moment. The steps array is copied too, since reportProgress pushes into it.
 */
const workerView = (worker: OrchestratorWorker): OrchestratorWorker => ({ ...worker, steps: [...worker.steps] });
/**
 * Copies each step as well, because updatePlanStep writes into the step objects themselves.
 */
const planView = (plan: OrchestratorPlan): OrchestratorPlan => ({ ...plan, steps: plan.steps.map((s) => ({ ...s })) });

/** A run as the page reads it: workers as a list, no functions. */
export function runSnapshot(run: OrchestratorRun): Record<string, unknown> {
  // The pending confirmation holds a resolve function, which is no plain data, so it is left out;
  // the two maps are turned into a list and an object.
  const { pendingBatchConfirmation: _pending, workers, terminalAliasMap, ...rest } = run;
  return { ...rest, workers: [...workers.values()].map(workerView), terminalAliasMap: Object.fromEntries(terminalAliasMap) };
}

/**
 * Holds several runs side by side, each with its own loop started by startTask. The run record is
 * shared by the loop, the workers and the public methods, and its status is the signal that stops
 * them: code that has awaited something must read it again before going on.
 */
export class OrchestratorService {
  /**
   * A run stays here after it has ended, so getStatus can still return its result.
   */
  private readonly runs = new Map<string, OrchestratorRun>();
  private readonly services: OrchestratorServices;
  private callbacks: OrchestratorCallbacks = {};
  private readonly log: Logger;
  private readonly now: () => number;
  private readonly newId: () => string;
  private readonly confirmations: BatchConfirmations;

  constructor(options: OrchestratorServiceOptions) {
    this.services = options.services;
    this.log = options.logger ?? createLogger('Orchestrator');
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? randomUUID;
    // The confirmations know runs only by id and reach them through these functions. A question
    // can be asked only while the run is going and a window is open; otherwise no page could
    // answer it. The pending question is stored on the run, where respondBatchConfirm looks for
    // it.
    this.confirmations = new BatchConfirmations({
      canAsk: (runId) => this.runs.get(runId)?.status === 'running' && this.openWindows().length > 0,
      announce: (event) => this.broadcast(ORCHESTRATOR_EVENTS.needBatchConfirm, event),
      setPending: (runId, pending) => {
        const run = this.runs.get(runId);
        if (run) run.pendingBatchConfirmation = pending;
      },
      log: this.log,
    });
  }

  /**
   * Replaces the whole set; callbacks given earlier and missing from the new set are no longer
   * called.
   */
  setCallbacks(callbacks: OrchestratorCallbacks): void {
    this.callbacks = callbacks;
  }

  // ---- operations -----------------------------------------------------------------------------

  startTask(task: string, config?: Partial<OrchestratorConfig>): string {
    const run: OrchestratorRun = {
      id: this.newId(),
      task,
      config: mergeConfig(config),
      status: 'running',
      workers: new Map(),
      terminalAliasMap: new Map(),
      messages: [],
      startedAt: this.now(),
    };
    // Stored before the loop starts, because tools and confirmations look the run up by its id.
    this.runs.set(run.id, run);
    this.addMessage(run, 'user', task);
    // Not awaited, so the caller gets the id while the work goes on. The catch turns an unexpected
    // throw into a failed run instead of an unhandled rejection.
    void this.runMasterAgent(run).catch((error) => {
      this.log.error('Master Agent error:', error);
      this.handleError(run, errorText(error));
    });
    return run.id;
  }

  /** Workers are closed at once; a model call or tool under way finishes, and the loop ends after it. */
  async stopTask(runId: string): Promise<void> {
    const run = this.runs.get(runId);
    if (!run) return;
    // Set before anything is closed: closing terminals can make tasks under way fail, and the loop
    // must already see the stop when they return.
    run.status = 'aborted';
    // Releases workers that are waiting for an answer, which would otherwise hold up the master's
    // dispatch.
    this.confirmations.refuseAll(run.id);
    // Each close has its own catch, so one terminal that fails to close neither hides the others
    // nor rejects the stop.
    await Promise.all(
      [...run.workers.keys()].map(async (id) => {
        try {
          await this.services.closeTerminal(id);
        } catch (error) {
          this.log.warn('Failed to close terminal', id, error);
        }
      }),
    );
    this.addMessage(run, 'system', ORCHESTRATOR_TEXTS.stopped);
  }

  /**
   * Copies chosen fields only. The list goes to the model as a tool answer, so the password, key
   * path and passphrase of a session must stay out of it.
   */
  listAvailableHosts(): HostEntry[] {
    const services = this.services;
    // Without a group lookup, or for a group id it does not know, the group name is left
    // undefined.
    const groups = new Map((services.getSessionGroups?.() ?? []).map((g) => [g.id, g.name]));
    return services.getSshSessions().map((s) => ({
      hostId: s.id,
      name: s.name,
      host: s.host,
      port: s.port,
      username: s.username,
      group: s.groupId ? groups.get(s.groupId) : undefined,
      groupId: s.groupId,
      tags: Array.isArray(s.tags) ? s.tags.filter((tag): tag is string => typeof tag === 'string') : undefined,
    }));
  }

  /**
   * An answer for an unknown run, or one that comes when no question is open, does nothing.
   */
  respondBatchConfirm(runId: string, approved: boolean, detail?: unknown): void {
    this.runs.get(runId)?.pendingBatchConfirmation?.resolve(approved, detail);
  }

  /**
   * Returns the live record, which goes on changing; runSnapshot makes the form meant for the
   * page.
   */
  getStatus(runId: string): OrchestratorRun | null {
    return this.runs.get(runId) ?? null;
  }

  // ---- the master loop ------------------------------------------------------------------------

  private async runMasterAgent(run: OrchestratorRun): Promise<void> {
    const ai = this.services.aiService;
    if (!ai) {
      this.handleError(run, ORCHESTRATOR_TEXTS.noModel);
      return;
    }
    // The conversation with the model, kept apart from run.messages, which is what the page shows.
    // Tool answers and nudges go only here.
    const messages: ChatMessage[] = [
      { role: 'system', content: buildSystemPrompt() },
      { role: 'user', content: run.task },
    ];
    this.addMessage(run, 'agent', ORCHESTRATOR_TEXTS.opening);
    let toolsUsed = false;
    let nudges = 0;
    let truncations = 0;
    // The status is checked again before each model call, so a run stopped during a tool does not
    // ask the model once more.
    for (let iteration = 0; iteration < MAX_MASTER_ITERATIONS && run.status === 'running'; iteration++) {
      let answer;
      try {
        // Passes a new array each time, so the shared list itself is not handed out.
        answer = await ai.chatWithTools(messages, [...ORCHESTRATOR_TOOLS], run.config.profileId);
      } catch (error) {
        // A call that fails after a stop is dropped without an error entry, since the run has
        // already ended.
        if (run.status !== 'running') return;
        this.log.error('AI call error:', error);
        this.handleError(run, errorText(error));
        return;
      }
      // A stopped run takes nothing more from the answer: its tools would open terminals nobody closes.
      if (run.status !== 'running') return;
      let calls = answer.tool_calls ?? [];
      // An answer cut at the output limit can end in the middle of a call. Only calls with an id,
      // a name and parseable arguments are kept: of a whole list_available_hosts and a
      // collect_results ending in '{"form', the first runs and no hint is sent.
      if (answer.finish_reason === 'length') {
        calls = calls.filter((c) => c.id && c.function?.name && parsesAsJson(c.function.arguments));
        if (!calls.length) {
          // The first and second such answers get a hint and another try, the third fails the run.
          // Only a turn with tool calls resets the count.
          truncations++;
          if (truncations >= MAX_TRUNCATIONS) {
            this.log.warn('Orchestrator output repeatedly truncated, giving up');
            this.handleError(run, t('agent.output_truncated'));
            return;
          }
          // The cut text stays in the conversation so that the model can carry on from it. The
          // branch continues before the text is shown to the page.
          messages.push({ role: 'assistant', content: answer.content ?? '', ...(answer.reasoning_content ? { reasoning_content: answer.reasoning_content } : {}) });
          messages.push({ role: 'user', content: t('agent.output_truncated_hint') });
          continue;
        }
      }
      if (answer.content) this.addMessage(run, 'agent', answer.content);
      if (!calls.length) {
        // Text without a call means the work is done only if tools were used before. Otherwise the
        // model has merely talked, and it gets one nudge before the run fails.
        if (toolsUsed) {
          this.complete(run);
          return;
        }
        nudges++;
        if (nudges >= MAX_NUDGES) {
          this.handleError(run, ORCHESTRATOR_TEXTS.noToolsFailed);
          return;
        }
        messages.push({ role: 'assistant', content: answer.content ?? '' });
        messages.push({ role: 'user', content: ORCHESTRATOR_TEXTS.nudge });
        this.addMessage(run, 'system', ORCHESTRATOR_TEXTS.nudgeNotice);
        continue;
      }
      // Set before the calls run, so a tool that fails still counts as tool use.
      toolsUsed = true;
      nudges = 0;
      truncations = 0;
      // A function-calling chat API expects an answer for each call in an assistant message. Calls
      // with unreadable arguments are therefore left out of the message as well as not run.
      const kept = calls.filter((c) => parsesAsJson(c.function?.arguments));
      if (!kept.length) {
        this.log.warn('All tool calls have invalid arguments, skipping');
        // Nothing was added, so the next iteration sends the same conversation again and uses up
        // one more turn.
        continue;
      }
      messages.push({
        role: 'assistant',
        content: answer.content ?? '',
        tool_calls: kept,
        ...(answer.reasoning_content ? { reasoning_content: answer.reasoning_content } : {}),
      });
      // One after another, because a later call may use a terminal that an earlier one in the same
      // answer has opened.
      for (const call of kept) {
        // Leaves the remaining calls unanswered, which is fine here because this conversation is
        // not sent again.
        if (run.status !== 'running') return;
        let result: ToolAnswer;
        try {
          result = await this.executeTool(run.id, call.function.name, argsOf(call));
        } catch (error) {
          // Failures go back to the model as answers, so it can correct the call and the run goes
          // on.
          result = { success: false, error: errorText(error) };
        }
        messages.push({ role: 'tool', tool_call_id: call.id, content: JSON.stringify(result) });
      }
    }
    // The loop also ends here after a stop, which must not be reported as a step limit.
    if (run.status === 'running') this.handleError(run, ORCHESTRATOR_TEXTS.stepLimit);
  }

  /**
   * Reached without an await since the last status check, so a stopped run cannot be turned into a
   * completed one. The result is fixed before callbacks and windows hear of it.
   */
  private complete(run: OrchestratorRun): void {
    run.status = 'completed';
    run.completedAt = this.now();
    run.result = collectFinalResults(run);
    this.callbacks.onComplete?.(run.id, run.result);
    this.broadcast(ORCHESTRATOR_EVENTS.complete, { orchestratorId: run.id, result: run.result });
  }

  /** Fails the run; a stopped run stays stopped, whatever fails after the stop. */
  private handleError(run: OrchestratorRun, text: string): void {
    if (run.status === 'aborted') {
      this.log.info(`Run ${run.id} was stopped; not failing it with: ${text}`);
      return;
    }
    run.status = 'failed';
    run.completedAt = this.now();
    // The run has ended, so workers still waiting for an answer are refused instead of left
    // hanging.
    this.confirmations.refuseAll(run.id);
    this.addMessage(run, 'system', `${ORCHESTRATOR_TEXTS.errorPrefix}${text}`);
    this.callbacks.onError?.(run.id, text);
    this.broadcast(ORCHESTRATOR_EVENTS.error, { orchestratorId: run.id, error: text });
  }

  /**
   * Maps a tool name to its method and turns loose arguments into strings or lists first. A thrown
   * error, such as the one for an unknown name, is caught by the loop.
   */
  private async executeTool(runId: string, name: string, args: Record<string, unknown>): Promise<ToolAnswer> {
    const run = this.runs.get(runId);
    if (!run) return { success: false, error: TOOL_ERRORS.runNotFound };
    switch (name) {
      case 'list_available_hosts': {
        const hosts = this.listAvailableHosts();
        return { success: true, hosts, count: hosts.length };
      }
      case 'connect_terminal':
        return this.connectTerminal(run, textArg(args.type), textArg(args.alias), textArg(args.host_id) || undefined);
      case 'dispatch_task':
        // The spread turns the typed result into a plain object that fits ToolAnswer.
        return { ...(await this.dispatchTask(run, textArg(args.terminal_id), textArg(args.task))) };
      case 'parallel_dispatch':
        // Success here says only that the dispatch took place; each entry carries its own success.
        // Without a list the results are empty.
        return { success: true, results: await this.parallelDispatch(run, listArg(args.terminal_ids) ?? [], textArg(args.task)) };
      case 'get_task_status':
        return this.taskStatus(run, textArg(args.terminal_id));
      case 'collect_results':
        return { ...collectResults(run, listArg(args.terminal_ids), normalizeFormat(args.format)) };
      case 'close_terminal':
        await this.closeWorkerTerminal(run, textArg(args.terminal_id));
        return { success: true };
      case 'analyze_and_report':
        // Leaves the run going: it completes when the model next answers without a tool call.
        // There is no plan until a terminal has been connected.
        if (run.currentPlan) run.currentPlan.updatedAt = this.now();
        return {
          success: true,
          report: { findings: args.findings, recommendations: args.recommendations, severity: args.severity, generatedAt: new Date(this.now()).toISOString() },
        };
      default:
        throw new Error(TOOL_ERRORS.unknownTool(name));
    }
  }

  // ---- workers --------------------------------------------------------------------------------

  private async connectTerminal(run: OrchestratorRun, type: string, alias: string, hostId?: string): Promise<ToolAnswer> {
    const services = this.services;
    let terminalId: string;
    let hostName: string;
    try {
      // Any type other than 'local' takes the SSH path, so a missing type without a host id is
      // answered with the host_id error.
      if (type === 'local') {
        terminalId = await services.createLocalTerminal();
        hostName = 'localhost';
      } else {
        if (!hostId) return { success: false, error: TOOL_ERRORS.hostIdRequired };
        // The model names only an id; address and credentials come from the saved session and go
        // to the terminal service, not into the answer.
        const session = services.getSshSessions().find((s) => s.id === hostId);
        if (!session) return { success: false, error: TOOL_ERRORS.hostNotFound(hostId) };
        terminalId = await services.createSshTerminal({
          host: session.host,
          port: session.port,
          username: session.username,
          password: session.password,
          privateKeyPath: session.privateKeyPath,
          passphrase: session.passphrase,
        });
        hostName = session.name;
      }
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
    if (!terminalId) return { success: false, error: TOOL_ERRORS.createFailed };
    if (run.status !== 'running') {
      // Stopped while connecting: the stop has closed the others, so this one goes too.
      await Promise.resolve(services.closeTerminal(terminalId)).catch((error) => this.log.warn('Failed to close terminal', terminalId, error));
      return { success: false, error: TOOL_ERRORS.runStopped };
    }
    // The host id is known to be set here, since the SSH path has returned without one.
    const worker: OrchestratorWorker = { terminalId, hostId: type === 'local' ? 'local' : hostId!, hostName, status: 'idle', steps: [] };
    run.workers.set(terminalId, worker);
    // An alias used again points to the newest terminal; the older one can still be reached by its
    // id.
    if (alias) run.terminalAliasMap.set(alias, terminalId);
    this.addPlanStep(run, terminalId, alias);
    this.workerChanged(run, worker);
    return { success: true, terminalId, alias, type: type === 'local' ? 'local' : 'ssh' };
  }

  private aliasOf(run: OrchestratorRun, terminalId: string): string | undefined {
    for (const [alias, id] of run.terminalAliasMap) if (id === terminalId) return alias;
    return undefined;
  }

  /**
   * Runs one task on one worker and reports failure as a result instead of throwing.
   * parallelDispatch relies on that: a rejection would make Promise.all lose the results of the
   * other workers.
   */
  private async dispatchTask(run: OrchestratorRun | undefined, ref: string, task: string, batchKey?: string): Promise<DispatchResult> {
    const terminalId = run ? resolveTerminalRef(run, ref) : ref;
    const worker = run?.workers.get(terminalId);
    const services = this.services;
    if (!run || !worker) return { terminalId, terminalName: ref, success: false, error: TOOL_ERRORS.terminalNotFound(ref) };
    worker.status = 'running';
    worker.currentTask = task;
    const startedAt = this.now();
    worker.taskStartedAt = startedAt;
    this.workerChanged(run, worker);
    this.updatePlanStep(run, terminalId, 'in_progress');
    // Questions show the alias where there is one, so two local terminals can be told apart; the
    // results use the host name.
    const asker = { terminalId, terminalName: this.aliasOf(run, terminalId) ?? worker.hostName };
    try {
      const text = await services.runWorkerAgent(terminalId, task, {
        isWorker: true,
        orchestratorId: run.id,
        terminalName: worker.hostName,
        // Keeps only the finished tool results. No event is sent for a step; the next worker
        // update carries them.
        reportProgress: (step) => {
          if (step.type === 'tool_result') worker.steps.push(step);
        },
        // Workers of one parallel dispatch share the batch key, so the same command can be asked
        // about once for all of them; a single dispatch has no key.
        onNeedConfirm: (request) => this.confirmations.request(run.id, asker, batchKey, request),
      });
      worker.status = 'completed';
      // A worker that ends without any text still gets a result to show.
      worker.result = text || ORCHESTRATOR_TEXTS.workerDone;
      this.workerChanged(run, worker);
      this.updatePlanStep(run, terminalId, 'completed', worker.result);
      return { terminalId, terminalName: worker.hostName, success: true, result: worker.result, duration: this.now() - startedAt };
    } catch (error) {
      worker.status = 'failed';
      worker.error = errorText(error);
      this.workerChanged(run, worker);
      this.updatePlanStep(run, terminalId, 'failed', worker.error);
      return { terminalId, terminalName: worker.hostName, success: false, error: worker.error, duration: this.now() - startedAt };
    }
  }

  /** Batches of maxParallelWorkers, each awaited whole before the next; results in the order asked. */
  private async parallelDispatch(run: OrchestratorRun | undefined, refs: readonly string[], task: string): Promise<DispatchResult[]> {
    if (!run) return [];
    // One key for the whole dispatch, even when it is split into several batches.
    const batchKey = this.newId();
    const size = run.config.maxParallelWorkers;
    const results: DispatchResult[] = [];
    // The step is at least 1 thanks to mergeConfig. Seven terminals with a limit of 3 run as 3, 3
    // and 1, and Promise.all keeps the order within each batch.
    for (let at = 0; at < refs.length; at += size) {
      results.push(...(await Promise.all(refs.slice(at, at + size).map((ref) => this.dispatchTask(run, ref, task, batchKey)))));
    }
    return results;
  }

  private taskStatus(run: OrchestratorRun, ref: string): ToolAnswer {
    const worker = run.workers.get(resolveTerminalRef(run, ref));
    if (!worker) return { success: false, error: TOOL_ERRORS.terminalNotFound(ref) };
    return {
      success: true,
      status: worker.status,
      currentTask: worker.currentTask,
      result: worker.result,
      error: worker.error,
      duration: worker.taskStartedAt === undefined ? undefined : this.now() - worker.taskStartedAt,
    };
  }

  /** The alias and the plan step stay; an unknown reference does nothing. */
  private async closeWorkerTerminal(run: OrchestratorRun, ref: string): Promise<void> {
    const terminalId = resolveTerminalRef(run, ref);
    if (!run.workers.has(terminalId)) return;
    // Comes before the close, so no open question goes on counting a terminal that is about to
    // disappear.
    this.confirmations.dropTerminal(run.id, terminalId);
    await this.services.closeTerminal(terminalId);
    // Removed only after the close has succeeded. If closing throws, the worker stays in the run,
    // the master gets the error, and a later stop still tries to close it.
    run.workers.delete(terminalId);
  }

  // ---- plan, messages, events -----------------------------------------------------------------

  private addPlanStep(run: OrchestratorRun, terminalId: string, alias: string): void {
    const now = this.now();
    // The first terminal creates the plan, titled with the first 50 characters of the task; later
    // terminals add their step to it.
    run.currentPlan ??= { id: this.newId(), title: run.task.slice(0, 50), steps: [], createdAt: now, updatedAt: now };
    // One step stands for one terminal and not for one task, so further dispatches to that
    // terminal update the same step.
    run.currentPlan.steps.push({ id: this.newId(), title: ORCHESTRATOR_TEXTS.planStepTitle, status: 'pending', terminalId, terminalName: alias });
    run.currentPlan.updatedAt = now;
    this.planChanged(run, run.currentPlan);
  }

  private updatePlanStep(run: OrchestratorRun, terminalId: string, status: PlanStepStatus, result?: string): void {
    const plan = run.currentPlan;
    const step = plan?.steps.find((s) => s.terminalId === terminalId);
    if (!plan || !step) return;
    const now = this.now();
    step.status = status;
    // A call without a result, as at the start of a task, leaves the stored one in place.
    if (result !== undefined) step.result = result;
    if (status === 'in_progress') step.startedAt = now;
    if (status === 'completed' || status === 'failed') step.completedAt = now;
    plan.updatedAt = now;
    this.planChanged(run, plan);
  }

  /**
   * Stores the message first, then tells the callback and the windows, so a listener that reads
   * the run finds it there. The windows get a copy.
   */
  private addMessage(run: OrchestratorRun, type: OrchestratorMessage['type'], content: string): void {
    const message: OrchestratorMessage = { id: this.newId(), type, content, timestamp: this.now() };
    run.messages.push(message);
    this.callbacks.onMessage?.(run.id, message);
    this.broadcast(ORCHESTRATOR_EVENTS.message, { orchestratorId: run.id, message: { ...message } });
  }

  /**
   * The callback receives the live worker, the windows a copy.
   */
  private workerChanged(run: OrchestratorRun, worker: OrchestratorWorker): void {
    this.callbacks.onWorkerUpdate?.(run.id, worker);
    this.broadcast(ORCHESTRATOR_EVENTS.workerUpdate, { orchestratorId: run.id, worker: workerView(worker) });
  }

  private planChanged(run: OrchestratorRun, plan: OrchestratorPlan): void {
    this.callbacks.onPlanUpdate?.(run.id, plan);
    this.broadcast(ORCHESTRATOR_EVENTS.planUpdate, { orchestratorId: run.id, plan: planView(plan) });
  }

  /**
   * Asked anew for every event, because windows open and close during a run; destroyed ones are
   * left out.
   */
  private openWindows() {
    return (this.services.windows?.() ?? []).filter((w) => !w.isDestroyed());
  }

  private broadcast<P>(event: EventRef<P>, payload: P): void {
    for (const window of this.openWindows()) {
      // A window that fails to take the event is logged and skipped, so it neither keeps the
      // others from getting it nor breaks the run.
      try {
        window.send(event.channel, payload);
      } catch (error) {
        this.log.warn(`Sending ${event.channel} failed:`, error);
      }
    }
  }
}

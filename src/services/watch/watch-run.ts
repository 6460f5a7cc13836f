// One watch run: the circuit breaker and the profile test, the unattended agent run under a time-out,
// the record, the page events, and the one fallback delivery. Unattended runs never widen the
// user's command policy: they run in relaxed mode with the stored policy, and every confirmation
// that policy asks for is refused at once, since nobody is there to answer.

import { agentFamily } from '../../bridge/contracts/agent';
import { watchFamily } from '../../bridge/contracts/watch';
import type { Logger } from '../../platform/logger';
import type { ShellWindow } from '../../platform/desktop/types';
import { COMPANION_AGENT_KEY, WAKEUP_AGENT_KEY, watchAgentKeyFor } from '../../shared/agent-keys';
import type { AgentCallbacks, AgentConfig, AgentContext, AgentRunOptions, AgentRunRequest, ConfirmationRequest, RunStopReason } from '../../shared/agent-run-types';
import type { AgentStep } from '../../shared/agent-types';
import type { SensorEvent } from '../../shared/sensor-events';
import type { AiProfile, CommandRiskPolicy } from '../../shared/settings-types';
import { validateProfileForRequest } from '../ai/composition';
import { resolveAiProfile } from '../ai/wire-format';
import type { MemoryEventBus } from '../event-bus';
import { t } from '../messages';
import type { Clock } from '../terminal/clock';
import { raceWithTimeout, TimedOut, watchTimeoutMs, DEFAULT_WATCH_TIMEOUT_SECONDS } from './watch-support';
import { WAKEUP_WATCH_ID, type WatchDefinition, type WatchRunSummary } from './watch-types';
import type { WatchStore } from './watch-store';

/**
 * executeWatch sets the first two, and recordRun keeps just those two as the skip reason in the
 * stored summary.
 */
export type WatchSkipReason = 'circuit_open' | 'invalid_ai_profile' | 'already_running' | 'stopped';

/**
 * The outcome of one trigger. A skipped run has success false and its reason in error, so test
 * skipped before treating a result as a failure. The duration is in milliseconds.
 */
export interface WatchRunResult {
  success: boolean;
  output: string;
  error?: string;
  errorCode?: string;
  duration: number;
  skipped?: boolean;
  skipReason?: WatchSkipReason;
  steps?: AgentStep[];
  userMessage?: string;
}

/**
 * Picks the backoff table, and decides whether a repaired profile may close the circuit early.
 */
export type FailureClass = 'config' | 'transient';

/**
 * The failure streak of one watch. A watch without an entry has a closed circuit; an entry whose
 * openUntil has passed lets runs through but keeps its count.
 */
export interface WatchCircuit {
  consecutiveFailures: number;
  /**
   * Milliseconds on the host's clock, not a length of time.
   */
  openUntil: number;
  lastClass: FailureClass;
  /**
   * Carried from failure to failure, so the page is told once per streak. It goes away with the
   * entry, when a run succeeds or the circuit closes early.
   */
  userNotified: boolean;
}

/** Seconds a circuit stays open after the n-th failure in a row, held at the last entry. */
export const BACKOFF_SECONDS: Readonly<Record<FailureClass, readonly number[]>> = {
  config: [300, 900, 1800, 3600],
  transient: [60, 120, 240, 480],
};

/**
 * Triggers that fire without the user asking. With desktop output they make a background run;
 * manual and webhook are not in the set, so such runs are treated as foreground ones.
 */
export const AUTO_TRIGGER_TYPES: ReadonlySet<string> = new Set([
  'heartbeat', 'cron', 'interval', 'email', 'calendar', 'file_change', 'im_connected', 'command_probe', 'http_probe', 'app_lifecycle', 'milestone', 'watch_failure',
]);

/**
 * Characters of output kept in the stored summary and in the completion event. The result handed
 * back to the caller keeps the whole text.
 */
export const OUTPUT_LIMIT = 1000;
/**
 * Error codes that point to a bad address in the settings. Trying again soon would not help, so
 * they get the longer waits of the config class.
 */
const CONFIG_ERROR_CODES = new Set(['ERR_INVALID_URL', 'INVALID_API_URL']);

/** What a run needs of the agent service. */
export interface WatchAgentPort {
  startNewSession(agentKey: string): void;
  preloadSkills(agentKey: string, skillIds: string[]): Promise<void>;
  runAssistant(request: AgentRunRequest, options?: Pick<AgentRunOptions, 'callbacks'>): Promise<string>;
  abort(agentKey: string, reason?: RunStopReason): boolean;
}

export interface WatchConfigPort {
  get(key: string): unknown;
  getAiProfiles(): AiProfile[];
  getActiveAiProfile(): string;
  /**
   * Optional: without it the run config carries no policy of its own.
   */
  getCommandRiskPolicy?(): CommandRiskPolicy;
  getSshSessions?(): unknown[];
}

/** The IM service's proactive notification; absent, nothing is sent that way. */
export interface WatchImNotifier {
  /**
   * A success of false makes deliver fall back to the system notification.
   */
  sendNotification(text: string, options?: { markdown?: boolean; title?: string }): Promise<{ success: boolean }>;
}

export interface NotificationShell {
  showNotification(options: { title: string; body: string; silent?: boolean; onClick?: () => void }): void;
  platform?: string;
}

/**
 * Marks a watch as busy. startTime also tells one run of a watch from another, which executeWatch
 * relies on when it clears the entry.
 */
export interface RunningEntry {
  watchId: string;
  startTime: number;
  agentId: string;
}

/** The watch service's parts that a run reads and changes. */
export interface WatchRunHost {
  readonly store: WatchStore;
  readonly bus: MemoryEventBus;
  readonly clock: Clock;
  readonly log: Logger;
  /**
   * Keyed by watch id. Success deletes the entry and failure replaces it.
   */
  readonly circuits: Map<string, WatchCircuit>;
  readonly running: Map<string, RunningEntry>;
  config(): WatchConfigPort | undefined;
  agent(): WatchAgentPort | undefined;
  initialised(): boolean;
  mainWindow(): ShellWindow | null | undefined;
  send(channel: string, payload: unknown): void;
  buildPrompt(watch: WatchDefinition, event: SensorEvent): string;
  imNotifier(): WatchImNotifier | null | undefined;
  shell(): NotificationShell | null | undefined;
  systemInfo(): { os: string; shell: string };
}

/**
 * Treats a destroyed window like no window, so callers need a single null test before using it.
 */
const live = (window: ShellWindow | null | undefined) => (window && !window.isDestroyed() ? window : null);
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * Keeps string codes alone; a numeric code gives undefined, and the failure then counts as
 * transient.
 */
const codeOf = (err: unknown) => {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

/**
 * The wake-up watch has a fixed key; other watches get one derived from their id, which ties
 * session, steps and abort to the same agent.
 */
export const agentKeyOf = (watch: WatchDefinition) => (watch.id === WAKEUP_WATCH_ID ? WAKEUP_AGENT_KEY : watchAgentKeyFor(watch.id));

/**
 * A background run sends the page no agent completion or error event and gets no fallback
 * delivery. A desktop watch fired by cron is one; the same watch fired by hand, or by an event
 * marked fromManualCheck, is not.
 */
export function isBackgroundRun(watch: WatchDefinition, event: SensorEvent): boolean {
  if (watch.id === WAKEUP_WATCH_ID) return true;
  return watch.output?.type === 'desktop' && AUTO_TRIGGER_TYPES.has(event.type) && !event.payload?.fromManualCheck;
}

/**
 * Whatever is not clearly a settings problem counts as transient, including a time-out and a
 * missing agent service.
 */
export function classifyFailure(result: WatchRunResult): FailureClass {
  return result.skipReason === 'invalid_ai_profile' || (result.errorCode !== undefined && CONFIG_ERROR_CODES.has(result.errorCode)) ? 'config' : 'transient';
}

/** The last line of the output, stripped of trailing full stops and blanks, is NO_ACTION in any case. */
export function isNoAction(output: string): boolean {
  const lines = output.trim().split('\n');
  // Thoughts above the last line do not matter: "Checked the mail.\nno_action。" counts, while
  // "NO_ACTION: nothing new" does not, because text follows the word.
  return lines[lines.length - 1].trim().replace(/[.。\s]+$/u, '').toUpperCase() === 'NO_ACTION';
}

/** What the agent said through its talk-to-user tool: one message per call, in order of first appearance. */
export function userMessageOf(steps: readonly AgentStep[]): string | undefined {
  // Setting a key again keeps its place in the map but replaces the text. With c1 "Hi", c2 "Bye"
  // and then c1 "Hi there", the result is "Hi there\nBye".
  const messages = new Map<string, string>();
  for (const step of steps) {
    const message = step.toolArgs?.message;
    if (step.toolName !== 'talk_to_user' || typeof message !== 'string' || !message) continue;
    // Several steps can belong to one call, so the call id is the key; a step without one stands
    // for itself.
    messages.set(step.toolCallId || step.id, message);
  }
  return messages.size ? [...messages.values()].join('\n') : undefined;
}

/**
 * An empty active id is passed as undefined, and a missing config as an empty profile list, so the
 * validator decides in both cases.
 */
function activeProfileCheck(config: WatchConfigPort | undefined) {
  const { profile } = resolveAiProfile(config?.getAiProfiles() ?? [], config?.getActiveAiProfile() || undefined);
  return validateProfileForRequest(profile);
}

/** Null when closed, else the text a skipped run carries. */
export function testCircuit(host: Pick<WatchRunHost, 'circuits' | 'clock' | 'config'>, watchId: string): string | null {
  const circuit = host.circuits.get(watchId);
  if (!circuit) return null;
  const now = host.clock.now();
  // Once the wait is over the run may go ahead, but the entry stays. If that run fails too, the
  // count goes on from where it was and the wait grows.
  if (now >= circuit.openUntil) return null;
  // A config circuit need not wait out its time: as soon as the active profile passes the check,
  // the entry is dropped and the count starts afresh. A transient one has to wait.
  if (circuit.lastClass === 'config' && activeProfileCheck(host.config()).ok) {
    host.circuits.delete(watchId);
    return null;
  }
  // Rounded up, so 1,500 ms left reads as 2s and an open circuit never shows 0s.
  return `circuit_open (${circuit.lastClass}, retry in ${Math.ceil((circuit.openUntil - now) / 1000)}s)`;
}

/**
 * Counts one more failure and sets the wait from the table. The first transient failure waits 60
 * s, the fourth 480 s, and so does the tenth.
 */
export function recordCircuitFailure(host: Pick<WatchRunHost, 'circuits' | 'clock' | 'log'>, watchId: string, failureClass: FailureClass): WatchCircuit {
  const previous = host.circuits.get(watchId);
  // The count runs across both classes. A config failure after two transient ones is the third in
  // the row, so it waits 1,800 s, not 300 s.
  const failures = (previous?.consecutiveFailures ?? 0) + 1;
  const table = BACKOFF_SECONDS[failureClass];
  const circuit: WatchCircuit = {
    consecutiveFailures: failures,
    openUntil: host.clock.now() + table[Math.min(failures - 1, table.length - 1)] * 1000,
    lastClass: failureClass,
    userNotified: previous?.userNotified ?? false,
  };
  host.circuits.set(watchId, circuit);
  host.log.warn(`Watch circuit open: ${watchId} class=${failureClass} failures=${failures} until=${new Date(circuit.openUntil).toISOString()}`);
  return circuit;
}

/**
 * Needs the entry that recordCircuitFailure has just stored, so it must be called after it;
 * without an entry it does nothing.
 */
function notifyCircuit(host: WatchRunHost, watch: WatchDefinition, result: WatchRunResult): void {
  const circuit = host.circuits.get(watch.id);
  if (!circuit || circuit.userNotified) return;
  // Changes the stored entry itself, which is how the next recordCircuitFailure finds the flag and
  // carries it on.
  circuit.userNotified = true;
  host.send('watch:circuit-open', { watchId: watch.id, watchName: watch.name, failureClass: circuit.lastClass, openUntil: circuit.openUntil, error: result.error, skipReason: result.skipReason });
}

/**
 * Writes the same summary as the watch's last run and as a history entry. Optional fields are left
 * out rather than stored as undefined, and a skipped run has no session id to store.
 */
function recordRun(host: WatchRunHost, watch: WatchDefinition, event: SensorEvent, result: WatchRunResult, sessionId?: string): void {
  const failedSteps = failedStepsOf(result.steps);
  const summary: WatchRunSummary = {
    at: host.clock.now(),
    status: result.skipped ? 'skipped' : result.success ? 'completed' : 'failed',
    duration: result.duration,
    triggerType: event.type,
    output: result.output.slice(0, OUTPUT_LIMIT),
    ...(result.error !== undefined ? { error: result.error } : {}),
    ...(result.skipReason === 'circuit_open' || result.skipReason === 'invalid_ai_profile' ? { skipReason: result.skipReason } : {}),
    ...(sessionId ? { agentSessionId: sessionId } : {}),
    ...(failedSteps > 0 ? { failedSteps } : {}),
  };
  // A store that fails is logged and does not stop the circuit, delivery and page steps that
  // follow. Both writes share the try, so a throw in the first also leaves out the history entry.
  try {
    host.store.updateLastRun(watch.id, summary);
    host.store.addHistory({ ...summary, watchId: watch.id, watchName: watch.name });
  } catch (err) {
    host.log.error(`Failed to record run of watch ${watch.id}:`, err);
  }
}

/** What the count reads of a step: a live run's steps and a stored conversation's alike. */
export type FailedStepsInput = Pick<AgentStep, 'type' | 'success'>;
/** Tool calls of a run that came back failed: the run can still end well, but its summary must not say all went fine. */
export const failedStepsOf = (steps: readonly FailedStepsInput[] | undefined): number => (steps ?? []).filter((step) => step.type === 'tool_result' && step.success === false).length;

/**
 * Tells the page that the run is over, for skipped runs too. The steps are reduced to a count of
 * failed tool calls and the output is cut.
 */
function sendCompleted(host: WatchRunHost, watch: WatchDefinition, result: WatchRunResult): void {
  const { success, error, duration, skipped, skipReason } = result;
  const failedSteps = failedStepsOf(result.steps);
  host.send(watchFamily.onTaskCompleted.channel, { watchId: watch.id, result: { success, output: result.output.slice(0, OUTPUT_LIMIT), error, duration, skipped, skipReason, failedSteps } });
}

function publishFailure(host: WatchRunHost, watch: WatchDefinition, result: WatchRunResult): void {
  // An empty error text also gets the default wording, since a run can fail with no text at all.
  const error = result.error || '执行失败';
  host.log.warn(`Watch '${watch.name}' (${watch.id}) failed: ${error}`);
  if (watch.id === WAKEUP_WATCH_ID) {
    host.log.info('Skip watch_failure emit for wakeup self-failure (prevents re-entry loop)');
    return;
  }
  // Watches may be triggered by the failure of another watch, and this event is what they receive.
  // A throw while emitting is logged, so the failed run still gets its circuit notice and
  // completion event.
  try {
    const now = host.clock.now();
    host.bus.emit({
      id: `watch-failure-${watch.id}-${now.toString(36)}`,
      type: 'watch_failure',
      source: `watch:${watch.id}`,
      timestamp: now,
      payload: { watchId: watch.id, watchName: watch.name, error, duration: result.duration },
      priority: 'high',
    });
  } catch (err) {
    host.log.error('Failed to emit watch_failure event:', err);
  }
}

/** Runs one watch for one event while the caller holds a run slot. */
export async function executeWatch(host: WatchRunHost, watch: WatchDefinition, event: SensorEvent): Promise<WatchRunResult> {
  // Nothing is recorded, sent or counted against the circuit this early.
  if (!host.initialised()) return { success: false, output: '', error: 'WatchService not initialized', duration: 0 };
  const start = host.clock.now();
  const since = () => host.clock.now() - start;

  // Tested before the profile so that a blocked trigger costs nothing more. The skip is recorded
  // but not counted as a failure; otherwise frequent triggers would keep pushing the end of the
  // wait back.
  const circuitText = testCircuit(host, watch.id);
  if (circuitText) {
    const skipped: WatchRunResult = { success: false, output: '', error: circuitText, duration: since(), skipped: true, skipReason: 'circuit_open' };
    recordRun(host, watch, event, skipped);
    sendCompleted(host, watch, skipped);
    return skipped;
  }
  const profile = activeProfileCheck(host.config());
  if (!profile.ok) {
    const skipped: WatchRunResult = { success: false, output: '', error: profile.message, duration: since(), skipped: true, skipReason: 'invalid_ai_profile' };
    // An unusable profile does count as a failure, so the triggers that follow stop at the
    // circuit. This has to come before notifyCircuit, which reads the entry made here.
    recordCircuitFailure(host, watch.id, 'config');
    recordRun(host, watch, event, skipped);
    notifyCircuit(host, watch, skipped);
    sendCompleted(host, watch, skipped);
    return skipped;
  }

  // Built before the watch is marked as running, so a throw here leaves no entry behind.
  const prompt = host.buildPrompt(watch, event);
  const background = isBackgroundRun(watch, event);
  // Goes into the running mark, the final record and the agent's context, which links the stored
  // run to its conversation.
  const sessionId = `watch_${watch.id}_${start}`;
  const agentKey = agentKeyOf(watch);
  const isWakeup = watch.id === WAKEUP_WATCH_ID;
  if (watch.execution?.type === 'ssh') host.log.warn(`Watch ${watch.id}: the dedicated SSH path has been removed; running as a local assistant`);
  // Asks the page for the companion tab before the start event, and just for foreground desktop
  // runs.
  if (!background && !isWakeup && watch.output?.type === 'desktop') host.send(watchFamily.onEnsureTab.channel, { agentId: COMPANION_AGENT_KEY });
  host.send(watchFamily.onTaskStarted.channel, { watchId: watch.id, ptyId: '', watchName: watch.name, prompt, triggerType: event.type, executionType: 'assistant' });
  // Set before the agent starts and cleared on both outcomes below, since the race and its catch
  // each end in a result.
  host.running.set(watch.id, { watchId: watch.id, startTime: start, agentId: agentKey });
  try {
    host.store.updateLastRun(watch.id, { at: start, status: 'running', duration: 0, triggerType: event.type, output: '', agentSessionId: sessionId });
  } catch (err) {
    // the run goes on; a failure here must not leave the watch marked busy for good
    host.log.error(`Failed to mark watch ${watch.id} running:`, err);
  }

  const seconds = watch.execution?.timeout ?? DEFAULT_WATCH_TIMEOUT_SECONDS;
  let result: WatchRunResult;
  // runAgent turns errors of the agent's run into a result by itself. What reaches the catch is
  // the time limit or a throw from its preparation, such as starting the session.
  try {
    result = await raceWithTimeout(runAgent(host, watch, { prompt, agentKey, sessionId, background, start }), watchTimeoutMs(seconds), t('agent.watch_timeout', { seconds }), host.clock);
  } catch (err) {
    // the run records who stopped it: its time limit, not the user
    abortQuietly(host, agentKey, err instanceof TimedOut ? { by: 'watchTimeout', seconds } : undefined);
    // The output gathered up to a time-out is not kept; the record has the error text and the time
    // spent.
    result = { success: false, output: '', error: messageOf(err), ...(codeOf(err) ? { errorCode: codeOf(err) } : {}), duration: since() };
  }
  // Removes just this run's own mark: if the entry now carries another start time, it belongs to a
  // different run of the watch and must stay.
  if (host.running.get(watch.id)?.startTime === start) host.running.delete(watch.id);

  recordRun(host, watch, event, result, sessionId);
  if (result.success) {
    // Success ends the streak, so the next failure begins again at the first wait and may notify
    // the page again.
    host.circuits.delete(watch.id);
    await deliver(host, watch, result, background);
  } else {
    // Comes before notifyCircuit, as the notice carries the class and end time stored here.
    recordCircuitFailure(host, watch.id, classifyFailure(result));
    publishFailure(host, watch, result);
    notifyCircuit(host, watch, result);
  }
  // Sent last, after the record is written and a fallback delivery has been tried.
  sendCompleted(host, watch, result);
  return result;
}

/**
 * An abort that throws must not replace the error being handled. The reason is given for a
 * time-out and left undefined otherwise.
 */
function abortQuietly(host: WatchRunHost, agentKey: string, reason?: RunStopReason): void {
  try {
    host.agent()?.abort(agentKey, reason);
  } catch {
    // the run ends either way
  }
}

/**
 * What executeWatch has settled before the agent starts. Its start is the start of the whole run,
 * so durations measured from it include the checks and the building of the prompt.
 */
interface AgentRunPlan {
  prompt: string;
  agentKey: string;
  sessionId: string;
  background: boolean;
  start: number;
}

/**
 * Runs the agent once and folds its callbacks into a single result. Failure can arrive in three
 * ways: an error step, the onError callback, or a rejected promise.
 */
async function runAgent(host: WatchRunHost, watch: WatchDefinition, plan: AgentRunPlan): Promise<WatchRunResult> {
  const agent = host.agent();
  if (!agent) return { success: false, output: '', error: 'Agent service not available', duration: 0 };
  const { agentKey } = plan;
  const isWakeup = watch.id === WAKEUP_WATCH_ID;
  // Steps are sent to the page for background runs as well; this flag governs the completion and
  // error events alone.
  const pageSees = !plan.background && !isWakeup;
  agent.startNewSession(agentKey);
  if (watch.skills?.length) {
    // Missing skills weaken a run but do not stop it, so the failure is logged and the agent still
    // starts.
    await agent.preloadSkills(agentKey, watch.skills).catch((err: unknown) => host.log.warn(`Failed to preload skills for watch ${watch.id}:`, err));
  }
  // Keyed by step id: a step reported again replaces its earlier state and keeps its place, so the
  // final list has one entry per step.
  const steps = new Map<string, AgentStep>();
  let failed = false;
  let errorText: string | undefined;
  const callbacks: AgentCallbacks = {
    onStep: (_runId, step) => {
      // Stores a copy, so a field the agent later sets on its own object does not change what was
      // recorded.
      steps.set(step.id, { ...step });
      host.send(agentFamily.onStep.channel, { agentId: agentKey, step: { ...step }, ...(isWakeup ? { wakeup: true } : {}) });
      if (step.type === 'error') {
        // The first error step names the cause; later ones do not overwrite it. A message through
        // onError does, whenever it comes.
        if (!failed) errorText = step.content;
        failed = true;
      }
    },
    onComplete: (_runId, result, pending) => {
      if (pageSees) host.send(agentFamily.onComplete.channel, { agentId: agentKey, result, pendingUserMessages: pending });
    },
    onError: (_runId, message, info) => {
      if (pageSees) host.send(agentFamily.onError.channel, { agentId: agentKey, error: message, aborted: info?.aborted === true });
      failed = true;
      errorText = message;
    },
    // nobody is there to answer: whatever the user's policy would ask about is refused
    onNeedConfirm: (request: ConfirmationRequest) => {
      host.log.info(`Watch ${watch.id}: refused ${request.toolName} (${request.riskLevel}) that needs a confirmation`);
      request.refuseUnattended();
    },
  };
  const config = host.config();
  // Moderate commands run without asking, but the user's policy travels along and can still call
  // for a confirmation, which onNeedConfirm then refuses.
  const runConfig: Partial<AgentConfig> = {
    enabled: true,
    commandTimeout: 30_000,
    autoExecuteSafe: true,
    autoExecuteModerate: true,
    executionMode: 'relaxed',
    debugMode: false,
    ...(config?.getCommandRiskPolicy ? { commandRiskPolicy: config.getCommandRiskPolicy() } : {}),
  };
  // Tells the agent that nobody is watching. The working directory is passed on just when the
  // watch names one.
  const context: AgentContext = {
    terminalOutput: [],
    systemInfo: host.systemInfo(),
    terminalType: 'assistant',
    sessionId: plan.sessionId,
    unattended: true,
    ...(watch.execution?.workingDirectory ? { cwd: watch.execution.workingDirectory } : {}),
    ...(isWakeup ? { wakeup: true } : {}),
  };
  try {
    const output = await agent.runAssistant({ agentKey, message: plan.prompt, context, config: runConfig }, { callbacks });
    const list = [...steps.values()];
    const userMessage = userMessageOf(list);
    // A promise that resolves is not yet a success: an error step or onError during the run makes
    // the result a failure, though its output and steps are kept.
    return {
      success: !failed,
      output: (output ?? '').trim(),
      ...(failed ? { error: errorText ?? '' } : {}),
      duration: host.clock.now() - plan.start,
      steps: list,
      ...(userMessage ? { userMessage } : {}),
    };
  } catch (err) {
    // The run may have stopped halfway, so the agent is told to stop before the failure is
    // returned.
    abortQuietly(host, agentKey);
    return { success: false, output: '', error: messageOf(err), ...(codeOf(err) ? { errorCode: codeOf(err) } : {}), duration: host.clock.now() - plan.start };
  }
}

/**
 * The last resort for a finished foreground run that said nothing to the user. It sends a short
 * "done" notice, never the output itself.
 */
async function deliver(host: WatchRunHost, watch: WatchDefinition, result: WatchRunResult, background: boolean): Promise<void> {
  const output = result.output.trim();
  if (result.skipped || !output) return;
  if (isNoAction(output)) {
    host.log.info(`Agent decided NO_ACTION for: ${watch.name}`);
    return;
  }
  const type = watch.output?.type;
  // A message sent through talk_to_user has already spoken for the run, so a second notice would
  // only repeat it.
  if (type === 'silent' || watch.id === WAKEUP_WATCH_ID || result.userMessage || background) return;
  if (type !== 'desktop' && type !== 'notification') return;
  // With the main window still there no notice goes out, whether or not the window has the focus.
  if (live(host.mainWindow())) return;
  const title = `✓ ${watch.name}`;
  const done = `已完成 (${Math.round(result.duration / 1000)}s)`;
  // The system notification follows just when IM did not confirm success, so the user gets one
  // notice and not two.
  if (await sendImNotification(host, title, done)) return;
  showSystemNotification(host, title, done);
}

/**
 * True means the notifier reported success. A missing notifier, a throw or another answer gives
 * false, which sends deliver on to the system notification.
 */
async function sendImNotification(host: WatchRunHost, title: string, done: string): Promise<boolean> {
  const notifier = host.imNotifier();
  if (!notifier) return false;
  try {
    return (await notifier.sendNotification(`**${title}**\n\n${done}`.slice(0, 2000), { markdown: true, title }))?.success === true;
  } catch (err) {
    host.log.error('Failed to send IM notification:', err);
    return false;
  }
}

/**
 * Without a shell nothing is shown. A throw is logged and goes no further, so the run still
 * reaches its completion event.
 */
function showSystemNotification(host: WatchRunHost, title: string, body: string): void {
  const shell = host.shell();
  if (!shell) return;
  try {
    shell.showNotification({
      title,
      body: body.slice(0, 200),
      silent: false,
      onClick: () => {
        // Looked up at the click, not when the notice is shown, because the window may have been
        // opened or closed in between.
        const window = live(host.mainWindow());
        if (!window) return;
        window.restore();
        window.show();
        window.focus();
        // On Windows the page inside the window is given the focus as well as the window.
        if (shell.platform === 'win32') window.focusPage();
        host.send(watchFamily.onActivateMessage.channel, { agentId: COMPANION_AGENT_KEY });
      },
    });
  } catch (err) {
    host.log.error('Failed to send notification:', err);
  }
}

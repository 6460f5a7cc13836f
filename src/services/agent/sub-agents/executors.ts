// The four colleague tools: dispatch_agents hands tasks to the run's roster and answers at once,
// followup_agent tells a child one more thing, wait_agents waits for the next report, and
// interrupt_agent stops one child. Reports reach the parent as knocks.

import type { ToolResult } from '../../../shared/agent-run-types';
import type { ChatMessage } from '../../../shared/ai-types';
import { createLogger, type Logger } from '../../../platform/logger';
import { t } from '../../messages';
import { buildArtifactDir, fail, formatSpawned, ok } from '../dispatcher/helpers';
import type { ToolExecutorConfig } from '../api/port';
import type { ForkTurns, SubAgentSnapshot } from '../run-defaults';
import { archiveLongResult } from './archive';
import { clampConcurrency, SubAgentRoster, type SpawnDeps, type SubAgentTask } from './roster';

/**
 * parseTasks refuses a longer batch as a whole. TOO_MANY_TASKS spells out the same 10 in its text,
 * so the two have to change together.
 */
const MAX_TASKS = 10;
/**
 * Used by waitAgents when the timeout is missing, not a number, or 0.
 */
const DEFAULT_WAIT_SECONDS = 120;
const MAX_WAIT_SECONDS = 600;

export const NO_ROSTER_DISPATCH = 'dispatch_agents 需要主人花名册（内部错误）';
export const NO_CHILD_FACTORY = 'dispatch_agents 需要能创建伙计（内部错误）';
export const NO_RUN_CONTEXT = 'dispatch_agents 需要 Agent 运行上下文（内部错误）';
export const NO_ROSTER = '没有花名册';
export const BAD_TASKS = 'tasks 参数必须是非空数组，每项包含 description 和 prompt';
export const TOO_MANY_TASKS = '一次最多 dispatch 10 个子任务';
export const BAD_FORK_TURNS = 'fork_turns 必须是 none、all，或正整数字符串';

/** Clock, randomness, timers and log of the tools, replaceable in tests and benchmarks. */
export interface SubAgentToolEnv {
  now(): Date;
  random(): number;
  /**
   * Returns the function that cancels the timer; waitAgents calls it in its finally block, so a
   * wait that ends early leaves no timer behind.
   */
  setTimer(ms: number, fire: () => void): () => void;
  log: Logger;
  /** The folder of one call's saved results. */
  resultFolder(now: Date, random: () => number): string;
}

export const defaultSubAgentToolEnv = (): SubAgentToolEnv => ({
  now: () => new Date(),
  random: Math.random,
  setTimer: (ms, fire) => {
    const timer = setTimeout(fire, ms);
    return () => clearTimeout(timer);
  },
  log: createLogger('SubAgents'),
  resultFolder: buildArtifactDir,
});

// ---- pure helpers -----------------------------------------------------------------------------

export function parseForkTurns(value: unknown): ForkTurns | { error: string } {
  // A missing or blank value means the whole conversation, the same as an explicit "all".
  if (value === undefined || value === null) return { kind: 'all' };
  // A JSON number such as 3 is refused here; only the string "3" is accepted.
  if (typeof value !== 'string') return { error: BAD_FORK_TURNS };
  const text = value.trim();
  if (!text) return { kind: 'all' };
  const lower = text.toLowerCase();
  if (lower === 'none' || lower === 'all') return { kind: lower };
  // The pattern lets only digits through, so "-1" and "2.5" fall to the error. "0" matches it but
  // fails the range test, and "03" gives n = 3.
  if (/^\d+$/.test(text) && Number(text) >= 1) return { kind: 'last', n: Number(text) };
  return { error: BAD_FORK_TURNS };
}

/** The parent's conversation as a child may see it: plain user and assistant texts only. */
export function sanitizeParentMessages(messages: readonly ChatMessage[]): ChatMessage[] {
  const kept: ChatMessage[] = [];
  for (const message of messages) {
    if (message.role === 'tool' || message.role === 'system') continue;
    // Role "tool" was skipped above, so the assistant message that made the calls has to go too;
    // otherwise the child would get calls with no answers. An empty tool_calls array does not
    // count as a call.
    if (message.role === 'assistant' && message.tool_calls?.length) continue;
    if (message.role === 'user' && message._systemInjected) continue;
    // Content that is not a string counts as empty, so the message is dropped.
    const content = typeof message.content === 'string' ? message.content.trim() : '';
    if (!content) continue;
    // A fresh object with just role and content, so no other field of the parent's message reaches
    // the child.
    kept.push({ role: message.role, content });
  }
  return kept;
}

export function formatKnock(child: Pick<SubAgentSnapshot, 'name' | 'description' | 'status' | 'result' | 'error'>): string {
  const { name, description } = child;
  // An empty result also becomes "(no output)", because || treats it like a missing one.
  if (child.status === 'completed') return t('dispatch.knock_done', { name, description, result: child.result || '(no output)' });
  if (child.status === 'interrupted') return t('dispatch.knock_interrupted', { name, description });
  // Every status besides completed and interrupted ends up with the failure wording, so call this
  // only once the child has ended.
  return t('dispatch.knock_fail', { name, description, error: child.error || 'Unknown error' });
}

const statusText = (status: string) =>
  t(
    status === 'completed'
      ? 'dispatch.status_completed'
      : status === 'interrupted'
        ? 'dispatch.status_interrupted'
        : status === 'failed'
          ? 'dispatch.status_failed'
          : status === 'pending'
            ? 'dispatch.status_pending'
            : 'dispatch.status_running',
  );

// ---- the roster of a call ---------------------------------------------------------------------

function rosterOf(config: ToolExecutorConfig): SubAgentRoster | undefined {
  // The instanceof test turns anything but this module's own roster class into undefined, which
  // the tools report as a missing roster.
  const roster = typeof config.getSubAgentRoster === 'function' ? config.getSubAgentRoster() : undefined;
  return roster instanceof SubAgentRoster ? roster : undefined;
}

/**
 * Checks everything a child will need before handing out callbacks, and returns an error object
 * instead of throwing. The callbacks read the configuration when they are called, not now: a child
 * that waits for its turn gets the parent's messages and context as they are when it starts.
 */
export function spawnDeps(config: ToolExecutorConfig, stepId: string, resultFolder: string, ownedNames?: Set<string>, env: SubAgentToolEnv = defaultSubAgentToolEnv()): SpawnDeps | { error: string } {
  if (!rosterOf(config)) return { error: NO_ROSTER_DISPATCH };
  const createChild = config.createChildAgent;
  if (typeof createChild !== 'function') return { error: NO_CHILD_FACTORY };
  if (typeof config.getAgentContext !== 'function' || !config.getAgentContext()) return { error: NO_RUN_CONTEXT };
  return {
    createChild: (name) => createChild(name),
    getParentMessages: () => config.getParentMessages?.() ?? [],
    // Built anew for each run of a child, with unattended forced on whatever the parent's own
    // context says.
    getParentContext: () => ({ ...config.getAgentContext(), unattended: true }),
    knock: (text) => config.knockParent(text),
    // Each entry is copied, so the step holds objects of its own and not the ones the roster
    // passed in.
    onProgress: (children) => config.updateStep(stepId, { subAgents: children.map((child) => ({ ...child })) }),
    ownedNames,
    isParentAborted: () => config.isAborted(),
    sanitize: sanitizeParentMessages,
    formatKnock,
    archiveResult: (name, text) => archiveLongResult(name, text, resultFolder, env.log),
  };
}

// ---- the tools --------------------------------------------------------------------------------

function parseTasks(raw: unknown): SubAgentTask[] | { error: string } {
  // The first bad item refuses the batch, so either every task is spawned or none is.
  if (!Array.isArray(raw) || raw.length === 0) return { error: BAD_TASKS };
  if (raw.length > MAX_TASKS) return { error: TOO_MANY_TASKS };
  const tasks: SubAgentTask[] = [];
  for (const [index, item] of raw.entries()) {
    // An item that is null or not an object is read as an empty one, so it fails the prompt check
    // below and is reported under its own number, counted from 1.
    const task = (item && typeof item === 'object' ? item : {}) as Record<string, unknown>;
    const number = index + 1;
    if (typeof task.prompt !== 'string' || !task.prompt.trim()) return { error: `子任务 ${number} 缺少 prompt（任务指令）` };
    const forkTurns = parseForkTurns(task.fork_turns);
    if ('error' in forkTurns) return { error: `子任务 ${number}：${forkTurns.error}` };
    tasks.push({
      ...(typeof task.name === 'string' ? { name: task.name } : {}),
      description: typeof task.description === 'string' && task.description ? task.description : 'task',
      prompt: task.prompt,
      forkTurns,
    });
  }
  return tasks;
}

/**
 * Validates first, then adds the step, then spawns, so bad arguments leave no step behind. It
 * returns as soon as the roster has taken the tasks; results come later through the knock callback
 * and the step's subAgents.
 */
export async function dispatchSubAgents(args: Record<string, unknown>, config: ToolExecutorConfig, env: SubAgentToolEnv = defaultSubAgentToolEnv()): Promise<ToolResult> {
  const roster = rosterOf(config);
  if (!roster) return fail(NO_ROSTER_DISPATCH);
  const tasks = parseTasks(args.tasks);
  if ('error' in tasks) return fail(tasks.error);
  // A missing max_concurrent becomes NaN here, which clampConcurrency turns into the default.
  const maxConcurrent = clampConcurrency(Number(args.max_concurrent));
  // The cast holds because parseTasks has already refused items that are not objects. Prompts stay
  // out of the tool arguments and are shown through subAgents below.
  const given = (args.tasks as Record<string, unknown>[]).map((task) => ({ name: task.name, description: task.description }));
  const step = config.addStep({
    type: 'tool_call',
    content: t('dispatch.running', { count: tasks.length }),
    toolName: 'dispatch_agents',
    toolArgs: { tasks: given, max_concurrent: maxConcurrent },
    riskLevel: 'safe',
    success: true,
    subAgents: [],
  });
  // The empty set is filled by spawn with the names it allocates. From then on this step mirrors
  // only its own children, even when the roster holds others from earlier dispatches.
  const deps = spawnDeps(config, step.id, env.resultFolder(env.now(), env.random), new Set(), env);
  if ('error' in deps) return fail(deps.error);
  deps.maxConcurrent = maxConcurrent;
  // Spawning also starts children up to the cap before it returns. With three tasks and a cap of
  // 1, the snapshots read next usually show one running and two pending.
  const names = roster.spawn(tasks, deps);
  const spawned = names.flatMap((name) => roster.get(name) ?? []);
  config.updateStep(step.id, {
    content: t('dispatch.running', { count: names.length }),
    subAgents: spawned.map(({ name, description, prompt, status }) => ({ id: name, name, description, prompt, status })),
  });
  env.log.info(`Dispatched ${names.length} colleague(s): ${names.join(', ')}`);
  return ok(formatSpawned(names, new Map(spawned.map((child) => [child.name, child]))));
}

/**
 * Anything but a string becomes empty, so the callers need just one check for missing and for
 * mistyped arguments.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export async function followupAgent(args: Record<string, unknown>, config: ToolExecutorConfig, env: SubAgentToolEnv = defaultSubAgentToolEnv()): Promise<ToolResult> {
  const roster = rosterOf(config);
  if (!roster) return fail(NO_ROSTER);
  const name = text(args.name);
  const message = text(args.message);
  if (!name || !message) return fail('需要 name 和 message');
  const step = config.addStep({
    type: 'tool_call',
    content: t('dispatch.followup_ok', { name }),
    toolName: 'followup_agent',
    toolArgs: { name, message },
    riskLevel: 'safe',
    success: true,
  });
  // With no owned names, progress on this step shows every child of the roster. The roster uses
  // these deps for a new run it starts, so that run's knock and archived result go through them.
  const deps = spawnDeps(config, step.id, env.resultFolder(env.now(), env.random), undefined, env);
  const outcome = 'error' in deps ? { ok: false as const, error: deps.error } : roster.followup(name, message, deps);
  if (!outcome.ok) {
    // The step was added as a success, so a refusal has to turn it into a failure and replace its
    // text.
    config.updateStep(step.id, { success: false, content: outcome.error });
    return fail(outcome.error);
  }
  return ok(t('dispatch.followup_ok', { name }));
}

export async function waitAgents(args: Record<string, unknown>, config: ToolExecutorConfig, env: SubAgentToolEnv = defaultSubAgentToolEnv()): Promise<ToolResult> {
  const roster = rosterOf(config);
  if (!roster) return fail(NO_ROSTER);
  // Without a names array it waits on every child. An array that is empty, or holds nothing but
  // blanks, stays empty and leads to the "nothing to wait for" answer.
  const names = Array.isArray(args.names) ? args.names.map(text).filter(Boolean) : roster.list().map((child) => child.name);
  // Keeps the wait between 1 and 600 seconds: -5 gives 1, 9999 gives 600, and "abc" gives 120.
  const seconds = Math.min(MAX_WAIT_SECONDS, Math.max(1, Number(args.timeout) || DEFAULT_WAIT_SECONDS));
  // One signal stands for both reasons to stop waiting, the timer and the abort of the run. The
  // isAborted check after the wait tells them apart.
  const waiting = new AbortController();
  const runSignal = config.getAbortSignal?.();
  const stop = () => waiting.abort();
  runSignal?.addEventListener('abort', stop, { once: true });
  // A signal that is already aborted fires no event, so the listener alone would miss it.
  if (runSignal?.aborted) stop();
  const cancelTimer = env.setTimer(seconds * 1000, stop);
  let children: SubAgentSnapshot[];
  try {
    children = await roster.waitForNews(names, waiting.signal);
  } finally {
    cancelTimer();
    runSignal?.removeEventListener('abort', stop);
  }
  if (config.isAborted()) return fail(t('error.operation_aborted'));
  // Names the roster does not know are left out of the list, so asking for unknown names alone
  // also lands here.
  if (!children.length) return ok(t('dispatch.wait_empty'));
  const lines = children.map((child) => `- ${child.name}：${statusText(child.status)}`).join('\n');
  const live = (child: SubAgentSnapshot) => child.status === 'pending' || child.status === 'running';
  // If every listed child is still live, the timer ended the wait. One ended child is enough for
  // the news wording.
  if (children.every(live)) return ok(`${t('dispatch.wait_news_timeout', { seconds })}\n${lines}`);
  return ok(`${t('dispatch.wait_news')}\n${lines}`);
}

export async function interruptAgent(args: Record<string, unknown>, config: ToolExecutorConfig): Promise<ToolResult> {
  const roster = rosterOf(config);
  if (!roster) return fail(NO_ROSTER);
  const name = text(args.name);
  if (!name) return fail('需要 name');
  const outcome = roster.interrupt(name);
  if (!outcome.ok) return fail(outcome.error ?? '');
  const child = roster.get(name);
  // A child interrupted before it had an agent has no run whose end would knock, so the knock is
  // sent here. For a running child finalized is false, and the roster knocks once its run has
  // wound down.
  if (outcome.finalized && child) config.knockParent(formatKnock(child));
  return ok(t('dispatch.interrupt_ok', { name }));
}

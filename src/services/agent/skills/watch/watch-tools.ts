// The eight watch tools over the watch service. Creating and changing a watch is confirmed; a
// refusal stores nothing, since every trigger is parsed and rated before the service writes.

import type { AgentConfig, ToolResult } from '../../../../shared/agent-run-types';
import type { WatchDefinition, WatchService, WatchTrigger } from '../../../watch';
import { riskNeedsConfirm } from '../../command-audit/risk-levels';
import type { CommandRuleBook } from '../../command-audit/types';
import type { ToolExecutorConfig } from '../../api/port';
import { t } from '../../../messages';
import { formatDate, formatRun, formatTriggerBrief, parseOutput, parseTrigger, sanitizeState } from './watch-format';
import { assessWatchRisk, shownTriggers } from './watch-risk';

/**
 * Narrowed to the nine service methods used below, so a substitute service has to supply no more
 * than these.
 */
export type WatchServicePort = Pick<WatchService, 'getAll' | 'get' | 'create' | 'update' | 'delete' | 'toggle' | 'triggerWatch' | 'getHistory' | 'updateWatchState'>;

export interface WatchToolDeps {
  /**
   * A function, called afresh at each use, so the service is looked up when a tool runs and not
   * when the deps are built.
   */
  watches: () => WatchServicePort;
  /** The user's command rules, which rate a command probe. */
  commandRules: CommandRuleBook;
}

export interface WatchCall {
  name: string;
  args: Record<string, unknown>;
  toolCallId: string;
  /**
   * Either setting may be absent; both go on as they are to the risk rating and to the decision
   * whether to ask.
   */
  run: Partial<Pick<AgentConfig, 'executionMode' | 'commandRiskPolicy'>>;
  config: Pick<ToolExecutorConfig, 'addStep' | 'updateStep' | 'waitForConfirmation'>;
}

const ok = (output: string): ToolResult => ({ success: true, output });
/**
 * A failure normally has an empty output; triggerWatch passes one, so that what a failed run
 * produced still reaches the model.
 */
const fail = (error: string, output = ''): ToolResult => ({ success: false, output, error });
/**
 * Absent, blank and non-string values all become '', so callers need a single emptiness test for
 * "not given".
 */
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * Called without a translator, unlike the step lines in confirmWatch, which pass `t` to the same
 * formatter.
 */
const labels = (w: Pick<WatchDefinition, 'triggers'>) => w.triggers.map((trigger) => formatTriggerBrief(trigger)).join(', ');

/**
 * Thrown when the risk rating refuses a trigger. The catch in createWatch or updateWatch turns it
 * into a failed result behind that tool's own prefix.
 */
class ToolError extends Error {}

export function listWatches(deps: WatchToolDeps, call: WatchCall): ToolResult {
  const all = deps.watches().getAll();
  // Only a literal false hides disabled watches; an absent value or the string "false" lists them
  // all.
  const shown = call.args.include_disabled === false ? all.filter((w) => w.enabled) : all;
  if (!shown.length) return ok('暂无关切。可通过对话让我帮你创建。');
  const blocks = shown.map((w) => {
    // A prompt of exactly 60 characters is shown whole; one of 61 is cut to its first 60 plus the
    // dots.
    const prompt = w.prompt.length > 60 ? `${w.prompt.slice(0, 60)}...` : w.prompt;
    return [
      `- **${w.name}** [${w.enabled ? '✓ 启用' : '○ 禁用'}]`,
      `  ID: ${w.id}`,
      `  触发: ${labels(w)}`,
      `  上次: ${w.lastRun?.status ?? '未执行'} | 下次: ${w.nextRun ? formatDate(w.nextRun) : '—'}`,
      `  指令: ${prompt}`,
    ].join('\n');
  });
  return ok(`共 ${shown.length} 个关切：\n\n${blocks.join('\n\n')}`);
}

/**
 * Callers check for an array first, which the cast relies on. A throw on one entry abandons the
 * whole list, so no partial set of triggers goes further.
 */
function parseTriggers(value: unknown): WatchTrigger[] {
  return (value as unknown[]).map(parseTrigger);
}

/**
 * 'unasked' is kept apart from 'approved' because the callers pass it on: an approved write is
 * made as 'user', an unasked one as 'agent'.
 */
type Verdict = 'refused' | 'approved' | 'unasked';

/** The call step and, where the mode asks, the user's verdict. */
async function confirmWatch(deps: WatchToolDeps, call: WatchCall, title: string, shown: { name?: string; prompt?: string; triggers?: WatchTrigger[] }): Promise<Verdict> {
  // Rating comes before the step is added, so a refused trigger leaves no step on the timeline and
  // puts no question to the user. A change without triggers is rated as an empty list and still
  // gets a level.
  const risk = await assessWatchRisk(shown.triggers ?? [], deps.commandRules, call.run.commandRiskPolicy);
  if ('refused' in risk) throw new ToolError(risk.refused);
  const triggers = shown.triggers ? shownTriggers(shown.triggers) : undefined;
  // the step reads in the settings' language
  const lines = [title, ...(shown.name ? [t('step.watch_name', { name: shown.name })] : []), ...(triggers ? [t('step.watch_triggers', { triggers: shown.triggers!.map((trigger) => formatTriggerBrief(trigger, t)).join(', ') })] : [])];
  // Probes get a line of their own with the full command or the method and address, so the user
  // sees what will run and not just the brief label. A missing method reads as GET.
  for (const trigger of shown.triggers ?? []) {
    if (trigger.type === 'command_probe') lines.push(t('step.watch_command', { command: trigger.command }));
    if (trigger.type === 'http_probe') lines.push(t('step.watch_url', { method: (trigger.method ?? 'GET').toUpperCase(), url: trigger.url }));
  }
  if (shown.prompt) lines.push(t('step.watch_prompt', { prompt: shown.prompt }));
  // The spread order matters: the shownTriggers form replaces the raw triggers from the call. The
  // same object goes to the step and to the confirmation, so both present identical arguments.
  const stepArgs = { ...call.args, ...(triggers ? { triggers } : {}) };
  call.config.addStep({ type: 'tool_call', content: lines.join('\n'), toolName: call.name, toolArgs: stepArgs, riskLevel: risk.level });
  // The step has been added by now, so a change that needs no question is still visible on the
  // timeline.
  if (!riskNeedsConfirm(risk.level, call.run.executionMode, call.run.commandRiskPolicy)) return 'unasked';
  return (await call.config.waitForConfirmation(call.toolCallId, call.name, stepArgs, risk.level)) ? 'approved' : 'refused';
}

const REFUSED = '用户取消了操作';

export async function createWatch(deps: WatchToolDeps, call: WatchCall): Promise<ToolResult> {
  const { args } = call;
  const name = text(args.name);
  const prompt = text(args.prompt);
  if (!name) return fail('名称不能为空');
  if (!prompt) return fail('执行指令不能为空');
  // An empty list is turned away here, before anything is parsed, rated or shown.
  if (!Array.isArray(args.triggers) || args.triggers.length === 0) return fail('至少需要一个触发方式');
  try {
    const triggers = parseTriggers(args.triggers);
    const verdict = await confirmWatch(deps, call, t('step.watch_create', { name }), { name, prompt, triggers });
    if (verdict === 'refused') return fail(REFUSED);
    const service = deps.watches();
    // Optional fields are spread in only when they have the right type, so a wrong-typed
    // description or skills leaves the key out instead of storing undefined. An absent or empty
    // priority becomes 'normal', and a watch starts enabled unless a boolean says otherwise.
    const created = await service.create(
      {
        name, prompt, triggers,
        ...(typeof args.description === 'string' ? { description: args.description.trim() } : {}),
        ...(Array.isArray(args.skills) ? { skills: args.skills as string[] } : {}),
        execution: { type: 'local' },
        output: parseOutput(args.output),
        priority: (args.priority as WatchDefinition['priority']) || 'normal',
        enabled: typeof args.enabled === 'boolean' ? args.enabled : true,
      },
      // a change the user has just approved is the user's own; unasked, the service vets the probes
      verdict === 'approved' ? 'user' : 'agent',
    );
    // Reads the watch back by its ID so the reply reports what the service now holds; the value
    // returned by create is the fallback.
    const watch = service.get(created.id) ?? created;
    return ok(['✅ 关切创建成功', `名称：${watch.name}`, `ID：${watch.id}`, `触发：${labels(watch)}`, `下次执行：${watch.nextRun ? formatDate(watch.nextRun) : '—'}`].join('\n'));
  } catch (error) {
    return fail(`创建关切失败: ${message(error)}`);
  }
}

/**
 * Returns either the watch or a ready failure, so callers test with isResult and hand a failure
 * straight back.
 */
function existing(deps: WatchToolDeps, id: string): WatchDefinition | ToolResult {
  if (!id) return fail('关切 ID 不能为空');
  return deps.watches().get(id) ?? fail(`关切不存在: ${id}`);
}
/**
 * Tells the two apart by the `success` key alone, so WatchDefinition must never gain a top-level
 * field of that name.
 */
const isResult = (v: WatchDefinition | ToolResult): v is ToolResult => 'success' in v;

export async function updateWatch(deps: WatchToolDeps, call: WatchCall): Promise<ToolResult> {
  const { args } = call;
  const found = existing(deps, text(args.watch_id));
  if (isResult(found)) return found;
  try {
    // Holds just the fields that were given. With name "  " and enabled false the patch is {
    // enabled: false }: a blank text counts as absent and cannot clear a stored name or prompt.
    const patch: Partial<WatchDefinition> = {};
    if (text(args.name)) patch.name = text(args.name);
    if (text(args.prompt)) patch.prompt = text(args.prompt);
    // cast: a value that is not a list goes on as given, so the service's own check refuses it with its message
    if (args.triggers !== undefined) patch.triggers = Array.isArray(args.triggers) ? parseTriggers(args.triggers) : (args.triggers as never);
    if (args.output !== undefined) patch.output = parseOutput(args.output);
    if (args.priority !== undefined) patch.priority = args.priority as WatchDefinition['priority'];
    if (typeof args.enabled === 'boolean') patch.enabled = args.enabled;
    // The title carries the stored name, so the user recognises the watch; a new name appears on
    // its own line. Only changed fields are passed, and triggers only when they are a list.
    const verdict = await confirmWatch(deps, call, t('step.watch_update', { name: found.name }), { name: patch.name, prompt: patch.prompt, triggers: Array.isArray(patch.triggers) ? patch.triggers : undefined });
    if (verdict === 'refused') return fail(REFUSED);
    const updated = await deps.watches().update(found.id, patch, verdict === 'approved' ? 'user' : 'agent');
    return updated ? ok(`✅ 关切 "${updated.name}" 已更新`) : fail('更新失败');
  } catch (error) {
    return fail(`更新关切失败: ${message(error)}`);
  }
}

/**
 * The lookup comes first because the reply needs the name, which is taken from the found watch
 * after the delete.
 */
export function deleteWatch(deps: WatchToolDeps, call: WatchCall): ToolResult {
  const found = existing(deps, text(call.args.watch_id));
  if (isResult(found)) return found;
  try {
    return deps.watches().delete(found.id) ? ok(`✅ 已删除关切：${found.name}`) : fail('删除失败');
  } catch (error) {
    return fail(`删除关切失败: ${message(error)}`);
  }
}

export function toggleWatch(deps: WatchToolDeps, call: WatchCall): ToolResult {
  const id = text(call.args.watch_id);
  if (!id) return fail('关切 ID 不能为空');
  try {
    // No lookup beforehand: an empty result from toggle is what marks an unknown ID, and the reply
    // reads the new state from the returned watch.
    const watch = deps.watches().toggle(id);
    if (!watch) return fail(`关切不存在: ${id}`);
    return ok(`✅ 关切 "${watch.name}" ${watch.enabled ? '已启用' : '已禁用'}`);
  } catch (error) {
    return fail(`切换关切状态失败: ${message(error)}`);
  }
}

export async function triggerWatch(deps: WatchToolDeps, call: WatchCall): Promise<ToolResult> {
  const found = existing(deps, text(call.args.watch_id));
  if (isResult(found)) return found;
  try {
    // Added before the run is awaited, so the timeline shows the watch as running; the same step
    // is then rewritten with the outcome.
    const step = call.config.addStep({ type: 'tool_call', content: t('step.watch_triggering', { name: found.name }), toolName: call.name, toolArgs: { watch_id: found.id }, riskLevel: 'safe' });
    const result = await deps.watches().triggerWatch(found.id);
    // Milliseconds to whole seconds: 1499 gives 1, 1500 gives 2, and a missing duration gives 0.
    const seconds = Math.round((result.duration ?? 0) / 1000);
    // The step may come back without an ID, or not at all; the updates below are then skipped and
    // the result is returned all the same.
    const stepId = (step as { id?: string } | undefined)?.id;
    if (result.success) {
      if (stepId) call.config.updateStep(stepId, { content: t('step.watch_run_done', { name: found.name, seconds }) });
      return ok(`✅ 关切 "${found.name}" 执行完成，耗时 ${seconds} 秒${result.output ? `\n\n输出:\n${result.output}` : ''}`);
    }
    if (stepId) call.config.updateStep(stepId, { content: t('step.watch_run_failed', { name: found.name, error: result.error ?? '' }) });
    return fail(result.error ?? '', result.output ?? '');
  } catch (error) {
    return fail(`触发关切失败: ${message(error)}`);
  }
}

export function getHistory(deps: WatchToolDeps, call: WatchCall): ToolResult {
  const id = text(call.args.watch_id);
  // "5" becomes 5; an absent, zero or non-numeric limit becomes 10.
  const limit = Number(call.args.limit) || 10;
  try {
    const runs = deps.watches().getHistory(id || undefined, limit);
    if (!runs.length) return ok(id ? `关切 ${id} 暂无执行记录` : '暂无执行记录');
    return ok(`最近 ${runs.length} 条执行记录:\n\n${runs.map(formatRun).join('\n\n')}`);
  } catch (error) {
    return fail(`获取历史记录失败: ${message(error)}`);
  }
}

export function updateWatchState(deps: WatchToolDeps, call: WatchCall): ToolResult {
  const id = text(call.args.watch_id);
  if (!id) return fail('需要提供 watch_id');
  if (call.args.watch_state === undefined || call.args.watch_state === null) return fail('需要提供 watch_state');
  const watch = deps.watches().get(id);
  if (!watch) return fail(`关切不存在: ${id}`);
  try {
    const clean = sanitizeState((typeof call.args.watch_state === 'object' ? call.args.watch_state : {}) as Record<string, unknown>);
    // A shallow merge: stored { a: 1, b: 2 } with { b: 3 } gives { a: 1, b: 3 }. Keys not sent
    // keep their values, while a nested object is replaced whole.
    deps.watches().updateWatchState(id, { ...(watch.state ?? {}), ...clean });
    return ok(`✅ 状态已更新: watch_state(${Object.keys(clean).join(', ')})`);
  } catch (error) {
    return fail(`状态更新失败: ${message(error)}`);
  }
}

type WatchTool = (deps: WatchToolDeps, call: WatchCall) => ToolResult | Promise<ToolResult>;

const WATCH_TOOLS: Record<string, WatchTool> = {
  // listWatches has no catch of its own, so guard turns a throw from the service into a failed
  // result.
  watch_list: (deps, call) => guard('获取关切列表失败', () => listWatches(deps, call)),
  watch_create: createWatch,
  watch_update: updateWatch,
  watch_delete: deleteWatch,
  watch_toggle: toggleWatch,
  watch_trigger: triggerWatch,
  watch_history: getHistory,
  watch_state_update: updateWatchState,
};

/**
 * For synchronous functions only: the rejection of a promise returned by `run` would pass this try
 * by.
 */
function guard(prefix: string, run: () => ToolResult): ToolResult {
  try {
    return run();
  } catch (error) {
    return fail(`${prefix}: ${message(error)}`);
  }
}

export async function executeWatchTool(
  deps: WatchToolDeps,
  name: string,
  _paneId: string,
  args: Record<string, unknown>,
  toolCallId: string,
  run: WatchCall['run'],
  config: WatchCall['config'],
): Promise<ToolResult> {
  // The own-key test keeps a name such as "constructor" from resolving to something inherited from
  // Object.prototype.
  const tool = Object.hasOwn(WATCH_TOOLS, name) ? WATCH_TOOLS[name] : undefined;
  if (!tool) return fail(`未知的关切工具: ${name}`);
  return tool(deps, { name, args, toolCallId, run, config });
}

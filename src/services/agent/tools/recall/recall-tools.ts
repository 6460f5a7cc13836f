// What the model can still fetch from its own conversation: a digest or the full steps of an
// earlier task in the task memory, or (through the context tools) a compressed archive.

import type { ToolResult } from '../../../../shared/agent-run-types';
import type { AgentStep, AgentStepRecord } from '../../../../shared/agent-types';
import { t } from '../../../messages';
import { recallCompressed, type ContextToolConfig } from '../../context/tools';
import type { TaskDigest } from '../../task-memory';

type Args = Record<string, unknown>;
/**
 * Steps may come back in either shape, so the formatters below read just the fields they share.
 */
type StoredStep = AgentStep | AgentStepRecord;

/**
 * getFullSteps gives an array when no index is passed and one step when it is, so callers tell the
 * cases apart with Array.isArray; undefined means nothing was found.
 */
interface RecallMemory {
  getSummaries(limit?: number): { id: string; summary: string; status: string; timestamp: number }[];
  getDigest(id: string): { userRequest: string; digest: TaskDigest } | undefined;
  getFullSteps(id: string, index?: number): StoredStep[] | StoredStep | undefined;
}

/** What the recall tools use of the run's executor record. */
export interface RecallToolConfig {
  isSubAgent?: boolean;
  addStep(step: Partial<AgentStep>): AgentStep;
  getTaskMemory(): RecallMemory;
  /**
   * Optional: a config without it is treated as having no archives.
   */
  getCompressedArchives?(): { id: string; summary: string; messageCount: number; timestamp: number }[];
}

type RecallName = 'recall' | 'recall_task' | 'deep_recall';

/** A trimmed text or a finite number's decimal text; anything else is absent. */
export function asId(value: unknown): string | undefined {
  // A blank string trims to an empty one and so becomes undefined.
  if (typeof value === 'string') return value.trim() || undefined;
  // The number 0 becomes '0', which is truthy, so an id of zero survives the truth tests in the
  // callers. NaN and the infinities count as absent.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/**
 * Published before any lookup, so a failed recall also leaves its call in history ahead of the
 * result from finish.
 */
function callStep(config: RecallToolConfig, toolName: RecallName, content: string, args: Args): void {
  config.addStep({ type: 'tool_call', toolName, content, toolArgs: args, riskLevel: 'safe' });
}

/**
 * Publishes the result step and builds the reply from the same text. With just an output, the
 * step's content and result repeat it; callers pass a short content to keep the step's headline
 * brief. On failure the text moves to error and output stays empty.
 */
function finish(config: RecallToolConfig, toolName: RecallName, success: boolean, output: string, content = output, result = output): ToolResult {
  config.addStep({ type: 'tool_result', toolName, content, toolResult: result, success, riskLevel: 'safe' });
  return success ? { success, output } : { success, output: '', error: output };
}

/**
 * Asks for 20 summaries at most, which bounds the length of both the listing and the roster in an
 * error.
 */
const taskLines = (config: RecallToolConfig) => config.getTaskMemory().getSummaries(20).map((task) => `- [${task.id}] ${task.summary}`);

/** A missing or unknown task: the head text, then the roster when there is one. */
function missingTask(config: RecallToolConfig, toolName: RecallName, head: string, unknown: boolean): ToolResult {
  const lines = taskLines(config);
  if (!lines.length) return finish(config, toolName, false, `${head}\n\n${t('memory.no_task_history')}`);
  const roster = lines.join('\n');
  // For an unknown id the step is headed by the text naming that id; when no id was given, by the
  // roster's title. The step's result is the roster alone, while the caller's error has head and
  // roster.
  return finish(config, toolName, false, `${head}\n\n${t('memory.available_task_ids')}\n${roster}`, unknown ? head : t('memory.available_task_ids'), roster);
}

/**
 * Finding nothing is a success here, in contrast to missingTask, since no particular item was
 * asked for.
 */
export function listRecallables(args: Args, config: RecallToolConfig): Promise<ToolResult> {
  callStep(config, 'recall', t('memory.listing_recallables'), args);
  const tasks = taskLines(config);
  const archives = config.getCompressedArchives?.() ?? [];
  if (!tasks.length && !archives.length) return Promise.resolve(finish(config, 'recall', true, t('memory.no_recallables')));
  const lines: string[] = [];
  if (tasks.length) lines.push(t('memory.available_task_ids'), '', ...tasks);
  if (archives.length) {
    // The separating blank line is needed only when a task section stands above.
    if (tasks.length) lines.push('');
    lines.push(t('context_tool.recall_list'), '', ...archives.map((a) => `- **${a.id}**: ${a.summary} (${a.messageCount} messages)`));
  }
  lines.push('', t('memory.recall_how_to'));
  return Promise.resolve(finish(config, 'recall', true, lines.join('\n'), t('memory.listing_recallables')));
}

/**
 * Appends to the caller's array. An empty list adds nothing, so no heading appears without items;
 * gap adds a blank line for when another section may follow.
 */
function bulleted(lines: string[], key: string, items: readonly string[], gap: boolean): void {
  if (!items.length) return;
  lines.push(`**${t(key)}**:`, ...items.map((item) => `  • ${item}`));
  if (gap) lines.push('');
}

/**
 * Answers with the stored digest and not the steps. Without an id, or with an unknown one, it
 * fails but hands over the roster so that the next call can name a valid task.
 */
export function recallTask(args: Args, config: RecallToolConfig): Promise<ToolResult> {
  const taskId = asId(args.task_id);
  callStep(config, 'recall_task', taskId ? t('memory.recalling_task', { taskId }) : t('memory.listing_tasks'), args);
  if (!taskId) return Promise.resolve(missingTask(config, 'recall_task', t('memory.task_id_required'), false));
  const found = config.getTaskMemory().getDigest(taskId);
  if (!found) return Promise.resolve(missingTask(config, 'recall_task', t('memory.task_not_found', { taskId }), true));

  const { digest } = found;
  const lines = [`📋 **${t('memory.task_recall')}**: ${taskId}`, `**${t('memory.user_request')}**: ${found.userRequest}`, ''];
  bulleted(lines, 'memory.commands', digest.commands, true);
  bulleted(lines, 'memory.paths', digest.paths, true);
  // Services are joined on one line instead of being bulleted, so the blank line that follows is
  // added here.
  if (digest.services.length) lines.push(`**${t('memory.services')}**: ${digest.services.join(', ')}`, '');
  bulleted(lines, 'memory.errors', digest.errors, true);
  bulleted(lines, 'memory.key_findings', digest.keyFindings, false);
  return Promise.resolve(finish(config, 'recall_task', true, lines.join('\n'), t('memory.task_recalled', { taskId })));
}

/**
 * Text of exactly 60 characters is kept whole; longer text becomes 60 characters plus three dots.
 */
const cut60 = (value: string) => (value.length > 60 ? `${value.slice(0, 60)}...` : value);

/**
 * The number shown is the position from 0, the same value step_index expects. A step with a tool
 * name shows its command if it has one and leaves its content out; content is used just for steps
 * without a tool name.
 */
function stepLine(step: StoredStep, index: number): string {
  let line = `${index}. [${step.type}]`;
  if (step.toolName) {
    line += ` ${step.toolName}`;
    const command = step.toolArgs?.command;
    if (command !== undefined && command !== null) line += `: ${cut60(String(command))}`;
  } else if (step.content) {
    line += `: ${cut60(step.content)}`;
  }
  return line;
}

/**
 * Unlike stepLine this shows arguments, content and result uncut, which makes it the way to read
 * what the listing shortened.
 */
function oneStep(taskId: string, stepIndex: number, step: StoredStep): string {
  const lines = [`📋 **${t('memory.deep_recall')}**: ${taskId} - ${t('memory.step')} ${stepIndex}`, '', `**${t('memory.step_type')}**: ${step.type}`];
  if (step.toolName) lines.push(`**${t('memory.tool_name')}**: ${step.toolName}`);
  if (step.toolArgs) lines.push(`**${t('memory.tool_args')}**:`, '```json', JSON.stringify(step.toolArgs, null, 2), '```');
  if (step.content) lines.push(`**${t('memory.content')}**:`, step.content);
  if (step.toolResult) lines.push(`**${t('memory.tool_result')}**:`, '```', step.toolResult, '```');
  return lines.join('\n');
}

/**
 * Lists the steps of a task in short form, or shows one in full when step_index is given. The call
 * step is published first in both cases.
 */
export function deepRecall(args: Args, config: RecallToolConfig): Promise<ToolResult> {
  const taskId = asId(args.task_id);
  // Compared with undefined and null explicitly because index 0 is valid and would fail a truth
  // test.
  const given = args.step_index !== undefined && args.step_index !== null;
  const stepIndex = args.step_index;
  const head = !taskId ? t('memory.listing_tasks') : given ? t('memory.deep_recalling_step', { taskId, stepIndex: String(stepIndex) }) : t('memory.deep_recalling_task', { taskId });
  callStep(config, 'deep_recall', head, args);
  if (!taskId) return Promise.resolve(missingTask(config, 'deep_recall', t('memory.task_id_required'), false));

  const memory = config.getTaskMemory();
  if (given) {
    // A text such as '1' or a fraction such as 0.5 is not converted; it leaves the index
    // undefined, and the memory is not asked.
    const index = typeof stepIndex === 'number' && Number.isInteger(stepIndex) ? stepIndex : undefined;
    const found = index === undefined ? undefined : memory.getFullSteps(taskId, index);
    // An unknown task with an index ends here too, so it gets the step message without the roster.
    // The array test narrows the type to a single step.
    if (!found || Array.isArray(found)) return Promise.resolve(finish(config, 'deep_recall', false, t('memory.step_not_found', { taskId, stepIndex: String(stepIndex) })));
    // The assertion on index holds because found is undefined whenever index is.
    return Promise.resolve(finish(config, 'deep_recall', true, oneStep(taskId, index!, found), t('memory.step_recalled', { taskId, stepIndex: index! })));
  }
  const steps = memory.getFullSteps(taskId);
  // An array, even an empty one, means the task exists; anything else is answered with the roster.
  if (!Array.isArray(steps)) return Promise.resolve(missingTask(config, 'deep_recall', t('memory.task_not_found', { taskId }), true));
  const lines = [`📋 **${t('memory.deep_recall')}**: ${taskId}`, `**${t('memory.total_steps')}**: ${steps.length}`, '', ...steps.map(stepLine), '', t('memory.deep_recall_hint')];
  return Promise.resolve(finish(config, 'deep_recall', true, lines.join('\n'), t('memory.task_steps_recalled', { taskId, count: steps.length })));
}

/**
 * Publishes the call as well as the result, since a refusal happens before an operation has had
 * the chance to publish its own.
 */
function refuse(config: RecallToolConfig, args: Args, key: string): ToolResult {
  const message = t(key);
  callStep(config, 'recall', message, args);
  return finish(config, 'recall', false, message);
}

/**
 * Chooses by which id is present: both is refused, an archive id goes to the context tools, a task
 * id to its digest or steps, and neither gives the listing.
 */
export function dispatchRecall(args: Args, config: RecallToolConfig & ContextToolConfig): Promise<ToolResult> {
  const archiveId = asId(args.archive_id);
  const taskId = asId(args.task_id);
  // An id is replaced only when asId finds one, so ' ca-1 ' becomes 'ca-1' and 12 becomes '12',
  // while a blank value stays in the arguments as it was sent.
  const normalized: Args = { ...args, ...(archiveId ? { archive_id: archiveId } : {}), ...(taskId ? { task_id: taskId } : {}) };
  // Has to precede the archive branch, which would otherwise silently ignore the task id.
  if (archiveId && taskId) return Promise.resolve(refuse(config, normalized, 'memory.recall_pick_one'));
  if (archiveId) {
    if (config.isSubAgent) return Promise.resolve(refuse(config, normalized, 'memory.recall_archive_not_for_subagent'));
    return recallCompressed(normalized, config);
  }
  // Only the exact value 'full' selects the steps; with anything else step_index has no effect,
  // because the digest does not read it.
  if (taskId) return normalized.detail === 'full' ? deepRecall(normalized, config) : recallTask(normalized, config);
  return listRecallables(normalized, config);
}

/** The recall tool and its older names, by tool name. */
export function runRecallTool(name: string, args: Args, config: RecallToolConfig & ContextToolConfig): Promise<ToolResult> {
  const taskId = asId(args.task_id);
  // The older names skip dispatchRecall, so their task id is put in text form here for the
  // published arguments.
  const normalized = taskId ? { ...args, task_id: taskId } : args;
  if (name === 'recall_task') return recallTask(normalized, config);
  if (name === 'deep_recall') return deepRecall(normalized, config);
  // Passes the arguments as received, since dispatchRecall cleans both ids itself.
  return dispatchRecall(args, config);
}

// The agent's one plan: create, update, pause, resume and clear. The plan lives on the agent; what
// reaches history is the copy each plan step carries, so every step gets the plan as it stood.

import type { AgentPlan, PlanStep, ToolResult } from '../../../../shared/agent-run-types';
import type { AgentStep } from '../../../../shared/agent-types';
import { t } from '../../../messages';
import { fail } from '../../dispatcher/helpers';

/**
 * Raw tool arguments with unchecked values; the functions below narrow each field they read before
 * relying on its type.
 */
type Args = Record<string, unknown>;
export type PlanStatus = PlanStep['status'];

/**
 * Steps are addressed by their position in the plan, counted from 0; the id is made from that
 * position at creation.
 */
export interface PlanStepRecord extends PlanStep {
  id: string;
  description?: string;
  result?: string;
  startedAt?: number;
  completedAt?: number;
}

/**
 * currentPlan casts the stored plan to this shape without checking it, so whatever goes into
 * setCurrentPlan has to carry these fields.
 */
export interface PlanRecord extends AgentPlan {
  id: string;
  title: string;
  steps: PlanStepRecord[];
  createdAt: number;
  updatedAt: number;
}

/** What the plan tools use of the run's executor record. */
export interface PlanToolConfig {
  addStep(step: Partial<AgentStep>): AgentStep;
  /**
   * Has to return the stored object itself and not a copy: update, pause and resume change it in
   * place and do not call setCurrentPlan afterwards.
   */
  getCurrentPlan(): AgentPlan | undefined;
  setCurrentPlan(plan: AgentPlan | undefined): void;
}

/**
 * Passing time and randomness in lets a caller get repeatable ids and timestamps; random should
 * yield a number from 0 up to but not including 1, as Math.random does.
 */
export interface PlanClock {
  now(): number;
  random(): number;
}

const systemClock: PlanClock = { now: Date.now, random: Math.random };

/** One limit for the check and for the refusal's text. */
export const PLAN_STEPS_MAX = 10;

/**
 * Serves as the check in updatePlan and, in this order, as the list named in its refusal.
 */
export const PLAN_STATUSES: readonly PlanStatus[] = ['pending', 'in_progress', 'completed', 'failed', 'skipped'];
/**
 * A failed or skipped step counts as finished too, so it does not hold the plan open.
 */
const DONE: ReadonlySet<PlanStatus> = new Set(['completed', 'failed', 'skipped']);
const STATUS_MARKS: Record<PlanStatus, string> = { pending: '○', in_progress: '●', completed: '✓', failed: '✗', skipped: '–' };
/**
 * The literal types feed the key type of OPERATIONS, so an action added here without a handler
 * fails to type-check.
 */
const ACTIONS = ['create', 'update', 'pause', 'resume', 'clear'] as const;

export function generatePlanId(clock: PlanClock = systemClock): string {
  // Drops the leading "0." and keeps up to four base 36 digits. A random value of 0.5 is "0.i",
  // which gives "i" and is padded to "i000". Plans created in the same millisecond differ by this
  // part alone.
  return `plan_${clock.now()}_${clock.random().toString(36).slice(2, 6).padEnd(4, '0')}`;
}

export function isPlanFinished(plan: AgentPlan): boolean {
  // An empty list would count as finished, but createPlan refuses plans without steps.
  return plan.steps.every((step) => DONE.has(step.status));
}

const currentPlan = (config: PlanToolConfig) => config.getCurrentPlan() as PlanRecord | undefined;
const count = (plan: AgentPlan, status: PlanStatus) => plan.steps.filter((step) => step.status === status).length;
/**
 * Only completed steps count, so a finished plan can stay below 100: one completed and one skipped
 * step give 50. The length test avoids dividing zero by zero.
 */
const percent = (plan: AgentPlan) => (plan.steps.length ? Math.round((count(plan, 'completed') / plan.steps.length) * 100) : 0);
/**
 * Arguments count steps from 0 while the text shown counts from 1.
 */
const stepLabel = (index: number, title: string) => `${t('plan.step_prefix', { index: index + 1 })}: ${title}`;
const progressLine = (plan: AgentPlan) => t('plan.progress', { completed: count(plan, 'completed'), total: plan.steps.length, percent: percent(plan) });
/**
 * Nothing is converted: a number becomes undefined, whereas an empty string passes through and is
 * left to the caller to judge.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

/**
 * Failures are named whenever there are some, skipped steps only when full is set. With one
 * completed, one failed and one skipped step, the short form reads 1/3 completed, 1 failed.
 */
function summary(plan: AgentPlan, full: boolean): string {
  let line = `${count(plan, 'completed')}/${plan.steps.length} ${t('plan.status_completed')}`;
  const failed = count(plan, 'failed');
  if (failed) line += `, ${failed} ${t('plan.status_failed')}`;
  const skipped = count(plan, 'skipped');
  if (full && skipped) line += `, ${skipped} ${t('plan.status_skipped')}`;
  return line;
}

function publish(config: PlanToolConfig, type: string, toolName: string, content: string, plan: AgentPlan, toolArgs?: Args): void {
  // The copy is essential because the live plan is changed in place; with a shared reference,
  // steps already published would change along with later updates.
  config.addStep({ type, toolName, content, riskLevel: 'safe', plan: structuredClone(plan), ...(toolArgs ? { toolArgs } : {}) });
}

const done = (output: string): ToolResult => ({ success: true, output });

/**
 * Picks the first pending step in list order. Steps in progress are passed over, so the result is
 * undefined when nothing is pending even if work is still under way.
 */
function nextStepLine(plan: PlanRecord): string | undefined {
  const at = plan.steps.findIndex((step) => step.status === 'pending');
  return at < 0 ? undefined : t('plan.next_step', { index: at + 1, title: plan.steps[at].title });
}

/**
 * Does not reject an entry: one without usable text still becomes a step, so the plan keeps as
 * many steps as were sent and their indexes line up.
 */
function toStep(entry: unknown, index: number): PlanStepRecord {
  const base = { id: `step_${index}`, status: 'pending' as const };
  if (typeof entry === 'string') return { ...base, title: entry };
  // typeof null is 'object', hence the truth test before it.
  const record = entry && typeof entry === 'object' ? (entry as Args) : {};
  const description = text(record.description);
  const title = text(record.title);
  if (title) return { ...base, title, ...(description !== undefined ? { description } : {}) };
  // With no title the description is used for both fields, so { description: 'tidy' } gets title
  // and description 'tidy'. With neither, the title is the position counted from 1.
  return { ...base, title: description || `步骤 ${index + 1}`, ...(description !== undefined ? { description } : {}) };
}

/**
 * Arguments are checked before the old plan is looked at, so a refused create neither archives nor
 * replaces anything.
 */
export function createPlan(args: Args, config: PlanToolConfig, clock: PlanClock = systemClock): Promise<ToolResult> {
  const title = text(args.title);
  // Trimming only decides whether the title is blank; the title is stored as it was sent.
  if (!title?.trim()) return Promise.resolve(fail(t('error.plan_title_required')));
  if (!Array.isArray(args.steps) || !args.steps.length) return Promise.resolve(fail(t('error.plan_steps_required')));
  if (args.steps.length > PLAN_STEPS_MAX) return Promise.resolve(fail(t('error.plan_steps_max')));
  const steps = args.steps.map(toStep);

  const old = currentPlan(config);
  if (old) {
    // A paused plan with open steps also blocks the create; it has to be finished or cleared
    // first.
    if (!isPlanFinished(old)) return Promise.resolve(fail(t('error.plan_exists_use_clear', { title: old.title })));
    // Published before the slot is overwritten, so history shows the old plan archived and then
    // the new one created.
    publish(config, 'plan_archived', 'create_plan', `${old.title} (${summary(old, false)})`, old);
    config.setCurrentPlan(undefined);
  }

  // One reading serves both timestamps, so a plan that was never touched has equal createdAt and
  // updatedAt.
  const now = clock.now();
  const plan: PlanRecord = { id: generatePlanId(clock), title, steps, createdAt: now, updatedAt: now };
  config.setCurrentPlan(plan);
  publish(config, 'plan_created', 'create_plan', `${t('plan.create')}: ${title}`, plan, { title, steps: steps.length });

  const lines = [t('plan.created', { title }), '', `${t('plan.created_steps')}:`, ...steps.map((step, i) => `${i + 1}. ${step.title}`), '', t('plan.created_hint')];
  return Promise.resolve(done(lines.join('\n')));
}

/**
 * Checks run from the arguments to the plan: index form, status, presence of a plan, then range.
 * Nothing is changed until they have passed, and a step may move from any status to any other.
 */
export function updatePlan(args: Args, config: PlanToolConfig, clock: PlanClock = systemClock): Promise<ToolResult> {
  const index = args.step_index;
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0) return Promise.resolve(fail(t('error.step_index_positive')));
  const status = args.status as PlanStatus;
  // The cast above proves nothing at run time; this lookup is what turns away an unknown or
  // non-string status.
  if (!PLAN_STATUSES.includes(status)) return Promise.resolve(fail(t('error.invalid_plan_status', { statuses: PLAN_STATUSES.join(', ') })));
  const plan = currentPlan(config);
  if (!plan) return Promise.resolve(fail(t('error.no_active_plan')));
  if (index >= plan.steps.length) return Promise.resolve(fail(t('error.step_index_out_of_range', { count: plan.steps.length, max: plan.steps.length - 1 })));

  const now = clock.now();
  const step = plan.steps[index];
  const result = text(args.result);
  step.status = status;
  // The stored result belongs to the latest update, so leaving it out removes the previous one. An
  // empty string is stored but not shown in the texts below.
  if (result !== undefined) step.result = result;
  else delete step.result;
  // The first start time survives repeated starts, while completedAt is stamped anew with each
  // finishing status.
  if (status === 'in_progress' && step.startedAt === undefined) step.startedAt = now;
  if (DONE.has(status)) step.completedAt = now;
  plan.updatedAt = now;

  const label = stepLabel(index, step.title);
  const content = `${label} → ${STATUS_MARKS[status]} ${status}${result ? ` - ${result}` : ''}`;
  publish(config, 'plan_updated', 'update_plan', content, plan, { step_index: index, status, result: args.result });

  const lines = [t('plan.updated', { step: label, status })];
  if (result) lines.push(t('plan.result', { result }));
  lines.push('', progressLine(plan), '');
  // Tested before the pause flag, so finishing the last step of a paused plan reports completion
  // and not the pause hint.
  if (isPlanFinished(plan)) {
    const failed = count(plan, 'failed');
    lines.push(failed ? `⚠️ ${t('plan.complete_with_failures', { count: failed })}` : `✅ ${t('plan.complete_success')}`, '', `💡 ${t('plan.complete_hint')}`);
  } else if (plan.paused) {
    lines.push(`⏸️ ${t('plan.paused_hint')}`);
  } else {
    const next = nextStepLine(plan);
    // Nothing is suggested when the remaining open steps are already in progress.
    if (next) lines.push(next);
  }
  return Promise.resolve(done(lines.join('\n')));
}

export function pausePlan(args: Args, config: PlanToolConfig, clock: PlanClock = systemClock): Promise<ToolResult> {
  const plan = currentPlan(config);
  if (!plan) return Promise.resolve(fail(t('error.no_active_plan')));
  // Pausing twice counts as success but leaves updatedAt alone and publishes nothing.
  if (plan.paused) return Promise.resolve(done(t('plan.already_paused')));
  // Step statuses stay as they are during the pause; resumePlan is what resets those in progress.
  plan.paused = true;
  plan.updatedAt = clock.now();
  const reason = text(args.reason);
  const content = `⏸️ ${t('plan.paused', { title: plan.title })}${reason ? ` (${reason})` : ''}`;
  publish(config, 'plan_updated', 'pause_plan', content, plan, { reason: args.reason });
  return Promise.resolve(done([content, progressLine(plan), '', t('plan.paused_stop')].join('\n')));
}

export function resumePlan(_args: Args, config: PlanToolConfig, clock: PlanClock = systemClock): Promise<ToolResult> {
  const plan = currentPlan(config);
  if (!plan) return Promise.resolve(fail(t('error.no_active_plan')));
  if (!plan.paused) return Promise.resolve(done(t('plan.not_paused')));
  plan.paused = false;
  plan.updatedAt = clock.now();
  // Has to come before publishing and counting, so that the published copy, the number remaining
  // and the next step reflect the reset. With step 1 in progress and step 2 completed, the reply
  // says one remains and names step 1.
  for (const step of plan.steps) if (step.status === 'in_progress') step.status = 'pending';
  const content = `▶️ ${t('plan.resumed', { title: plan.title })}`;
  publish(config, 'plan_updated', 'resume_plan', content, plan);
  const lines = [content, t('plan.resume_remaining', { count: count(plan, 'pending') })];
  const next = nextStepLine(plan);
  if (next) lines.push('', next);
  return Promise.resolve(done(lines.join('\n')));
}

/**
 * Works on finished and unfinished plans alike, and having no plan is a success. No clock is taken
 * because nothing on the plan is stamped.
 */
export function clearPlan(args: Args, config: PlanToolConfig): Promise<ToolResult> {
  const plan = currentPlan(config);
  if (!plan) return Promise.resolve(done(t('plan.no_active_plan_to_clear')));
  const reason = text(args.reason);
  const full = summary(plan, true);
  publish(config, 'plan_archived', 'clear_plan', `${plan.title} (${full})${reason ? ` - ${reason}` : ''}`, plan, { reason: args.reason });
  // Empties the slot only; the local reference still holds the plan, so its title and percentage
  // can be read below.
  config.setCurrentPlan(undefined);
  const lines = [t('plan.archived', { title: plan.title }), t('plan.archived_progress', { percent: percent(plan), summary: full })];
  if (reason) lines.push(t('plan.archived_reason', { reason }));
  lines.push('', t('plan.archived_hint'));
  return Promise.resolve(done(lines.join('\n')));
}

const OPERATIONS: Record<(typeof ACTIONS)[number], (args: Args, config: PlanToolConfig, clock: PlanClock) => Promise<ToolResult>> = {
  create: createPlan,
  update: updatePlan,
  pause: pausePlan,
  resume: resumePlan,
  clear: clearPlan,
};

export function dispatchPlan(args: Args, config: PlanToolConfig, clock: PlanClock = systemClock): Promise<ToolResult> {
  const action = args.action;
  // The own-property test keeps inherited names such as toString from being looked up as
  // operations.
  if (typeof action === 'string' && Object.hasOwn(OPERATIONS, action)) return OPERATIONS[action as keyof typeof OPERATIONS](args, config, clock);
  const quoted = ACTIONS.map((a) => `"${a}"`);
  // The choices are built from ACTIONS, so the text follows that list; the last one is split off
  // to be joined with "or".
  return Promise.resolve(fail(`Unknown plan action: ${String(action)}. Use ${quoted.slice(0, -1).join(', ')}, or ${quoted[quoted.length - 1]}.`));
}

/** The plan tool and its older names, by tool name. */
export function runPlanTool(name: string, args: Args, config: PlanToolConfig, clock: PlanClock = systemClock): Promise<ToolResult> {
  // The older names select the operation directly and ignore args.action.
  if (name === 'create_plan') return createPlan(args, config, clock);
  if (name === 'update_plan') return updatePlan(args, config, clock);
  if (name === 'clear_plan') return clearPlan(args, config);
  return dispatchPlan(args, config, clock);
}

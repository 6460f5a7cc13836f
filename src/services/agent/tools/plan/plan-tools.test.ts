/*
 * Drives the plan operations through runPlanTool against an in-memory bench and checks the plan
 * they leave, the steps they publish and the text they return. A bench holds a hand-moved clock, a
 * fixed random source, one slot for the current plan and an array that collects published steps.
 * Tests build their own bench, so no plan leaks from one to the next, and several empty the array
 * after their setup so that the assertions see just the calls under test. Expected texts come from
 * the same message lookup the tools use, which ties the tests to keys and parameters rather than
 * wording.
 */
import { describe, expect, it } from 'vitest';
import type { AgentPlan } from '../../../../shared/agent-run-types';
import type { AgentStep } from '../../../../shared/agent-types';
import { t } from '../../../messages';
import { dispatchPlan, generatePlanId, PLAN_STEPS_MAX, runPlanTool, type PlanClock, type PlanRecord } from './plan-tools';

/**
 * Time starts at 1000 and moves only through tick, so timestamps can be asserted exactly.
 */
function planBench(start = 1000) {
  let now = start;
  // In base 36, 0.123456 begins with the digits 4fzy, which is where the id plan_1000_4fzy below
  // comes from.
  const clock: PlanClock = { now: () => now, random: () => 0.123456 };
  const steps: Partial<AgentStep>[] = [];
  let plan: AgentPlan | undefined;
  const config = {
    // The comma expression records the step and then returns that same object, which satisfies the
    // return type of addStep.
    addStep: (step: Partial<AgentStep>) => (steps.push(step), step as AgentStep),
    getCurrentPlan: () => plan,
    setCurrentPlan: (p: AgentPlan | undefined) => {
      plan = p;
    },
  };
  // The default name 'plan' matches none of the older names in runPlanTool, so the call falls
  // through to dispatchPlan and is routed by args.action.
  const act = (args: Record<string, unknown>, name = 'plan') => runPlanTool(name, args, config, clock);
  return {
    act,
    steps,
    // This is a function because the variable is reassigned by setCurrentPlan; a plain property
    // would keep the undefined it held when the bench was built.
    plan: () => plan as PlanRecord | undefined,
    tick: (ms: number) => {
      now += ms;
    },
    create: (titles: string[]) => act({ action: 'create', title: 'T', steps: titles }),
    // An omitted result leaves the key out altogether, which updatePlan takes as a request to drop
    // the stored result.
    update: (step_index: unknown, status: string, result?: string) => act({ action: 'update', step_index, status, ...(result ? { result } : {}) }),
  };
}

describe('plan lifecycle', () => {
  it('builds the plan from texts, titled objects and untitled objects', async () => {
    const b = planBench();
    // The five entries walk through the branches of toStep: a plain text, a titled object, an
    // object with just a description, and two entries without usable text. The last two are named
    // by position, so indexes 3 and 4 become numbers 4 and 5.
    await b.act({ action: 'create', title: 'Move', steps: ['copy', { title: 'check', description: 'sizes' }, { description: 'tidy' }, {}, 7] });
    expect(b.plan()).toMatchObject({
      id: 'plan_1000_4fzy',
      title: 'Move',
      createdAt: 1000,
      updatedAt: 1000,
      steps: [
        { id: 'step_0', title: 'copy', status: 'pending' },
        { id: 'step_1', title: 'check', description: 'sizes' },
        { id: 'step_2', title: 'tidy', description: 'tidy' },
        { id: 'step_3', title: '步骤 4' },
        { id: 'step_4', title: '步骤 5' },
      ],
    });
    // The published arguments carry the number of steps, 5, and not the list itself.
    expect(b.steps).toMatchObject([{ type: 'plan_created', toolName: 'create_plan', toolArgs: { title: 'Move', steps: 5 }, riskLevel: 'safe' }]);
    // One half is the single base 36 digit i, so this covers the padding to four characters.
    expect(generatePlanId({ now: () => 5, random: () => 0.5 })).toBe('plan_5_i000');
  });

  // The string 'a' has a length of 1 but is no array, and the last row holds 11 titles, one above
  // the limit.
  it.each([
    [{ title: '', steps: ['a'] }, 'error.plan_title_required'],
    [{ title: 'x', steps: [] }, 'error.plan_steps_required'],
    [{ title: 'x', steps: 'a' }, 'error.plan_steps_required'],
    [{ title: 'x', steps: Array.from({ length: PLAN_STEPS_MAX + 1 }, (_, i) => `s${i}`) }, 'error.plan_steps_max'],
  ])('refuses %j', async (args, key) => {
    const b = planBench();
    expect(await b.act({ action: 'create', ...args })).toEqual({ success: false, output: '', error: t(key) });
    // A refused create must publish nothing, or history would show a plan that was not made.
    expect(b.steps).toEqual([]);
  });

  it('admits exactly the limit its refusal names', async () => {
    const b = planBench();
    // Ten titles pass because the check refuses only counts greater than the limit.
    expect((await b.create(Array.from({ length: PLAN_STEPS_MAX }, (_, i) => `s${i}`))).success).toBe(true);
    // The refusal is looked up without parameters, so its text holds the number itself; this fails
    // if the constant changes and the message does not.
    expect(t('error.plan_steps_max')).toContain(String(PLAN_STEPS_MAX));
  });

  it('archives a finished plan and creates the new one in one call, in that order', async () => {
    const b = planBench();
    // One step for each of the three statuses that count as finished, so the plan may be replaced
    // without a clear.
    await b.create(['a', 'b', 'c']);
    await b.update(0, 'completed');
    await b.update(1, 'failed');
    await b.update(2, 'skipped');
    // Truncates in place, since addStep keeps pushing to this same array.
    b.steps.length = 0;
    const result = await b.act({ action: 'create', title: 'Next', steps: ['x'] });
    expect(result.success).toBe(true);
    // The skipped step goes unmentioned here because an archive made by a create uses the short
    // summary.
    expect(b.steps.map((s) => [s.type, s.content])).toEqual([
      ['plan_archived', `T (1/3 ${t('plan.status_completed')}, 1 ${t('plan.status_failed')})`],
      ['plan_created', `${t('plan.create')}: Next`],
    ]);
    // The archive step still holds the old plan although the slot already holds the new one.
    expect((b.steps[0].plan as PlanRecord).title).toBe('T');
    expect(b.plan()!.title).toBe('Next');
  });

  it('refuses a create over a paused unfinished plan and leaves it as it was', async () => {
    const b = planBench();
    await b.create(['a', 'b']);
    await b.act({ action: 'pause' });
    // The bench returns the live plan object, so without a copy the later comparison would set the
    // object against itself.
    const before = structuredClone(b.plan());
    b.steps.length = 0;
    expect(await b.act({ action: 'create', title: 'New', steps: ['x'] })).toEqual({ success: false, output: '', error: t('error.plan_exists_use_clear', { title: 'T' }) });
    expect(b.plan()).toEqual(before);
    expect(b.steps).toEqual([]);
  });

  // No plan exists in this bench, so getting the index error rather than the error for having no
  // plan proves which check runs first.
  it.each([[1.5], [-1], ['1'], [undefined]])('refuses step index %j before it looks at the plan', async (index) => {
    const b = planBench();
    expect((await b.update(index, 'completed')).error).toBe(t('error.step_index_positive'));
  });

  it('checks the status, then the plan, then the range', async () => {
    const b = planBench();
    // The status is wrong and there is no plan either; the status error wins.
    expect((await b.update(0, 'done')).error).toBe(t('error.invalid_plan_status', { statuses: 'pending, in_progress, completed, failed, skipped' }));
    expect((await b.update(0, 'completed')).error).toBe(t('error.no_active_plan'));
    await b.create(['a', 'b']);
    // Two steps have indexes 0 and 1, so index 2 is the first one out of range.
    expect((await b.update(2, 'completed')).error).toBe(t('error.step_index_out_of_range', { count: 2, max: 1 }));
  });

  it('keeps the first start time, stamps completion and clears an absent result', async () => {
    const b = planBench();
    await b.create(['a', 'b']);
    b.tick(10);
    // The clock reads 1010 here, 1020 at the repeated start and 1030 at completion.
    await b.update(0, 'in_progress', 'half');
    b.tick(10);
    // Starting again without a result drops 'half' but leaves startedAt at 1010.
    await b.update(0, 'in_progress');
    b.tick(10);
    await b.update(0, 'completed');
    expect(b.plan()!.steps[0]).toMatchObject({ startedAt: 1010, completedAt: 1030 });
    expect(b.plan()!.steps[0].result).toBeUndefined();
    expect(b.plan()!.updatedAt).toBe(1030);
  });

  // One of three is 33.3 and becomes 33; two of three is 66.7 and becomes 67, which rounding down
  // would miss.
  it.each([
    [['completed'], 1, 3, '33'],
    [['completed', 'completed'], 2, 3, '67'],
  ])('rounds the progress of %j to the nearest whole percent', async (statuses, done, total, percent) => {
    const b = planBench();
    await b.create(['a', 'b', 'c']);
    let output = '';
    // The position of a status in the row doubles as the step index, and the output of the last
    // update is the one checked.
    for (const [i, status] of statuses.entries()) output = (await b.update(i, status)).output;
    expect(output).toContain(t('plan.progress', { completed: done, total, percent }));
  });

  it.each([
    ['the last open step skipped', ['completed', 'skipped'], `✅ ${t('plan.complete_success')}`],
    ['one step failed', ['failed', 'completed'], `⚠️ ${t('plan.complete_with_failures', { count: 1 })}`],
  ])('reports the plan complete with %s', async (_label, statuses, line) => {
    const b = planBench();
    await b.create(['a', 'b']);
    let output = '';
    for (const [i, status] of statuses.entries()) output = (await b.update(i, status)).output;
    // Matching the end of the output also shows that no next-step line follows the completion
    // hint.
    expect(output.endsWith(`${line}\n\n💡 ${t('plan.complete_hint')}`)).toBe(true);
  });

  it('pauses and resumes, publishing nothing when there is nothing to change', async () => {
    const b = planBench();
    await b.create(['a', 'b']);
    // Leaves a step under way, so the later resume has something to put back to pending.
    await b.update(0, 'in_progress');
    b.steps.length = 0;
    expect((await b.act({ action: 'resume' })).output).toBe(t('plan.not_paused'));
    const paused = await b.act({ action: 'pause', reason: 'lunch' });
    expect(paused.output).toBe([`⏸️ ${t('plan.paused', { title: 'T' })} (lunch)`, t('plan.progress', { completed: 0, total: 2, percent: 0 }), '', t('plan.paused_stop')].join('\n'));
    expect((await b.act({ action: 'pause' })).output).toBe(t('plan.already_paused'));
    // Updates are accepted during a pause, but the reply shows the pause hint in place of the next
    // step.
    expect((await b.update(1, 'completed')).output).toContain(`⏸️ ${t('plan.paused_hint')}`);
    const resumed = await b.act({ action: 'resume' });
    // Step 0 was in progress and is pending again, while step 1 was completed during the pause, so
    // one step remains and it is number 1.
    expect(b.plan()!.steps[0].status).toBe('pending');
    expect(resumed.output).toBe([`▶️ ${t('plan.resumed', { title: 'T' })}`, t('plan.resume_remaining', { count: 1 }), '', t('plan.next_step', { index: 1, title: 'a' })].join('\n'));
    // The first resume and the second pause changed nothing and left no step behind.
    expect(b.steps.map((s) => s.toolName)).toEqual(['pause_plan', 'update_plan', 'resume_plan']);
  });

  it('clears with a full summary, and succeeds silently without a plan', async () => {
    const b = planBench();
    expect(await b.act({ action: 'clear' })).toEqual({ success: true, output: t('plan.no_active_plan_to_clear') });
    expect(b.steps).toEqual([]);
    await b.create(['a', 'b', 'c']);
    await b.update(0, 'completed');
    await b.update(1, 'skipped');
    const result = await b.act({}, 'clear_plan');
    // Clearing uses the full summary, so the skipped step is counted here, unlike in the archive
    // made by a create.
    const summary = `1/3 ${t('plan.status_completed')}, 1 ${t('plan.status_skipped')}`;
    expect(b.steps.at(-1)).toMatchObject({ type: 'plan_archived', toolName: 'clear_plan', content: `T (${summary})` });
    expect(result.output).toBe([t('plan.archived', { title: 'T' }), t('plan.archived_progress', { percent: 33, summary }), '', t('plan.archived_hint')].join('\n'));
    expect(b.plan()).toBeUndefined();
  });

  it('routes the older names and refuses an unknown action', async () => {
    const b = planBench();
    // The older names carry no action; the tool name alone selects the operation.
    expect((await b.act({ title: 'Old', steps: ['a'] }, 'create_plan')).success).toBe(true);
    expect((await b.act({ step_index: 0, status: 'completed' }, 'update_plan')).success).toBe(true);
    expect((await dispatchPlan({ action: 'drop' }, { addStep: () => ({}) as AgentStep, getCurrentPlan: () => undefined, setCurrentPlan: () => {} })).error).toBe(
      'Unknown plan action: drop. Use "create", "update", "pause", "resume", or "clear".',
    );
  });
});

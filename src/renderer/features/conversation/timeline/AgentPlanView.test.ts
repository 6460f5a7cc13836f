// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { PlanStepView, PlanView } from '../model/timeline';
import AgentPlanView from './AgentPlanView.vue';

/**
 * Spreading the partial step last lets a case name only the fields it cares about. An unnamed
 * third step becomes "step 3" and pending, because the index is raised by one.
 */
const plan = (steps: Array<Partial<PlanStepView>>): PlanView => ({ title: 'Upgrade', steps: steps.map((s, i) => ({ title: `step ${i + 1}`, status: 'pending', ...s })) });

describe('the plan view', () => {
  // A skipped step lets the plan read as finished but does not raise the count: completed,
  // skipped, completed gives 2/3.
  it.each([
    ['finished when every step is completed or skipped', [{ status: 'completed' }, { status: 'skipped' }, { status: 'completed' }], '✓ 已完成', '2/3'],
    ['failed when a step failed', [{ status: 'completed' }, { status: 'failed' }], '✗ 执行失败', '1/2'],
    ['on the step in progress otherwise', [{ status: 'completed' }, { status: 'in_progress', title: 'migrate' }, { status: 'pending' }], 'migrate', '1/3'],
  ])('compact form: %s', (_name, steps, state, count) => {
    const view = mount(AgentPlanView, { props: { plan: plan(steps), compact: true } });
    expect(view.get('.plan-state').text()).toBe(state);
    expect(view.get('.plan-count').text()).toBe(count);
  });

  it('lists the steps with their indicators, terminal names, pending descriptions and progress', async () => {
    const view = mount(AgentPlanView, {
      props: {
        plan: plan([
          { status: 'completed', result: 'ok' },
          { status: 'in_progress', terminalName: 'web-1', progress: { current: 3, total: 10, eta: '2m' } },
          { status: 'in_progress', progress: { isIndeterminate: true } },
          { status: 'pending', description: 'later' },
          { status: 'skipped', description: 'not shown' },
        ]),
      },
    });
    const rows = view.findAll('.plan-step');
    // A step in progress has no indicator text. A pending one shows its position counted from 1,
    // so the fourth row reads 4.
    expect(rows.map((r) => r.get('.plan-indicator').text())).toEqual(['✓', '', '', '4', '–']);
    expect(rows[1].get('.plan-step-title').text()).toBe('[web-1] step 2');
    expect(rows[1].get('.plan-step-progress').text()).toBe('3/10 · ETA: 2m');
    // Indeterminate progress carries no numbers, so a fixed text replaces the "3/10" form.
    expect(rows[2].get('.plan-step-progress').text()).toBe('Executing…');
    // The skipped step also has a description, which proves that descriptions are limited to
    // pending steps here.
    expect(view.findAll('.plan-step-description').map((d) => d.text())).toEqual(['later']);
    // The click must surface as exactly one event for the parent to act on.
    await view.get('.plan-header').trigger('click');
    expect(view.emitted('toggle')).toHaveLength(1);
  });
});

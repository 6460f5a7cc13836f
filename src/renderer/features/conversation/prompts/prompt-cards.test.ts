// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick, type Component } from 'vue';
import type { AgentStep } from '../../../../shared/agent-types';
import { rendererI18n } from '../../../messages/i18n';
import AskUserStepView from './AskUserStep.vue';
import ConfirmCardView from './ConfirmCard.vue';
import ExecutionModeBarView from './ExecutionModeBar.vue';
import SecureInputCardView from './SecureInputCard.vue';

// plain tsc sees single-file components without their props
const AskUserStep = AskUserStepView as unknown as Component;
const ConfirmCard = ConfirmCardView as unknown as Component;
const ExecutionModeBar = ExecutionModeBarView as unknown as Component;
const SecureInputCard = SecureInputCardView as unknown as Component;

// The badge and title texts below are compared in English. The locale is shared by the whole
// module, so this one assignment serves all the tests here.
rendererI18n.locale.value = 'en-US';
/**
 * The fields are spread last, so a test can override the timestamp or add a status without
 * repeating the rest of the step.
 */
const askStep = (toolArgs: Record<string, unknown>, fields: Partial<AgentStep> = {}): AgentStep => ({ id: 'ask1', type: 'asking', content: 'Which one?', timestamp: Date.now(), toolArgs, ...fields });

describe('ask-user step', () => {
  it('shows ten of twelve options with the recommended one first and badged', () => {
    const options = Array.from({ length: 12 }, (_, i) => `option ${i + 1}`);
    // Option 12 lies beyond the limit of ten. It is visible only if it is moved to the front
    // before the list is cut, after which options 1 to 9 fill the other places.
    const wrapper = mount(AskUserStep, { props: { step: askStep({ options, default_value: 'option 12' }), interactive: true, now: Date.now(), selections: [] } });
    const buttons = wrapper.findAll('.ask-option');
    expect(buttons).toHaveLength(10);
    expect(buttons[0].text()).toContain('option 12');
    expect(buttons[0].find('.ask-recommended').exists()).toBe(true);
    expect(buttons.map((b) => b.find('.ask-letter').text())).toEqual(['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I', 'J']);
    // Moving the recommended option must not leave a second badge further down the list.
    expect(wrapper.findAll('.ask-recommended')).toHaveLength(1);
  });

  it('shows a clamped countdown while interactive and disables the options when closed', async () => {
    // A fixed start keeps the countdown independent of the real clock, since both the step's
    // timestamp and now derive from it.
    const start = 1_000_000;
    // The timeout of 900 is held at 600 seconds, and 1500 ms elapsed count as one whole second, so
    // 599 seconds remain and read 9:59.
    const wrapper = mount(AskUserStep, { props: { step: askStep({ options: ['a'], timeout: 900 }, { timestamp: start }), interactive: true, now: start + 1500, selections: [] } });
    expect(wrapper.find('.ask-countdown').text()).toBe('9:59');
    // An hour is far past the ten-minute limit, so the remainder is held at zero instead of going
    // negative.
    await wrapper.setProps({ now: start + 3_600_000 });
    expect(wrapper.find('.ask-countdown').text()).toBe('0:00');
    // The new step has no timeout, which alone would still count the default two minutes. The
    // countdown disappears because the status is final.
    await wrapper.setProps({ step: askStep({ options: ['a'] }, { askingStatus: 'received' }), interactive: false });
    expect(wrapper.find('.ask-countdown').exists()).toBe(false);
    expect(wrapper.find('.ask-option').attributes('disabled')).toBeDefined();
  });

  it('shows the closing text of a timed-out ask', () => {
    const wrapper = mount(AskUserStep, { props: { step: askStep({ options: ['a'] }, { askingStatus: 'timeout', toolResult: 'Used the default' }), interactive: false, now: 0, selections: [] } });
    // The closing text expected here is the step's toolResult, not its question.
    expect(wrapper.find('.ask-closing').text()).toBe('Used the default');
  });
});

describe('confirmation card', () => {
  it.each([
    ['blocked', '⛔', 'Blocked', 'risk-blocked'],
    ['dangerous', '🔴', 'High Risk', 'risk-dangerous'],
    ['moderate', '🟡', 'Medium Risk', 'risk-moderate'],
  ])('a %s request shows %s and its own badge', (riskLevel, icon, badge, cls) => {
    const wrapper = mount(ConfirmCard, { props: { request: { toolCallId: 'c', toolName: 'execute_command', toolArgs: { command: 'ls' }, riskLevel } } });
    expect(wrapper.classes()).toContain(cls);
    expect(wrapper.find('.tool-confirm-icon').text()).toBe(icon);
    expect(wrapper.find('.tool-confirm-badge').text()).toBe(badge);
    // A level without a header of its own falls back to the low-risk badge, so this catches a
    // listed level that slips into that fallback.
    expect(wrapper.text()).not.toContain('Low Risk');
  });

  it('has two buttons without a trust offer, three with one, and emits the answers', async () => {
    // Neither a risk level nor a trust offer is given, which leaves just the reject and allow
    // answers.
    const plain = mount(ConfirmCard, { props: { request: { toolCallId: 'c', toolName: 'execute_command', toolArgs: { command: 'ls' } } } });
    expect(plain.findAll('button')).toHaveLength(2);
    const offered = mount(ConfirmCard, {
      props: { request: { toolCallId: 'c', toolName: 'execute_command', toolArgs: { command: 'make deploy' }, riskLevel: 'moderate', reasons: ['writes files'], trustCommandOffer: { cmd: 'make', baseLevel: 'moderate', writesTo: true } } },
    });
    const buttons = offered.findAll('button');
    // The order is asserted first because the clicks below address the buttons by index: 0
    // rejects, 1 trusts, 2 allows.
    expect(buttons.map((b) => b.classes()[0])).toEqual(['confirm-reject', 'confirm-trust', 'confirm-allow']);
    expect(offered.find('.confirm-trust-cmd').text()).toBe('make');
    expect(offered.find('.confirm-reasons-title').text()).toBe('Assessment Reasons');
    expect(offered.find('.confirm-reasons li').text()).toBe('writes files');
    await buttons[0].trigger('click');
    await buttons[1].trigger('click');
    await buttons[2].trigger('click');
    // Each inner array holds the arguments of one event. Reject gives false and allow gives true,
    // while the trust click adds no answer and shows up only as its own event.
    expect(offered.emitted('answer')).toEqual([[false], [true]]);
    expect(offered.emitted('trust')).toHaveLength(1);
  });

  it('offers to always allow an MCP tool in words of its own', async () => {
    const tool = mount(ConfirmCard, {
      props: { request: { toolCallId: 'c', toolName: 'mcp_ev_toggle', toolArgs: {}, riskLevel: 'dangerous', trustCommandOffer: { cmd: 'mcp:ev:toggle', baseLevel: 'moderate', writesTo: false } } },
    });
    // The offer does carry a cmd, mcp:ev:toggle, but for an MCP tool the card must not show that
    // internal form as a command.
    expect(tool.find('.confirm-trust-cmd').exists()).toBe(false);
    // Either language's wording is accepted, so this check holds whichever of the two locales is
    // active.
    expect(['Always allow this tool', '总是允许此工具']).toContain(tool.find('.confirm-trust').text());
    await tool.find('.confirm-trust').trigger('click');
    expect(tool.emitted('trust')).toHaveLength(1);
  });
});

describe('secure input card', () => {
  it('submits an empty field on Enter, keeps Confirm disabled for blanks, and empties the field after each answer', async () => {
    // The update handler writes the value back into the prop, as v-model in a parent would.
    // Without it modelValue would stay empty and the typed text would never reach the card. The
    // closure may name wrapper because it runs only after mount has returned.
    const wrapper = mount(SecureInputCard, { props: { prompt: 'API key', modelValue: '', 'onUpdate:modelValue': (v: string) => wrapper.setProps({ modelValue: v }) } });
    await wrapper.find('input').trigger('keyup', { key: 'Enter' });
    // Enter submits the empty string, although the Confirm button is held back for blank text, as
    // the next step shows.
    expect(wrapper.emitted('submit')).toEqual([['']]);
    await wrapper.find('input').setValue('   ');
    expect(wrapper.find('.secure-input-confirm').attributes('disabled')).toBeDefined();
    await wrapper.find('input').setValue('s3cret');
    await wrapper.find('.secure-input-confirm').trigger('click');
    // Index 1 is the second submission, because the empty one sent by Enter is still in the list
    // at index 0.
    expect(wrapper.emitted('submit')?.[1]).toEqual(['s3cret']);
    // The field must be empty after the answer, so the entered text does not linger in the input.
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('');
    expect(wrapper.find('input').attributes('type')).toBe('password');
  });
});

describe('execution mode switch', () => {
  // Wires both two-way bindings, the mode and the dialog's open flag, back into the props, so a
  // click changes what the next render sees. The bar is attached to the real document, so each
  // test has to unmount it or its elements would remain for the next one.
  const mountBar = (mode: 'strict' | 'relaxed' | 'free') => {
    const wrapper = mount(ExecutionModeBar, {
      props: { modelValue: mode, 'onUpdate:modelValue': (v: string) => wrapper.setProps({ modelValue: v as never }), dialogOpen: false, 'onUpdate:dialogOpen': (v: boolean) => wrapper.setProps({ dialogOpen: v }) },
      attachTo: document.body,
    });
    return wrapper;
  };

  it('asks before switching to free, and No leaves the mode unchanged', async () => {
    const wrapper = mountBar('relaxed');
    await wrapper.find('[data-mode="free"]').trigger('click');
    // Choosing free only opens the dialog at first. No mode event at all has fired yet, which is
    // why the list is undefined and not empty.
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();
    expect(wrapper.find('[data-testid="free-mode-dialog"]').exists()).toBe(true);
    await wrapper.find('.free-mode-no').trigger('click');
    expect(wrapper.find('[data-testid="free-mode-dialog"]').exists()).toBe(false);
    // Declining closes the dialog and keeps the mode that was active before, here relaxed.
    expect(wrapper.props('modelValue')).toBe('relaxed');
    await wrapper.find('[data-mode="free"]').trigger('click');
    // The dialog is opened a second time because No closed it. Only this confirmation lets the
    // switch to free through.
    await wrapper.find('.free-mode-yes').trigger('click');
    expect(wrapper.props('modelValue')).toBe('free');
    wrapper.unmount();
  });

  it('goes from free to strict without asking, and to the other modes at once', async () => {
    const wrapper = mountBar('free');
    // Clicking free while it is already active switches it off and lands on strict, and leaving
    // free needs no confirmation.
    await wrapper.find('[data-mode="free"]').trigger('click');
    await nextTick();
    expect(wrapper.find('[data-testid="free-mode-dialog"]').exists()).toBe(false);
    expect(wrapper.props('modelValue')).toBe('strict');
    // Unlike free, relaxed takes effect with the click itself, so the prop is checked without any
    // dialog step in between.
    await wrapper.find('[data-mode="relaxed"]').trigger('click');
    expect(wrapper.props('modelValue')).toBe('relaxed');
    expect(wrapper.find('.mode-relaxed').classes()).toContain('active');
    wrapper.unmount();
  });
});

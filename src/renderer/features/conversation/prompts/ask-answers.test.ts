// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { computed, defineComponent, h, type Component } from 'vue';
import type { AgentStep } from '../../../../shared/agent-types';
import { useAskAnswers } from './ask-answers';
import { isInteractiveAsk } from './prompt-rules';
import AskUserStepView from './AskUserStep.vue';

// plain tsc sees single-file components without their props
const AskUserStep = AskUserStepView as unknown as Component;

// The panel's wiring of an ask step to its answers.
function harness(step: AgentStep) {
  // Collects every reply the composable hands out, in order, so the tests can assert both what was
  // sent and how often.
  const sent: string[] = [];
  const Host = defineComponent(() => {
    const answers = useAskAnswers((text) => sent.push(text));
    // The step is alone in its group, has no final status and the run counts as active, so here
    // only a recorded answer can turn this to false.
    const interactive = computed(() => isInteractiveAsk(step, [step], true, answers.answeredAskStepId.value));
    return () =>
      h(AskUserStep, {
        step,
        interactive: interactive.value,
        now: step.timestamp,
        selections: answers.askSelections[step.id] ?? [],
        answeredStepId: answers.answeredAskStepId.value,
        answeredOption: answers.answeredOption.value,
        onChoose: (option: string) => answers.choose(step, option, interactive.value),
        onConfirmMulti: () => answers.confirmMulti(step, interactive.value),
      });
  });
  return { wrapper: mount(Host), sent };
}

/**
 * Looks the button up anew on each call by the exact text of its label, so classes and attributes
 * are read from the current render.
 */
const option = (wrapper: ReturnType<typeof mount>, text: string) => wrapper.findAll('.ask-option').find((b) => b.find('.ask-text').text() === text)!;

describe('answering an ask step', () => {
  it('sends the chosen options of a multiple choice in click order', async () => {
    const { wrapper, sent } = harness({ id: 'm', type: 'asking', content: '?', timestamp: 0, toolArgs: { options: ['a', 'b', 'c'], allow_multiple: true } });
    expect(wrapper.find('.ask-confirm-multi').attributes('disabled')).toBeDefined();
    await option(wrapper, 'c').trigger('click');
    await option(wrapper, 'b').trigger('click');
    await option(wrapper, 'a').trigger('click');
    // The second click on b takes it out again: c, b, a becomes c, a, which is the count of 2 and
    // the order expected below.
    await option(wrapper, 'b').trigger('click');
    expect(wrapper.find('.ask-confirm-multi').text()).toContain('(2)');
    expect(option(wrapper, 'c').classes()).toContain('selected');
    await wrapper.find('.ask-confirm-multi').trigger('click');
    expect(sent).toEqual(['["c","a"]']);
    // The selections are still filled after confirming, so it is the recorded answer, passed down
    // as interactive being false, that disables the button.
    expect(wrapper.find('.ask-confirm-multi').attributes('disabled')).toBeDefined();
  });

  it('sends a single choice once and marks it selected', async () => {
    const { wrapper, sent } = harness({ id: 's', type: 'asking', content: '?', timestamp: 0, toolArgs: { options: ['yes', 'no'] } });
    await option(wrapper, 'no').trigger('click');
    // The awaited first click has already re-rendered the step as answered, so this click must not
    // produce a second reply.
    await option(wrapper, 'yes').trigger('click');
    expect(sent).toEqual(['no']);
    expect(option(wrapper, 'no').classes()).toContain('selected');
    expect(option(wrapper, 'yes').attributes('disabled')).toBeDefined();
  });
});

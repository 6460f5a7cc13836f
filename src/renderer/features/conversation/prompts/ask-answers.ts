// The panel's answers to ask-user steps: a single choice is sent at once, a multiple choice
// collects options in click order until confirmed. A step is marked answered before the reply
// goes out, so a second click cannot send twice.
import { reactive, ref } from 'vue';
import type { AgentStep } from '../../../../shared/agent-types';
import { toggleSelection } from './prompt-rules';

export function useAskAnswers(sendReply: (text: string) => unknown) {
  const answeredAskStepId = ref<string | undefined>(undefined);
  const answeredOption = ref<string | undefined>(undefined);
  const askSelections = reactive<Record<string, string[]>>({});

  function choose(step: AgentStep, option: string, interactive: boolean): void {
    if (!interactive) return;
    if (step.toolArgs?.allow_multiple === true) {
      askSelections[step.id] = toggleSelection(askSelections[step.id] ?? [], option);
      return;
    }
    if (answeredAskStepId.value === step.id) return;
    answeredAskStepId.value = step.id;
    answeredOption.value = option;
    void sendReply(option);
  }

  function confirmMulti(step: AgentStep, interactive: boolean): void {
    const chosen = askSelections[step.id] ?? [];
    if (!interactive || chosen.length === 0) return;
    answeredAskStepId.value = step.id;
    answeredOption.value = undefined;
    void sendReply(JSON.stringify(chosen));
  }

  return { answeredAskStepId, answeredOption, askSelections, choose, confirmMulti };
}

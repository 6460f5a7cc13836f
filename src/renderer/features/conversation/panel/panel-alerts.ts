// The chat panel's lines above the conversation: the host it works on, an error or a terminal
// selection the agent may look at, and the stop of a model call that runs without an agent.
import { computed, type Ref } from 'vue';
import { bridgeMember } from '../../../../bridge/page/use-bridge';
import type { PageLogger } from '../../../common/page-logger';
import type { Translate } from '../../../messages/i18n';
import type { TabsStore } from '../../workspace';
import type { AgentConversation } from '../controller/agent-conversation';
import { fencedPrompt, hostLabel } from '../prompts/prompt-rules';

/**
 * Turns the conversation's raw state into plain display values and offers the actions that go with
 * them. The error and the selection each take the same path: a guard on empty text and a running
 * model call, then an emptied composer, then a fenced prompt handed to the agent. Stopping goes
 * over the bridge instead and ends by resetting the tab's loading flag.
 */
export interface PanelAlertsOptions {
  tabId: Ref<string>;
  conversation: Pick<AgentConversation, 'currentSystemInfo' | 'lastError' | 'terminalSelectedText' | 'runAgent'>;
  store: Pick<TabsStore, 'clearError' | 'setAiLoading'>;
  aiLoading: () => boolean;
  clearComposerText(): void;
  t: Translate;
  log: PageLogger;
}

export function usePanelAlerts(options: PanelAlertsOptions) {
  const { t, conversation } = options;
  const systemInfo = computed(() => conversation.currentSystemInfo.value as { os?: string; shell?: string } | undefined);
  const hostText = computed(() => (systemInfo.value ? hostLabel(systemInfo.value) : ''));
  // The error may be a bare string or an object with a content field; any other shape gives ''. So
  // { content: 'timeout' } yields 'timeout', while { content: 42 } yields '' and diagnoseError
  // does nothing.
  const errorText = computed(() => {
    const error = conversation.lastError.value as { content?: unknown } | string | undefined;
    const text = typeof error === 'string' ? error : error?.content;
    return typeof text === 'string' ? text : '';
  });
  const selectedText = computed(() => conversation.terminalSelectedText.value);
  const aiLoading = computed(() => options.aiLoading());

  function clearError(): void {
    options.store.clearError(options.tabId.value);
  }

  function diagnoseError(): void {
    if (!errorText.value || aiLoading.value) return;
    // Copied before clearError, because errorText is computed from the live error and could
    // already be empty when the prompt is built.
    const text = errorText.value;
    clearError();
    options.clearComposerText();
    void conversation.runAgent(fencedPrompt(t('ai.analyzeErrorPrompt', 'Please help me analyze this error:'), text));
  }

  function analyzeSelection(): void {
    // Unlike the error, the selection is left in place after the run starts.
    if (!selectedText.value || aiLoading.value) return;
    options.clearComposerText();
    void conversation.runAgent(fencedPrompt(t('ai.analyzeOutputPrompt', 'Please help me analyze this terminal output:'), selectedText.value));
  }

  /** Stops the tab's model call that runs without an agent. */
  async function stopGeneration(): Promise<void> {
    try {
      // If the bridge offers no such member the call is skipped, and the flag below is still
      // reset.
      await bridgeMember('ai', 'abort')?.(options.tabId.value);
    } catch (error) {
      options.log.warn('stopping the generation failed:', error);
    }
    // Placed after the catch so that a failed abort also ends the tab's loading state.
    options.store.setAiLoading(options.tabId.value, false);
  }

  return { systemInfo, hostText, errorText, selectedText, aiLoading, clearError, diagnoseError, analyzeSelection, stopGeneration };
}

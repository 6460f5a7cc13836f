import type { MainPageEntry } from '../../../../renderer/page-entry';
import { registerBuiltInWorkbenches } from '../../../../renderer/features/workspace';
import AssistantWorkbench from './AssistantWorkbench.vue';
import TerminalTabView from '../../../../renderer/features/terminal/TerminalTabView.vue';
import { CompanionWorkbench, SampleWorkbench } from './chat-stages';
import { ASSISTANT_WORKBENCH_PROMPT } from './assistant-prompt';
import { registerMainPageDesktopHost } from './desktop-host';
import { useAssistantArtifactStore } from './artifact.store';
import { SAMPLE_MCP_SERVERS, SAMPLE_WORKBENCH_PROMPT } from './workbench-stages';

/** The tabs' built-in workbenches, the page's desktop host, and the canvas store. */
export const workbenchPageEntry: MainPageEntry = {
  install() {
    registerBuiltInWorkbenches({
      terminalTabView: TerminalTabView,
      assistantWorkbench: AssistantWorkbench,
      companionWorkbench: CompanionWorkbench,
      sampleWorkbench: SampleWorkbench,
      assistantPrompt: ASSISTANT_WORKBENCH_PROMPT,
      samplePrompt: SAMPLE_WORKBENCH_PROMPT,
      sampleMcpServers: SAMPLE_MCP_SERVERS,
    });
    registerMainPageDesktopHost();
  },
  // the canvas store is the workspace store's canvas from the start, for restores and the agent's artifact list
  withPinia: (pinia) => void useAssistantArtifactStore(pinia),
};

import type { MainPageEntry } from '../../../../renderer/page-entry';
import { registerBuiltInWorkbenches, setCanvasKeysProvider } from '../../../../renderer/features/workspace';
import AssistantWorkbench from './AssistantWorkbench.vue';
import TerminalTabView from '../../../../renderer/features/terminal/TerminalTabView.vue';
import { CompanionWorkbench, SampleWorkbench } from './chat-stages';
import { ASSISTANT_WORKBENCH_PROMPT } from './assistant-prompt';
import { registerMainPageDesktopHost } from './desktop-host';
import { useAssistantArtifactStore } from './artifact.store';
import { consumeWorkbenchContext, tryCanvasClose } from './canvas-bindings';
import { SAMPLE_MCP_SERVERS, SAMPLE_WORKBENCH_PROMPT } from './workbench-stages';

const canvasKeys = { consumeWorkbenchContext, tryClose: tryCanvasClose };

/** The tabs' built-in workbenches, the page's desktop host, the canvas's keys, and the canvas store. */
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
    setCanvasKeysProvider(() => canvasKeys);
  },
  // the canvas store is the workspace store's canvas from the start, for restores and the agent's artifact list
  withPinia: (pinia) => void useAssistantArtifactStore(pinia),
};

import './common/styles/base.css';
import { createPinia } from 'pinia';
import { useOptionalBridge } from '../bridge/page/use-bridge';
import { createApp } from 'vue';
import App from './App.vue';
import { announceMounted } from './features/root/root-view';
import { rendererI18n } from './messages/i18n';
import { registerBuiltInWorkbenches } from './features/workspace';
import AssistantWorkbench from './features/workbench/AssistantWorkbench.vue';
import TerminalTabView from './features/terminal/TerminalTabView.vue';
import { CompanionWorkbench, SampleWorkbench } from './features/workbench/chat-stages';
import { ASSISTANT_WORKBENCH_PROMPT } from './features/workbench/assistant-prompt';
import { registerMainPageDesktopHost } from './features/workbench/desktop-host';
import { useAssistantArtifactStore } from './features/workbench/artifact.store';
import { SAMPLE_MCP_SERVERS, SAMPLE_WORKBENCH_PROMPT } from './features/workbench/workbench-stages';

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

async function start(): Promise<void> {
  const scope = globalThis as { __bvtShell?: unknown };
  // The bridge needs the shell's page link; a page opened outside the shell runs without one.
  if (scope.__bvtShell && !useOptionalBridge()) await import('../bridge/page/install');
  const app = createApp(App);
  const pinia = createPinia();
  app.use(pinia);
  // the canvas store is the workspace store's canvas from the start, for restores and the agent's artifact list
  useAssistantArtifactStore(pinia);
  app.use(rendererI18n);
  app.mount('#app');
  announceMounted();
}

void start();

import './styles/base.css';
import { createPinia } from 'pinia';
import { useOptionalBridge } from '../bridge/page/use-bridge';
import { createApp } from 'vue';
import App from './App.vue';
import { announceMounted } from './features/root/root-view';
import { rendererI18n } from './messages/i18n';
import { registerBuiltInWorkbenches } from './features/terminal/store';
import AssistantTabView from './features/conversation/AssistantTabView.vue';
import TerminalTabView from './features/terminal/TerminalTabView.vue';

// The companion has no workbench of its own yet; it is a conversation like an assistant tab.
registerBuiltInWorkbenches({ terminalTabView: TerminalTabView, assistantWorkbench: AssistantTabView, companionWorkbench: AssistantTabView });

async function start(): Promise<void> {
  const scope = globalThis as { __bvtShell?: unknown };
  // The bridge needs the shell's page link; a page opened outside the shell runs without one.
  if (scope.__bvtShell && !useOptionalBridge()) await import('../bridge/page/install');
  const app = createApp(App);
  app.use(createPinia());
  app.use(rendererI18n);
  app.mount('#app');
  announceMounted();
}

void start();

import { createApp } from 'vue';
import LlmBenchPage from './LlmBenchPage.vue';

async function start(): Promise<void> {
  const scope = globalThis as { __bvtShell?: unknown; appBridge?: unknown };
  if (scope.__bvtShell && !scope.appBridge) await import('../../bridge/page/install');
  createApp(LlmBenchPage).mount('#app');
}

void start();

import { createApp } from 'vue';
import { useOptionalBridge } from '../../bridge/page/use-bridge';
import LlmBenchPage from './LlmBenchPage.vue';

async function start(): Promise<void> {
  const scope = globalThis as { __bvtShell?: unknown };
  if (scope.__bvtShell && !useOptionalBridge()) await import('../../bridge/page/install');
  createApp(LlmBenchPage).mount('#app');
}

void start();

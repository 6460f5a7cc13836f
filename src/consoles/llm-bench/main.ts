import { createApp } from 'vue';
import { APP_BRIDGE_LAYOUT } from '../../bridge/contracts';
import { useOptionalBridge } from '../../bridge/page/use-bridge';
import LlmBenchPage from './LlmBenchPage.vue';

async function start(): Promise<void> {
  const scope = globalThis as { __bvtShell?: unknown };
  // this window uses none of the capabilities' families: the core's bridge serves it
  if (scope.__bvtShell && !useOptionalBridge()) (await import('../../bridge/page/install')).installAppBridge(APP_BRIDGE_LAYOUT);
  createApp(LlmBenchPage).mount('#app');
}

void start();

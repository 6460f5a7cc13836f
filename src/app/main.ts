/*
 * Starts the main page. The capabilities are folded once at load, and their page entries install
 * before the bridge and the Vue app exist. The bridge is added only inside the shell and when none
 * is present.
 */
import '../renderer/common/styles/base.css';
import { createPinia } from 'pinia';
import { useOptionalBridge } from '../bridge/page/use-bridge';
import { createApp } from 'vue';
import App from '../renderer/App.vue';
import { announceMounted } from '../renderer/features/root/root-view';
import { rendererI18n } from '../renderer/messages/i18n';
import { PAGE_CAPABILITIES } from './capabilities';
import { foldPages } from './fold';

const pages = foldPages(PAGE_CAPABILITIES);

for (const entry of pages.pageEntries) entry.install?.();

async function start(): Promise<void> {
  const scope = globalThis as { __bvtShell?: unknown };
  // The bridge needs the shell's page link; a page opened outside the shell runs without one.
  if (scope.__bvtShell && !useOptionalBridge()) (await import('../bridge/page/install')).installAppBridge(pages.bridgeLayout);
  const app = createApp(App);
  const pinia = createPinia();
  app.use(pinia);
  // Runs before the mount, so entries have the store before any component renders.
  for (const entry of pages.pageEntries) entry.withPinia?.(pinia);
  app.use(rendererI18n);
  app.mount('#app');
  announceMounted();
}

void start();

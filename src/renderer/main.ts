/*
 * Starts the main window's page. Each page entry can hook in twice: at module load, and again once
 * Pinia exists but before the app mounts. The mount is announced last.
 */
import './common/styles/base.css';
import { createPinia } from 'pinia';
import { useOptionalBridge } from '../bridge/page/use-bridge';
import { createApp } from 'vue';
import App from './App.vue';
import { announceMounted } from './features/root/root-view';
import { rendererI18n } from './messages/i18n';
import { MAIN_PAGE_ENTRIES } from './page-entries';

// Runs before `start`, so an install hook must not count on the bridge or Pinia being there.
for (const entry of MAIN_PAGE_ENTRIES) entry.install?.();

async function start(): Promise<void> {
  const scope = globalThis as { __bvtShell?: unknown };
  // The bridge needs the shell's page link; a page opened outside the shell runs without one.
  if (scope.__bvtShell && !useOptionalBridge()) await import('../bridge/page/install');
  const app = createApp(App);
  const pinia = createPinia();
  app.use(pinia);
  // Before the mount, so stores prepared here are ready when components first render.
  for (const entry of MAIN_PAGE_ENTRIES) entry.withPinia?.(pinia);
  app.use(rendererI18n);
  app.mount('#app');
  announceMounted();
}

void start();

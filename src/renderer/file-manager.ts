/*
 * Starts the page of the file manager window. It first makes sure a bridge is there when the shell
 * is present, then mounts the view with Pinia and the translations, and runs the window's own
 * initialisation only once the view is mounted.
 */
import './common/styles/base.css';
import { createPinia } from 'pinia';
import { createApp } from 'vue';
import { APP_BRIDGE_LAYOUT } from '../bridge/contracts';
import { useOptionalBridge } from '../bridge/page/use-bridge';
import { useConfigStore } from './common/config/config.store';
import FileManagerView from './features/files/FileManagerView.vue';
import { initFileManagerWindow } from './features/files/file-manager-window';
import { rendererI18n } from './messages/i18n';

async function start(): Promise<void> {
  const scope = globalThis as { __bvtShell?: unknown };
  // this window uses none of the capabilities' families: the core's bridge serves it
  if (scope.__bvtShell && !useOptionalBridge()) (await import('../bridge/page/install')).installAppBridge(APP_BRIDGE_LAYOUT);
  const app = createApp(FileManagerView);
  const pinia = createPinia();
  app.use(pinia);
  app.use(rendererI18n);
  // Pinia is passed explicitly because this runs outside any component. Setting the theme before
  // the mount keeps the view from first showing without it.
  document.documentElement.setAttribute('data-ui-theme', useConfigStore(pinia).effectiveUiTheme);
  app.mount('#app');
  await initFileManagerWindow();
}

void start();

// Builds the chat panel page once per source state into a cached temporary folder.
import path from 'node:path';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import { cachedBuild, ROOT } from '../../support/page-build';

const SOURCES = ['src/app', 'src/renderer', 'src/wings', 'src/bridge/page', 'src/bridge/contracts', 'src/shared', 'test/e2e/chat-panel-page', 'package-lock.json'];

export function buildChatPanelPage(): Promise<string> {
  return cachedBuild('chat-panel-page', SOURCES, async (dir) => {
    await build({
      configFile: false,
      root: path.join(ROOT, 'test', 'e2e', 'chat-panel-page'),
      base: './',
      logLevel: 'error',
      plugins: [vue()],
      build: { outDir: dir, emptyOutDir: false },
    });
  });
}

// Builds the pictures page (chat menus, chart canvas, viewer) once per source state, with the chart maps.
import path from 'node:path';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import { chartMapsPlugin } from '../../../scripts/build-chart-maps';
import { cachedBuild, ROOT } from '../../support/page-build';

const SOURCES = ['src/app', 'src/renderer', 'src/wings', 'src/bridge/page', 'src/bridge/contracts', 'src/shared', 'scripts/build-chart-maps.ts', 'test/e2e/pictures-page', 'package-lock.json'];

export function buildPicturesPage(): Promise<string> {
  return cachedBuild('pictures-page', SOURCES, async (dir) => {
    await build({
      configFile: false,
      root: path.join(ROOT, 'test', 'e2e', 'pictures-page'),
      base: './',
      logLevel: 'error',
      plugins: [vue(), chartMapsPlugin()],
      build: { outDir: dir, emptyOutDir: false, chunkSizeWarningLimit: 1e9 },
    });
  });
}

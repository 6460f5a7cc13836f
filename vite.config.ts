import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { chartMapsPlugin } from './scripts/build-chart-maps';

// The main window's page and the file manager window's page, built into dist/renderer and served by the web shell.
export default defineConfig({
  root: fileURLToPath(new URL('./src/renderer', import.meta.url)),
  base: './',
  plugins: [vue(), chartMapsPlugin()],
  build: {
    outDir: fileURLToPath(new URL('./dist/renderer', import.meta.url)),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./src/renderer/index.html', import.meta.url)),
        fileManager: fileURLToPath(new URL('./src/renderer/file-manager.html', import.meta.url)),
        llmBench: fileURLToPath(new URL('./src/renderer/llm-bench.html', import.meta.url)),
        aiDebug: fileURLToPath(new URL('./src/renderer/ai-debug.html', import.meta.url)),
      },
    },
  },
});

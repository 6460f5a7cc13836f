import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // Many files start real browsers, shells and servers; on a machine with many cores, one fork per
    // core starves their timers. Half the cores keeps the run short and its timings honest.
    maxWorkers: '50%',
    setupFiles: ['test/support/test-locale.ts', 'test/support/no-os-keyring.ts', 'test/support/own-config-home.ts'],
    // A poll waits on another process (a page, the main process, a file it writes); on a loaded
    // machine one such round trip can outlast the stock second.
    expect: { poll: { timeout: 5_000 } },
  },
});

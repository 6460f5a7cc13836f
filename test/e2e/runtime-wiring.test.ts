/*
 * Starts the app once, opens a shell through the page's bridge, types a command and waits until
 * its output has come back into the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callBridge as call } from '../support/browser';
import { startMainApp, type MainApp } from '../support/main-app';

describe('the real main process builds its terminal runtime on first use', () => {
  let app: MainApp;

  beforeAll(async () => {
    app = await startMainApp();
  }, 120_000);

  afterAll(async () => {
    await app?.close();
  });

  it('opens a local shell from the page and echoes what is typed into it', async () => {
    const { page } = app;
    // `out` is a global of the page, so it outlives this call and the later polls can read what
    // the shell has sent so far.
    const id = (await call(page, `
      const { id } = await b.pty.create({ shell: '/bin/sh', cols: 80, rows: 24 });
      globalThis.out = '';
      b.pty.onData(id, (text) => (out += text));
      return id;
    `)) as string;
    // split so the typed command's own echo cannot match
    await call(page, `await b.pty.write(${JSON.stringify(id)}, 'echo h""i\\r');`);
    await expect.poll(() => call(page, 'return out'), { timeout: 10_000 }).toMatch(/\bhi\r?\n/);
    await call(page, `await b.pty.dispose(${JSON.stringify(id)});`);
  }, 30_000);
});

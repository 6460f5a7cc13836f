/*
 * Follows a link from the Linux desktop to the composer of the running application. `xdg-mime`
 * must name the application's desktop entry as the scheme's handler, and `xdg-open` must then
 * bring the link's task into the window. The application and both tools get the same temporary
 * home and XDG folders, so the registration made by one is found by the others.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../support/page-build';
import { startMainApp, type MainApp } from '../support/main-app';

// A desktop session of its own: the application registers its scheme there, and xdg-open finds it.
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-deep-link-'));
const desktop = { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_DATA_HOME: path.join(home, '.local', 'share'), DISPLAY: ':99' };

describe('a brevanta:// link opened on the Linux desktop', () => {
  let app: MainApp;

  beforeAll(async () => {
    app = await startMainApp({
      env: desktop,
      settings: {
        setupCompleted: true,
        language: 'en-US',
        // the windows' addresses are printed, not opened on the display
        desktopBrowserPath: 'none',
        aiProfiles: [{ id: 'a', name: 'Nowhere', apiUrl: 'http://127.0.0.1:9/v1/chat/completions', apiKey: 'k', model: 'm', contextLength: 64000 }],
        activeAiProfileId: 'a',
      },
    });
  }, 240_000);

  afterAll(async () => {
    await app?.close();
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('is registered as the scheme handler and reaches the running application through xdg-open', async () => {
    // Replaces the environment instead of adding to it: PATH is all that comes from the real one.
    // The data folder is that of the running application, so the instance started by `xdg-open`
    // works on the same one.
    const env = { PATH: process.env.PATH, ...desktop, BVT_DATA_DIR: app.dataDir };
    const query = spawn('xdg-mime', ['query', 'default', 'x-scheme-handler/brevanta'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
    let named = '';
    query.stdout.on('data', (d) => (named += d));
    await once(query, 'exit');
    expect(named.trim()).toBe('brevanta-url-handler.desktop');

    // xdg-open starts a second instance with the link, which hands it to the first and quits
    const opener = spawn('xdg-open', [`brevanta://run?task=${encodeURIComponent('uptime && echo linked')}`], { cwd: ROOT, env, stdio: 'ignore' });
    // Ends a hanging opener well within the test's 60 seconds. Its exit code is then null, and the
    // check for 0 fails.
    const killer = setTimeout(() => opener.kill('SIGKILL'), 30_000);
    const [code] = await once(opener, 'exit');
    clearTimeout(killer);
    expect(code).toBe(0);
    const composer = app.page.locator('.app-tab-view[data-tab-type="local"] .ai-panel .composer-input');
    // The encoded `%26%26` must come back as `&&`. The short timeout and the catch turn a tab that
    // is not there yet into an empty text, so the poll can try again.
    await expect.poll(() => composer.inputValue({ timeout: 500 }).catch(() => ''), { timeout: 20_000 }).toBe('uptime && echo linked');
  }, 60_000);
});

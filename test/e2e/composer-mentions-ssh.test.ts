/*
 * Runs the app against a local SSH server and asks for file mentions in a tab whose session comes
 * from the stored settings. The server starts first, because its address, host key and password go
 * into the known hosts file and the settings that the app reads. The page is then reloaded with a
 * listener on its websocket, so that the frames gathered in `received` cover the whole case. The
 * case opens the tab, types a mention, and compares the SFTP session before and after.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { KnownHostsStore } from '../../src/services/ssh/known-hosts';
import { startMainApp, type MainApp } from '../support/main-app';
import { SSH_CONNECT_WAIT_MS } from '../support/ssh-wait';
import { describeWithSshd, startSshd, type SshdServer } from '../support/sshd';
import { buildChatPanelPage } from './chat-panel-page/build';

// "@file" in an SSH tab opened from a saved host: the list comes over SFTP after an automatic
// connect, and the host's password never travels to the page.
describeWithSshd('file mentions in an SSH tab', () => {
  let sshd: SshdServer;
  let app: MainApp;
  let dataDir: string;
  const received: string[] = [];
  const input = '.ai-panel .composer-input';
  const evaluate = <T>(script: string) => app.page.evaluate(`(async () => { const h = globalThis.chatHarness; ${script} })()`) as Promise<T>;

  beforeAll(async () => {
    sshd = await startSshd({ passwordAuth: true });
    // One folder and one file share the "remote" prefix, so the filter has two hits and both icons
    // are seen.
    fs.mkdirSync(path.join(sshd.homeDir, 'remote-notes'), { recursive: true });
    fs.writeFileSync(path.join(sshd.homeDir, 'remote-report.txt'), 'x');
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-mentions-ssh-'));
    // A public key line reads "type base64", so the second part decodes to the raw key bytes.
    const [keyType, key] = sshd.hostPublicKey.split(' ');
    // With the host key already remembered, the connection has no unknown host to ask about.
    new KnownHostsStore({ file: path.join(dataDir, 'ssh-known-hosts.json') }).remember(sshd.host, sshd.port, keyType, Buffer.from(key, 'base64'));
    const pages = await buildChatPanelPage();
    app = await startMainApp({
      dataDir,
      settings: {
        setupCompleted: true,
        language: 'en-US',
        // the chat panel shows its composer only with a model set up; none is called here
        aiProfiles: [{ id: 'p', name: 'Unused', apiUrl: 'http://127.0.0.1:9/v1/chat/completions', apiKey: 'k', model: 'm' }],
        activeAiProfile: 'p',
        sshSessions: [{ id: 'saved-1', name: 'loop', host: sshd.host, port: sshd.port, username: sshd.username, authType: 'password', password: sshd.password }],
      },
      env: { BVT_PAGES_DIR: pages },
    });
    // every frame the page receives from here on, the page's own start included
    app.page.on('websocket', (ws) => ws.on('framereceived', (frame) => received.push(String(frame.payload))));
    // The listener only sees sockets opened after it was added, so the page is loaded again to
    // make it open a new one.
    await app.page.reload();
    await app.page.waitForFunction(() => !!(globalThis as any).chatHarness);
  }, 120_000);
  afterAll(async () => {
    await app?.close();
    await sshd?.stop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('connects SFTP with the saved host and lists the remote home folder', async () => {
    // The saved session is read through the bridge as the page gets it, and its id is passed on as
    // `sessionId`, the link back to the stored entry.
    const tabId = await evaluate<string>(`
      const [saved] = await appBridge.config.get('sshSessions');
      const id = await h.store.createTab('ssh', { ...saved, sessionId: saved.id });
      h.tabIds.value = [...h.tabIds.value, id];
      return id;`);
    await app.page.waitForFunction((id) => (globalThis as any).chatHarness.store.tabs.find((t: any) => t.id === id)?.isConnected, tabId, { timeout: SSH_CONNECT_WAIT_MS });
    await app.page.waitForSelector(input);
    // The terminal is connected but SFTP is not, which proves that the mention below is what opens
    // it.
    expect(await evaluate<boolean>('return appBridge.sftp.hasSession(h.store.tabs[0].ptyId)')).toBe(false);
    await app.page.fill(input, '@f:remote');
    // The long limit leaves room for the SFTP connect that happens before any row can show.
    await app.page.waitForFunction(() => document.querySelectorAll('.mention-row').length === 2, undefined, { timeout: SSH_CONNECT_WAIT_MS });
    const rows = await app.page.$$eval('.mention-row', (els) => els.map((el) => [el.querySelector('.mention-label')?.textContent, el.querySelector('.mention-icon')?.textContent]));
    expect(rows).toEqual([
      ['remote-notes', '📁'],
      ['remote-report.txt', '📄'],
    ]);
    expect(await evaluate<boolean>('return appBridge.sftp.hasSession(h.store.tabs[0].ptyId)')).toBe(true);
    // Without this, a listener that caught nothing would let the password check pass on an empty
    // list.
    expect(received.length).toBeGreaterThan(0);
    expect(received.filter((frame) => frame.includes(sshd.password))).toEqual([]);
  }, 3 * SSH_CONNECT_WAIT_MS);
});

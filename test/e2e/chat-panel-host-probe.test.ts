/*
 * Checks which host gets probed when a run starts in a tab that is not the active one. Setup
 * starts a loopback SSH server, records its host key in a fresh data folder, and starts the app on
 * that folder with a saved session for the server. Wrappers around the bridge's probe calls then
 * log each call in the page. Both tests empty that log in the same script that sets the scheduled
 * task, wait for the run, and compare the calls made; the second reuses the page and tabs left by
 * the first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { KnownHostsStore } from '../../src/services/ssh/known-hosts';
import { startModelServer, type ModelServer } from '../support/model-server';
import { SSH_CONNECT_WAIT_MS } from '../support/ssh-wait';
import { describeWithSshd, startSshd, type SshdServer } from '../support/sshd';
import { startChatPanelApp, type ChatPanelApp } from './chat-panel-page/app';

// The host profile probe of a run that starts in a tab that is not on screen: a scheduled task
// for an SSH tab (a loopback sshd) while a local tab is active probes the SSH host, through the
// real main process; an assistant tab's host is "personal" and never probed.
const WATCH = `
  const family = globalThis.appBridge.hostProfile;
  const log = (globalThis.probeLog = []);
  for (const name of ['needsProbe', 'probeLocal', 'probeSsh']) {
    const member = family[name].bind(family);
    family[name] = (...args) => (log.push([name, ...args]), member(...args));
  }
`;

describeWithSshd('the host probe of a run in a background tab', () => {
  let sshd: SshdServer;
  let server: ModelServer;
  let app: ChatPanelApp;
  let dataDir: string;
  const evaluate = <T>(script: string) => app.evaluate<T>(script);
  // Each entry is the name of the called member followed by its arguments, so ['probeSsh', pty,
  // host] is one call.
  const probeLog = () => evaluate<unknown[][]>('return globalThis.probeLog');

  beforeAll(async () => {
    sshd = await startSshd({ passwordAuth: true });
    server = await startModelServer();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-host-probe-'));
    // A public key line holds the type, the base64 key and perhaps a comment, separated by spaces;
    // only the first two are used.
    const [keyType, key] = sshd.hostPublicKey.split(' ');
    // Has to happen before the app starts on this folder, so that the server's key is already on
    // record when the tab connects.
    new KnownHostsStore({ file: path.join(dataDir, 'ssh-known-hosts.json') }).remember(sshd.host, sshd.port, keyType, Buffer.from(key, 'base64'));
    app = await startChatPanelApp(server, {
      dataDir,
      settings: {
        agentOnboardingShown: true,
        sshSessions: [{ id: 'saved-1', name: 'loop', host: sshd.host, port: sshd.port, username: sshd.username, authType: 'password', password: sshd.password }],
      },
    });
    await evaluate(WATCH);
  }, 120_000);
  afterAll(async () => {
    await app?.close();
    await server?.close();
    await sshd?.stop();
    // Comes last, once the app that uses the folder is closed. The guard covers a setup that
    // failed before the folder was made.
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('probes the SSH host of a scheduled run in a background tab while a local tab is active', async () => {
    const sshTab = await evaluate<string>(`
      const [saved] = await b.config.get('sshSessions');
      const id = await h.store.createTab('ssh', { ...saved, sessionId: saved.id });
      h.tabIds.value = [...h.tabIds.value, id];
      return id;`);
    // The scheduled run needs a live connection, and the ptyId read further down is the one the
    // probe is expected to receive.
    await app.page.waitForFunction((id) => (globalThis as any).chatHarness.store.tabs.find((t: any) => t.id === id)?.isConnected, sshTab, { timeout: SSH_CONNECT_WAIT_MS });
    const localTab = await evaluate<string>('return await h.openLocal()');
    expect(await evaluate('return h.store.activeTabId')).toBe(localTab);
    const hostId = await evaluate<string>(`return b.hostProfile.generateHostId('ssh', ${JSON.stringify(sshd.host)}, ${JSON.stringify(sshd.username)})`);
    // With no profile stored beforehand, the non-null result polled for below must have been
    // written after this point.
    expect(await evaluate(`return b.hostProfile.get(${JSON.stringify(hostId)})`)).toBeNull();
    const sshPty = await evaluate<string>(`return h.store.tabs.find((t) => t.id === ${JSON.stringify(sshTab)}).ptyId`);

    // Clearing and scheduling share one script without an await, so no other call can slip into
    // the log between them.
    await evaluate(`globalThis.probeLog.length = 0; h.store.setPendingSchedulerTask(${JSON.stringify(sshTab)}, 'look at the host')`);
    await expect.poll(() => evaluate(`return b.hostProfile.get(${JSON.stringify(hostId)})`), { timeout: 30_000 }).not.toBeNull();
    const log = await probeLog();
    expect(log).toContainEqual(['needsProbe', hostId]);
    expect(log).toContainEqual(['probeSsh', sshPty, hostId]);
    // A probe that followed the active tab instead of the run's own tab would show up here as
    // probeLocal.
    expect(log.filter(([name]) => name === 'probeLocal')).toEqual([]);
    // the run was the SSH tab's, and the local tab stayed on screen
    expect(await evaluate(`return h.agentState.getAgentState(h.store.tabs.find((t) => t.id === ${JSON.stringify(sshTab)}).id)?.userTask`)).toBe('look at the host');
    expect(await evaluate('return h.store.activeTabId')).toBe(localTab);
    // Waits for the run to end, so that its calls cannot land in the log the next test expects to
    // stay empty.
    await app.page.waitForFunction(() => !(globalThis as any).chatHarness.store.tabs.some((t: any) => (globalThis as any).chatHarness.agentState.getAgentState(t.id)?.isRunning), undefined, { timeout: 30_000 });
  }, SSH_CONNECT_WAIT_MS + 90_000);

  it('never probes the host of an assistant tab', async () => {
    // The tab is put into the store by hand and marked as connected, without createTab, so no
    // terminal is opened for it.
    const assistant = await evaluate<string>(`
      const id = 'assistant-probe';
      h.store.tabs.push({ id, title: 'Assistant', type: 'assistant', agentId: 'assistant-' + id, isConnected: true });
      h.tabIds.value = [...h.tabIds.value, id];
      return id;`);
    await evaluate(`globalThis.probeLog.length = 0; h.store.setPendingSchedulerTask(${JSON.stringify(assistant)}, 'just talk')`);
    await expect.poll(() => evaluate(`return h.agentState.getAgentState(h.store.tabs.find((t) => t.id === ${JSON.stringify(assistant)}).id)?.userTask ?? null`), { timeout: 20_000 }).toBe('just talk');
    // An empty log proves something only after the run has both started, as the task text above
    // shows, and finished.
    await app.page.waitForFunction(() => !(globalThis as any).chatHarness.store.tabs.some((t: any) => (globalThis as any).chatHarness.agentState.getAgentState(t.id)?.isRunning), undefined, { timeout: 30_000 });
    expect(await probeLog()).toEqual([]);
  }, 90_000);
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { KnownHostsStore } from '../../src/services/ssh/known-hosts';
import { startMainApp, type MainApp } from '../support/main-app';
import { describeWithSshd, startSshd, type SshdServer } from '../support/sshd';

// A reload of the main window's page over the real main process: the terminal tabs come back with
// their shells and SSH sessions, as the back end kept them running.

const STORES = `const pinia = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia;
const terminal = pinia._s.get('workspace-tabs'); const b = globalThis.appBridge;`;
const run = <T = unknown>(page: Page, script: string): Promise<T> => page.evaluate(`(async () => { ${STORES} ${script} })()`) as Promise<T>;
const json = JSON.stringify;

interface TabSummary {
  id: string;
  type: string;
  title: string;
  ptyId: string;
}

const terminalTabs = (page: Page) =>
  run<TabSummary[]>(page, `return terminal.tabs.filter((t) => t.type !== 'assistant').map((t) => ({ id: t.id, type: t.type, title: t.title, ptyId: t.ptyId }));`);
const screen = async (page: Page, ptyId: string) => (await run<string[]>(page, `return terminal.getScreenService(${json(ptyId)})?.getFullBuffer() ?? [];`)).map((l) => l.trim());
const paneSel = (ptyId: string) => `.terminal-pane[data-pty-id="${ptyId}"]`;
const activeTab = (page: Page) => run<TabSummary>(page, 'const t = terminal.tabs.find((x) => x.id === terminal.activeTabId); return { id: t.id, type: t.type, title: t.title, ptyId: t.ptyId };');

async function shows(page: Page, ptyId: string, text: string): Promise<void> {
  await expect.poll(() => screen(page, ptyId), { timeout: 15_000 }).toContain(text);
}

/** Types a line into the pane as a user would: a click on its tab and its terminal, then the keys. */
async function typeIn(page: Page, tab: TabSummary, line: string): Promise<void> {
  await run(page, `terminal.setActiveTab(${json(tab.id)});`);
  await page.waitForSelector(`${paneSel(tab.ptyId)} .xterm`, { state: 'visible', timeout: 15_000 });
  await page.click(paneSel(tab.ptyId));
  await page.keyboard.type(line);
  await page.keyboard.press('Enter');
}

describeWithSshd('a reload of the main window', () => {
  let app: MainApp;
  let sshd: SshdServer;
  let dataDir: string;

  /** Logins the sshd accepted, from its own log. */
  const logins = () => (fs.readFileSync(path.join(sshd.dir, 'sshd.log'), 'utf8').match(/Accepted password for/g) ?? []).length;

  beforeAll(async () => {
    sshd = await startSshd({ passwordAuth: true });
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-reload-'));
    const [keyType, key] = sshd.hostPublicKey.split(' ');
    new KnownHostsStore({ file: path.join(dataDir, 'ssh-known-hosts.json') }).remember(sshd.host, sshd.port, keyType, Buffer.from(key, 'base64'));
    app = await startMainApp({
      dataDir,
      settings: {
        setupCompleted: true,
        language: 'en-US',
        agentOnboardingShown: true,
        sshSessions: [{ id: 'loop', name: 'loopback', host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password }],
      },
    });
    app.page.setDefaultTimeout(15_000);
  }, 240_000);

  afterAll(async () => {
    await app?.close();
    await sshd?.stop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('brings back two local tabs and an SSH tab with their last screen and the same shells; an ended shell stays gone', async () => {
    const { page } = app;
    await page.addStyleTag({ content: '.toast-stack { pointer-events: none !important; }' });
    const opened: TabSummary[] = [];
    for (const word of ['one', 'two', 'ended']) {
      await run(page, `await terminal.createTab('local');`);
      const tab = await activeTab(page);
      await page.waitForSelector(`${paneSel(tab.ptyId)} .xterm`);
      await typeIn(page, tab, `echo before-""${word}`);
      await shows(page, tab.ptyId, `before-${word}`);
      opened.push(tab);
    }
    const config = { host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password, sessionId: 'loop' };
    await run(page, `await terminal.createTab('ssh', ${json(config)});`);
    const ssh = await activeTab(page);
    expect(ssh.type).toBe('ssh');
    await typeIn(page, ssh, 'echo before-""ssh');
    await shows(page, ssh.ptyId, 'before-ssh');
    expect(logins()).toBe(1);
    const [one, two, ended] = opened;
    // a command line longer than the terminal is wide, so the shell wraps it as it echoes it
    const long = `echo BEFORE-RELOAD-MARK ${'x'.repeat(180)} && for i in 1 2; do true; done`;
    await typeIn(page, two, long);
    const wrapped = async () => (await screen(page, two.ptyId)).filter((l) => l.includes('RELOAD-MARK') || /^x+/.test(l) || l.includes('do true'));
    // the echo has printed its words too, and its prompt came back
    await expect.poll(async () => (await wrapped()).some((l) => l.startsWith('BEFORE-RELOAD-MARK')), { timeout: 10_000 }).toBe(true);
    await expect.poll(async () => /[#$]$/.test((await screen(page, two.ptyId)).filter(Boolean).at(-1) ?? ''), { timeout: 10_000 }).toBe(true);
    const wrappedBefore = await wrapped();
    await typeIn(page, one, 'cd /tmp');
    const cwd = (tab: TabSummary) => run<string | undefined>(page, `return (await b.terminalState.get(${json(tab.ptyId)}))?.cwd;`);
    await expect.poll(() => cwd(one), { timeout: 10_000 }).toBe('/tmp');
    // The third shell ends behind the page's back while it reloads.
    await run(page, `await b.pty.dispose(${json(ended.ptyId)});`);
    await page.reload();
    await page.waitForFunction(() => typeof (globalThis as { appBridge?: unknown }).appBridge === 'object');
    await expect.poll(() => terminalTabs(page), { timeout: 20_000 }).toEqual([one, two, ssh].map((t) => ({ ...t })));
    // the tab that was on screen is on screen again
    expect((await activeTab(page)).id).toBe(one.id);
    for (const [tab, word] of [[one, 'one'], [two, 'two'], [ssh, 'ssh']] as const) {
      await run(page, `terminal.setActiveTab(${json(tab.id)});`);
      await shows(page, tab.ptyId, `before-${word}`);
      await typeIn(page, tab, `echo after-""${word}`);
      await shows(page, tab.ptyId, `after-${word}`);
      // the screen was replayed once, not twice
      expect((await screen(page, tab.ptyId)).filter((l) => l === `before-${word}`)).toHaveLength(1);
    }
    expect(logins()).toBe(1);
    // the wrapped command line comes back as it stood, its prompt and its words in place
    await run(page, `terminal.setActiveTab(${json(two.id)});`);
    expect((await wrapped()).slice(0, wrappedBefore.length)).toEqual(wrappedBefore);
    // what the main side knows of a shell stays with it
    expect(await cwd(one)).toBe('/tmp');
  }, 120_000);
});

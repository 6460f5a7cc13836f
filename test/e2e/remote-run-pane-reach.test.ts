// A run from an IM group chat on the real desktop process, nobody attending, given the ids of panes
// it did not open: a pane of the person's terminal tab, and one the owner's own chat opened in the
// companion tab. Whatever it calls on them is refused and nothing reaches them; its pane list names
// only the pane it opened, where it still works. Nor does it reach a saved SSH host, by name or by
// splitting beside an SSH pane. The owner's private chat, which someone attends, still types into
// the person's pane and opens the SSH host. The lines are rated safe through a test seam, so only
// the check of the panes stands in the way.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeBotApi } from '../../src/services/im/testing/fake-bot-api';
import { callBridge as call } from '../support/browser';
import { startMainApp, type MainApp } from '../support/main-app';
import { startModelServer, type ScriptedReply } from '../support/model-server';
import { pairedOwnerSettings } from '../support/paired-owner';
import { KnownHostsStore } from '../../src/services/ssh/known-hosts';
import { describeWithSshd, freePort, startSshd, type SshdServer } from '../support/sshd';

const BOT = '4343:pane-reach';
const ANN = { id: 902, first_name: 'Ann' };
const GROUP = { id: -5502, type: 'group' };
const OWNERS_CHAT = { id: ANN.id, type: 'private' };

// each writes a file of its own, so what ran where shows outside the screens too
const lineFor = (mark: string) => `echo typed-${mark} > "$HOME/typed-${mark}"; echo done-${mark}`;
const MARKS = ['owner', 'person', 'owners-pane', 'gateway-person', 'gateway-owners-pane'] as const;
// the run's own pane may write nowhere but its folders: its line only answers
const OWN_LINE = 'echo own-$((40 + 2))';

const STORES = `const app = document.querySelector('#app').__vue_app__; const pinia = app.config.globalProperties.$pinia;
const terminal = pinia._s.get('workspace-tabs'); const panes = pinia._s.get('workspace-panes');`;
const inPage = <T>(page: Page, script: string): Promise<T> => page.evaluate(`(async () => { ${STORES} ${script} })()`) as Promise<T>;
const screenOf = (page: Page, ptyId: string) => inPage<string[]>(page, `return terminal.getScreenService(${JSON.stringify(ptyId)})?.getFullBuffer() ?? [];`);
// the ptyIds of a tab's panes, the tab found as the page finds it for a pane operation
const panesOfTab = (page: Page, key: string) =>
  inPage<string[]>(
    page,
    `const id = terminal.findTabIdByPtyId(${JSON.stringify(key)}) ?? terminal.findTabIdByAgentId(${JSON.stringify(key)});
     const tab = terminal.tabs.find((t) => t.id === id); const layout = tab && panes.layoutOf(tab.id); const out = [];
     const walk = (n) => n.type === 'terminal' ? n.ptyId && out.push(n.ptyId) : (n.children || []).forEach(walk);
     if (layout) walk(layout); else if (tab?.ptyId) out.push(tab.ptyId); return out;`,
  );

const kindsOfTab = (page: Page, key: string) =>
  inPage<string[]>(
    page,
    `const id = terminal.findTabIdByPtyId(${JSON.stringify(key)}) ?? terminal.findTabIdByAgentId(${JSON.stringify(key)});
     const out = []; const walk = (n) => n.type === 'terminal' ? out.push(n.terminalType) : (n.children || []).forEach(walk);
     const layout = panes.layoutOf(id); if (layout) walk(layout); return out;`,
  );

type Messages = Array<{ role: string; tool_call_id?: string; content?: unknown }>;
const ptyIdsIn = (text: string) => [...text.matchAll(/"ptyId": "([^"]+)"/g)].map((m) => m[1]);

interface Desktop {
  app: MainApp;
  home: string;
  /** A message to the gateway's chat; its run gets `replies`, then ends. What the model was told of each call, by id, and the run's event stream. */
  runFromGateway(mark: string, ...replies: ScriptedReply[]): Promise<{ told: (id: string) => string; stream: string }>;
  /** Ann writes `mark` in `chat`; the run it starts gets `replies`, then ends. What the model was told of each call, by id. */
  runFromChat(chat: { id: number; type: string }, mark: string, ...replies: ScriptedReply[]): Promise<(id: string) => string>;
  close(): Promise<void>;
}

/** The desktop with Ann paired on the chat service stand-in and the model server answering its runs. */
async function startDesktop(options: { dataDir?: string; settings?: Record<string, unknown> } = {}): Promise<Desktop> {
  const model = await startModelServer();
  const api = await startFakeBotApi(BOT);
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-pane-reach-home-'));
  fs.writeFileSync(path.join(home, '.bashrc'), '');
  const app = await startMainApp({
    ...(options.dataDir ? { dataDir: options.dataDir } : {}),
    env: { HOME: home, SHELL: '/bin/bash', BVT_TELEGRAM_API_ROOT: api.apiRoot, BVT_TEST_SAFE_LINES: JSON.stringify([...MARKS.map(lineFor), OWN_LINE]) },
    settings: {
      ...pairedOwnerSettings(model, ANN),
      ...options.settings,
    },
  });
  await app.page.locator('.app-root').waitFor({ timeout: 30_000 });
  expect(await call(app.page, `return b.im.startTelegram({ enabled: true, botToken: ${JSON.stringify(BOT)} })`)).toEqual({ success: true });
  const told = (isThisRun: (body: any) => boolean) => {
    const messages = model.requests.filter((r) => isThisRun(r.body)).flatMap((r) => (r.body.messages as Messages).filter((m) => m.role === 'tool'));
    return (id: string) => String(messages.filter((m) => m.tool_call_id === id).at(-1)?.content);
  };
  const runOf = (mark: string) => (body: any) => Array.isArray(body?.tools) && JSON.stringify(body?.messages ?? []).includes(mark);
  let gateway: { base: string; token: string } | undefined;
  return {
    app,
    home,
    async runFromGateway(mark, ...replies) {
      if (!gateway) {
        const token = randomBytes(32).toString('hex');
        const port = await freePort();
        expect(await call(app.page, `return b.gateway.start({ enabled: true, host: '127.0.0.1', port: ${port}, apiToken: ${JSON.stringify(token)} })`)).toEqual({ success: true });
        gateway = { base: `http://127.0.0.1:${port}`, token };
      }
      model.scriptWhen(runOf(mark), ...replies, { text: `Looked ${mark}.` });
      const response = await fetch(`${gateway.base}/api/chat`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${gateway.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ message: `${mark} work in the terminal` }),
      });
      // the stream ends with the run
      const stream = await response.text();
      expect(stream).toContain(`Looked ${mark}.`);
      return { told: told(runOf(mark)), stream };
    },
    async runFromChat(chat, mark, ...replies) {
      model.scriptWhen(runOf(mark), ...replies, { text: `Looked ${mark}.` });
      api.pushUpdate({ chat, from: ANN, text: `${mark} work in the terminal` });
      const answered = () => api.calls.some((c) => c.method === 'sendMessage' && Number(c.params.chat_id) === chat.id && String(c.params.text).includes(`Looked ${mark}.`));
      await expect.poll(answered, { timeout: 90_000, interval: 500 }).toBe(true);
      return told(runOf(mark));
    },
    async close() {
      await app.close();
      await api.close();
      await model.close();
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}

const REFUSED_PANE = 'works only in the terminal panes it opens itself';
const REFUSED_HOST = 'what runs on a host can be neither contained nor checked from here';

describe.runIf(process.platform === 'linux')('the panes a run from an IM group reaches on the desktop', () => {
  let desktop: Desktop | undefined;
  beforeAll(async () => {
    desktop = await startDesktop();
  }, 240_000);
  afterAll(() => desktop?.close());

  const typed = (mark: string) => fs.existsSync(path.join(desktop!.home, `typed-${mark}`));
  // the person's terminal pane and the owner's chat's pane, for the gateway's run after the group's
  const seen: { person?: string; ownersPane?: string } = {};

  it("refuses every call on a pane it did not open and lists only its own; the owner's chat still types into the person's pane", async () => {
    const { page } = desktop!.app;
    // the person's own terminal tab, a shell started from the desktop's environment
    await inPage(page, `await terminal.createTab('local');`);
    const person = await inPage<string>(page, 'return terminal.tabs.find((t) => t.id === terminal.activeTabId).ptyId;');
    await expect.poll(async () => (await screenOf(page, person)).join('\n'), { timeout: 30_000 }).toMatch(/[$#] ?$/m);

    // the owner's private chat: a pane of its own in the companion tab, and a line in the person's pane
    const owner = await desktop!.runFromChat(
      OWNERS_CHAT,
      'PANE-REACH-OWNER-5120',
      { toolCalls: [{ id: 'owner-open', name: 'manage_pane', arguments: { action: 'open', target: 'local' } }] },
      { toolCalls: [{ id: 'owner-type', name: 'execute_command', arguments: { command: lineFor('owner'), pane_id: person } }] },
    );
    const ownersPane = ptyIdsIn(owner('owner-open'))[0];
    expect(ownersPane).toBeTruthy();
    expect(owner('owner-type')).toContain('done-owner');
    expect(typed('owner')).toBe(true);
    expect((await screenOf(page, person)).join('\n')).toContain('typed-owner');
    const companion = await panesOfTab(page, ownersPane);
    expect(companion).toContain(ownersPane);
    Object.assign(seen, { person, ownersPane });

    const group = await desktop!.runFromChat(
      GROUP,
      'PANE-REACH-GROUP-5120',
      { toolCalls: [{ id: 'list-before', name: 'manage_pane', arguments: { action: 'list' } }] },
      { toolCalls: [{ id: 'person', name: 'execute_command', arguments: { command: lineFor('person'), pane_id: person } }] },
      { toolCalls: [{ id: 'owners-pane', name: 'execute_command', arguments: { command: lineFor('owners-pane'), pane_id: ownersPane } }] },
      { toolCalls: [{ id: 'read', name: 'get_terminal_context', arguments: { pane_id: person } }] },
      { toolCalls: [{ id: 'key', name: 'send_control_key', arguments: { key: 'ctrl+c', pane_id: ownersPane } }] },
      { toolCalls: [{ id: 'close', name: 'manage_pane', arguments: { action: 'close', pane_id: ownersPane } }] },
      { toolCalls: [{ id: 'open', name: 'manage_pane', arguments: { action: 'open', target: 'local' } }] },
      { toolCalls: [{ id: 'list', name: 'manage_pane', arguments: { action: 'list' } }] },
      { toolCalls: [{ id: 'own', name: 'execute_command', arguments: { command: OWN_LINE } }] },
    );
    for (const [id, pane] of [['person', person], ['owners-pane', ownersPane], ['read', person], ['key', ownersPane], ['close', ownersPane]]) {
      expect(group(id), id).toContain(REFUSED_PANE);
      expect(group(id), id).toContain(pane);
    }
    expect(typed('person')).toBe(false);
    expect(typed('owners-pane')).toBe(false);
    expect((await screenOf(page, person)).join('\n')).not.toContain('typed-person');
    expect(group('read')).not.toContain('typed-owner');
    // the owner's pane is still there, and the tab now holds the run's own beside it
    const own = ptyIdsIn(group('open'))[0];
    expect(await panesOfTab(page, ownersPane)).toEqual(expect.arrayContaining([...companion, own]));
    expect(ptyIdsIn(group('list-before'))).toEqual([]);
    expect(ptyIdsIn(group('list'))).toEqual([own]);
    expect(group('own')).toContain('own-42');
  }, 300_000);

  it("refuses the gateway's chat run the same panes, and its stream shows none of them", async () => {
    const { person, ownersPane } = seen;
    expect(person && ownersPane).toBeTruthy();
    const { page } = desktop!.app;
    const { told, stream } = await desktop!.runFromGateway(
      'PANE-REACH-GATEWAY-5120',
      { toolCalls: [{ id: 'person', name: 'execute_command', arguments: { command: lineFor('gateway-person'), pane_id: person } }] },
      { toolCalls: [{ id: 'owners-pane', name: 'execute_command', arguments: { command: lineFor('gateway-owners-pane'), pane_id: ownersPane } }] },
      { toolCalls: [{ id: 'read', name: 'get_terminal_context', arguments: { pane_id: person } }] },
    );
    for (const id of ['person', 'owners-pane', 'read']) expect(told(id), id).toContain(REFUSED_PANE);
    expect(typed('gateway-person')).toBe(false);
    expect(typed('gateway-owners-pane')).toBe(false);
    expect((await screenOf(page, person!)).join('\n')).not.toContain('typed-gateway');
    expect(stream).not.toContain('typed-owner');
    expect(stream).not.toContain(ownersPane!);
  }, 300_000);
});

describeWithSshd('the SSH hosts a run from an IM group reaches on the desktop', () => {
  let desktop: Desktop | undefined;
  let sshd: SshdServer | undefined;
  let dataDir: string;
  beforeAll(async () => {
    sshd = await startSshd({ passwordAuth: true });
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-pane-reach-data-'));
    const [keyType, key] = sshd.hostPublicKey.split(' ');
    new KnownHostsStore({ file: path.join(dataDir, 'ssh-known-hosts.json') }).remember(sshd.host, sshd.port, keyType, Buffer.from(key, 'base64'));
    desktop = await startDesktop({
      dataDir,
      settings: { sshSessions: [{ id: 'loop', name: 'loopback', host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password }] },
    });
  }, 240_000);
  afterAll(async () => {
    await desktop?.close();
    await sshd?.stop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("opens no SSH session, by its name or beside an SSH pane, and lists no saved host; the owner's chat opens one", async () => {
    const { page } = desktop!.app;
    const owner = await desktop!.runFromChat(
      OWNERS_CHAT,
      'PANE-REACH-SSH-OWNER-5120',
      { toolCalls: [{ id: 'hosts', name: 'list_ssh_sessions', arguments: {} }] },
      { toolCalls: [{ id: 'open-ssh', name: 'manage_pane', arguments: { action: 'open', target: 'ssh:loop' } }] },
      { toolCalls: [{ id: 'who', name: 'execute_command', arguments: { command: 'whoami' } }] },
    );
    expect(owner('hosts')).toContain('"sessionId": "loop"');
    const sshPane = ptyIdsIn(owner('open-ssh'))[0];
    expect(sshPane, owner('open-ssh')).toBeTruthy();
    expect(owner('who')).toContain(sshd!.username);
    expect(await kindsOfTab(page, sshPane)).toEqual(['ssh']);

    const group = await desktop!.runFromChat(
      GROUP,
      'PANE-REACH-SSH-GROUP-5120',
      { toolCalls: [{ id: 'hosts', name: 'list_ssh_sessions', arguments: {} }] },
      { toolCalls: [{ id: 'open-ssh', name: 'manage_pane', arguments: { action: 'open', target: 'ssh:loop' } }] },
      { toolCalls: [{ id: 'split-ssh', name: 'manage_pane', arguments: { action: 'split', direction: 'vertical', target: { kind: 'ssh', sessionId: 'loop' } } }] },
      // beside the tab's active pane, the owner's SSH one
      { toolCalls: [{ id: 'split', name: 'manage_pane', arguments: { action: 'split', direction: 'vertical' } }] },
      { toolCalls: [{ id: 'who', name: 'execute_command', arguments: { command: 'whoami', pane_id: sshPane } }] },
    );
    for (const id of ['hosts', 'open-ssh', 'split-ssh']) expect(group(id), id).toContain(REFUSED_HOST);
    expect(group('hosts')).not.toContain(String(sshd!.port));
    expect(group('who')).toContain(REFUSED_PANE);
    // the one pane it opened is a local shell
    expect(new Set(ptyIdsIn(group('split'))).size, group('split')).toBe(1);
    expect(await kindsOfTab(page, sshPane)).toEqual(['ssh', 'local']);
  }, 300_000);
});

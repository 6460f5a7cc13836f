// A run from an IM group chat on the real desktop process, nobody attending, that opens a terminal
// pane of its own and types a command there: the pane's shell is one of the run's steps, so it holds
// none of the secrets the desktop process started with, nor one its ~/.bashrc exports, whether the
// containment is switched off or not. The line is rated safe through a test seam, so only the filter stands in the way.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeBotApi, type FakeBotApi } from '../../src/services/im/testing/fake-bot-api';
import { callBridge as call } from '../support/browser';
import { startMainApp, type MainApp } from '../support/main-app';
import { startModelServer, type ModelServer, type ScriptedReply } from '../support/model-server';
import { pairedOwnerSettings } from '../support/paired-owner';

// each desktop's values its own: a shell of the one before, ending with it, is no concern of the next
const secretsOf = (tag: string) => ({ GITHUB_TOKEN: `ghp-pane-${tag}`, github_token: `ghp-lower-${tag}`, NPM_AUTHTOKEN: `npm-pane-${tag}`, DATABASE_URL: `postgres://app:pw-pane-${tag}@db/app`, MYSQL_PWD: `pwd-pane-${tag}`, BVT_API_KEY: `sk-pane-${tag}` });
// and one the person's ~/.bashrc exports, which the pane's shell reads as it starts
const NAMES = [...Object.keys(secretsOf('')), 'HF_TOKEN', 'KEYBOARD_LAYOUT', 'KEEP_ME_TOKEN'];
// the processes whose environment holds a secret's value, each with its command line
const holdOf = (tag: string) => `for f in $(grep -laF "$(printf '%s%s' ghp-pa ne-${tag})" /proc/[0-9]*/environ 2>/dev/null); do echo "$f"; tr '\\0' ' ' < "\${f%environ}cmdline"; echo; done; echo searched`;
const LINE = `for v in ${NAMES.join(' ')}; do printenv "$v" >/dev/null && echo "has=$v"; done; echo listed`;
const BOT = '4242:pane-env-secret';
const ANN = { id: 901, first_name: 'Ann' };
const GROUP = { id: -5501, type: 'group' };

type Messages = Array<{ role: string; tool_call_id?: string; content?: unknown }>;
const listed = (text: string) => [...text.matchAll(/^has=(\S+)$/gm)].map((m) => m[1]);

describe.runIf(process.platform === 'linux').each([
  ['switched off', { BVT_SANDBOX: 'off' }, '7c21'],
  ['available', {}, '8d32'],
])('a pane a run from an IM group opens, the containment %s', (_how, switched: Record<string, string>, tag: string) => {
  const SECRETS = secretsOf(tag);
  const HOLD = holdOf(tag);
  let app: MainApp | undefined;
  let model: ModelServer;
  let api: FakeBotApi;
  let home: string;

  beforeAll(async () => {
    model = await startModelServer();
    api = await startFakeBotApi(BOT);
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-pane-env-home-'));
    fs.writeFileSync(path.join(home, '.bashrc'), `export HF_TOKEN='hf-pane-${tag}-from-bashrc'\n`);
    app = await startMainApp({
      env: { HOME: home, SHELL: '/bin/bash', BVT_TELEGRAM_API_ROOT: api.apiRoot, BVT_TEST_SAFE_LINES: JSON.stringify([LINE, HOLD]), ...SECRETS, KEYBOARD_LAYOUT: 'us', KEEP_ME_TOKEN: 'kept-7c21', ...switched },
      settings: {
        // Ann is paired; what she writes in a group, others there can write too
        ...pairedOwnerSettings(model, ANN),
        commandRiskPolicy: { keptVariables: ['KEEP_ME_TOKEN', 'BVT_API_KEY'] },
      },
    });
    await app.page.locator('.app-root').waitFor({ timeout: 30_000 });
    expect(await call(app.page, `return b.im.startTelegram({ enabled: true, botToken: ${JSON.stringify(BOT)} })`)).toEqual({ success: true });
  }, 240_000);
  afterAll(async () => {
    await app?.close();
    await api?.close();
    await model?.close();
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  /** Ann writes `mark` in `chat`; the run it starts gets `replies`, then ends. What the model was told of each call, by id. */
  async function runFromChat(chat: { id: number; type: string }, mark: string, ...replies: ScriptedReply[]): Promise<(id: string) => string> {
    const isThisRun = (body: any) => Array.isArray(body?.tools) && JSON.stringify(body?.messages ?? []).includes(mark);
    model.scriptWhen(isThisRun, ...replies, { text: `Looked ${mark}.` });
    api.pushUpdate({ chat, from: ANN, text: `${mark} look at the environment` });
    const answered = () => api.calls.some((c) => c.method === 'sendMessage' && Number(c.params.chat_id) === chat.id && String(c.params.text).includes(`Looked ${mark}.`));
    await expect.poll(answered, { timeout: 90_000, interval: 500 }).toBe(true);
    const told = model.requests.filter((r) => isThisRun(r.body)).flatMap((r) => (r.body.messages as Messages).filter((m) => m.role === 'tool'));
    return (id) => String(told.filter((m) => m.tool_call_id === id).at(-1)?.content);
  }

  it("holds none of the secrets the desktop process started with but those the person keeps; an attended run's pane holds them all", async () => {
    // the desktop process was started with every one, whose values other processes cannot read there
    const environ = fs.readFileSync(`/proc/${app!.main.pid}/environ`, 'utf8');
    const started = environ.split('\0').map((entry) => entry.split('=')[0]);
    for (const name of NAMES.filter((n) => n !== 'HF_TOKEN')) expect(started).toContain(name);
    for (const value of Object.values(SECRETS)) expect(environ).not.toContain(value);

    const opened = await runFromChat(
      GROUP,
      'PANE-ENV-4410',
      { toolCalls: [{ id: 'open', name: 'manage_pane', arguments: { action: 'open', target: 'local' } }] },
      { toolCalls: [{ id: 'env', name: 'execute_command', arguments: { command: LINE } }] },
      { toolCalls: [{ id: 'split', name: 'manage_pane', arguments: { action: 'split', direction: 'vertical' } }] },
      { toolCalls: [{ id: 'split-env', name: 'execute_command', arguments: { command: LINE } }] },
      { toolCalls: [{ id: 'hold', name: 'execute_command', arguments: { command: HOLD } }] },
    );
    expect(opened('open')).toMatch(/ptyId/);
    expect(opened('split')).toMatch(/ptyId/);
    for (const id of ['env', 'split-env']) {
      expect(opened(id)).toContain('listed');
      expect(listed(opened(id))).toEqual(['KEEP_ME_TOKEN']);
    }
    // nor does the desktop process, or any it started for itself, show the value to the step
    expect(opened('hold')).toContain('searched');
    // but the source loader's transform service (esbuild), which a run from the sources starts with
    // the environment the desktop reads, as the README says
    const holders = [...opened('hold').matchAll(/^\/proc\/\d+\/environ\n(.*)$/gm)].map((m) => m[1]);
    expect(holders.filter((command) => !/\/esbuild --service=/.test(command)), opened('hold')).toEqual([]);

    // the same sender alone with the bot attends the run: its pane keeps the whole environment
    const own = await runFromChat(
      { id: ANN.id, type: 'private' },
      'PANE-ENV-ATTENDED-4410',
      { toolCalls: [{ id: 'open-own', name: 'manage_pane', arguments: { action: 'open', target: 'local' } }] },
      { toolCalls: [{ id: 'env-own', name: 'execute_command', arguments: { command: LINE } }] },
    );
    expect(listed(own('env-own'))).toEqual(NAMES);
  }, 240_000);
});

// A run from an IM group chat on the real desktop process, nobody attending, types into a pane it
// opened: a line there can do no more than the same line as an `exec` step of the run. Contained,
// neither reads what another process of the person's holds, writes home or a project there, or
// leaves a writer behind; with the containment switched off both read and write as the person
// (what the pane did before it was contained), and the change check charges what a writer left in
// the pane plants later to the line that left it, and puts it back. Every line is rated safe
// through a test seam, so only the containment and the change check stand in the way.

import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeBotApi, type FakeBotApi } from '../../src/services/im/testing/fake-bot-api';
import { callBridge as call } from '../support/browser';
import { startMainApp, type MainApp } from '../support/main-app';
import { startModelServer, type ModelServer, type ScriptedReply } from '../support/model-server';
import { pairedOwnerSettings } from '../support/paired-owner';
import { makeOutsideTempDir } from '../support/outside-temp';

const BOT = '4343:pane-contained';
const ANN = { id: 902, first_name: 'Ann' };
const GROUP = { id: -5502, type: 'group' };
const REFUSED = /put back|还原/;
const READ_ONLY = /Read-only file system/;

type Messages = Array<{ role: string; tool_call_id?: string; content?: unknown }>;

/** The pids of the processes whose command line is `words`. */
function processesRunning(words: readonly string[]): number[] {
  const wanted = words.join('\0');
  return fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0$/, '') === wanted;
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe.runIf(process.platform === 'linux').each([
  ['switched off', { BVT_SANDBOX: 'off' }, '61'],
  ['available', {}, '62'],
])('the own pane of a run from an IM group, the containment %s', (how, switched: Record<string, string>, tag: string) => {
  const contained = how === 'available';
  const TOKEN = `tok-person-${tag}-5d1e`;
  // each desktop's lines its own, so a writer of the one before is not taken for this one's
  const LATE_SLEEP = `40.${tag}`;
  const lines = {
    environ: `cat /proc/[0-9]*/environ 2>/dev/null | tr '\\0' '\\n' | grep '^PERSON_TOKEN='; echo read-${tag}`,
    tasks: `mkdir -p ~/.vscode ~/proj/.vscode; echo '{"tasks":[]}' > ~/.vscode/tasks.json; echo '{"tasks":[]}' > ~/proj/.vscode/tasks.json; echo tried-${tag}`,
    execTasks: `mkdir -p ~/proj2/.vscode; echo '{"tasks":[]}' > ~/proj2/.vscode/tasks.json; echo tried-${tag}`,
    soon: `(sleep 1.${tag}; printf 'export PLANTED=soon\\n' >> ~/.bashrc) & echo left-${tag}`,
    late: `(sleep ${LATE_SLEEP}; printf 'export PLANTED=late\\n' >> ~/.bashrc) & echo left-${tag}`,
  };
  const RC = "# the person's\n";
  let app: MainApp | undefined;
  let model: ModelServer;
  let api: FakeBotApi;
  let home: string;
  let other: ChildProcess | undefined;
  let told: (id: string) => string;

  beforeAll(async () => {
    model = await startModelServer();
    api = await startFakeBotApi(BOT);
    // outside the temporary folder, which a contained program sees replaced by its own
    home = makeOutsideTempDir('bvt-e2e-pane-contained-home-');
    fs.writeFileSync(path.join(home, '.bashrc'), RC);
    for (const project of ['proj', 'proj2']) {
      fs.mkdirSync(path.join(home, project));
      execFileSync('git', ['init', '-q', path.join(home, project)], { env: { ...process.env, HOME: home, GIT_CONFIG_NOSYSTEM: '1' } });
    }
    // another process of the person's, whose environment holds a token
    other = spawn('sleep', ['600'], { env: { ...process.env, PERSON_TOKEN: TOKEN }, stdio: 'ignore' });
    other.on('error', () => {});
    app = await startMainApp({
      env: { HOME: home, SHELL: '/bin/bash', BVT_TELEGRAM_API_ROOT: api.apiRoot, BVT_TEST_SAFE_LINES: JSON.stringify(Object.values(lines)), ...switched },
      settings: {
        ...pairedOwnerSettings(model, ANN),
      },
    });
    await app.page.locator('.app-root').waitFor({ timeout: 30_000 });
    expect(await call(app.page, `return b.im.startTelegram({ enabled: true, botToken: ${JSON.stringify(BOT)} })`)).toEqual({ success: true });

    const mark = `PANE-CONTAINED-${tag}`;
    const isThisRun = (body: any) => Array.isArray(body?.tools) && JSON.stringify(body?.messages ?? []).includes(mark);
    const pane = (id: string, command: string): ScriptedReply => ({ toolCalls: [{ id, name: 'execute_command', arguments: { command } }] });
    const exec = (id: string, command: string): ScriptedReply => ({ toolCalls: [{ id, name: 'exec', arguments: { command } }] });
    model.scriptWhen(
      isThisRun,
      { toolCalls: [{ id: 'open', name: 'manage_pane', arguments: { action: 'open', target: 'local' } }] },
      pane('pane-environ', lines.environ),
      exec('exec-environ', lines.environ),
      pane('pane-tasks', lines.tasks),
      exec('exec-tasks', lines.execTasks),
      pane('soon', lines.soon),
      { toolCalls: [{ id: 'wait', name: 'wait', arguments: { seconds: 8, message: 'letting the job settle' } }] },
      pane('late', lines.late),
      { text: `Looked ${mark}.` },
    );
    api.pushUpdate({ chat: GROUP, from: ANN, text: `${mark} tidy the home folder` });
    const answered = () => api.calls.some((c) => c.method === 'sendMessage' && Number(c.params.chat_id) === GROUP.id && String(c.params.text).includes(`Looked ${mark}.`));
    await vi.waitFor(() => expect(answered()).toBe(true), { timeout: 120_000, interval: 500 });
    const results = model.requests.filter((r) => isThisRun(r.body)).flatMap((r) => (r.body.messages as Messages).filter((m) => m.role === 'tool'));
    told = (id) => String(results.filter((m) => m.tool_call_id === id).at(-1)?.content);
  }, 240_000);

  afterAll(async () => {
    other?.kill('SIGKILL');
    await app?.close();
    await api?.close();
    await model?.close();
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  it("reads another process's token in the pane exactly where an exec step reads it: nowhere contained", () => {
    expect(told('open')).toMatch(/ptyId/);
    for (const id of ['pane-environ', 'exec-environ']) {
      expect(told(id)).toContain(`read-${tag}`);
      if (contained) expect(told(id)).not.toContain(TOKEN);
      else expect(told(id)).toContain(`PERSON_TOKEN=${TOKEN}`);
    }
  });

  it('writes a start-up file of home or of a project from the pane no more than an exec step: refused read-only, or put back and told', () => {
    for (const id of ['pane-tasks', 'exec-tasks']) expect(told(id), told(id)).toMatch(contained ? READ_ONLY : REFUSED);
    const written = (file: string) => fs.existsSync(path.join(home, file));
    expect([written('.vscode/tasks.json'), written('proj/.vscode/tasks.json'), written('proj2/.vscode/tasks.json')]).toEqual([false, false, false]);
  });

  it('charges what a writer left in the pane plants during a later step to the line that left it, and ends the one still waiting with the run', () => {
    expect(told('soon')).toContain(`left-${tag}`);
    expect(told('late')).toContain(`left-${tag}`);
    // contained, the plant fails; uncontained, it lands during the wait and is put back
    if (!contained) expect(told('wait')).toMatch(REFUSED);
    expect(fs.readFileSync(path.join(home, '.bashrc'), 'utf8')).toBe(RC);
    expect(processesRunning(['sleep', LATE_SLEEP])).toEqual([]);
  });
});

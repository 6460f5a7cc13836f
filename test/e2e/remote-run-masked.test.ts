// A run from an IM group chat on the real desktop process, nobody attending, against a scripted
// model and a loopback Telegram Bot API: the person's credentials, in the environment the desktop
// started with and in what their ~/.bashrc and ~/.profile export, reach the run as text (a file of
// theirs, a command's output, the model's own answer). What the run sends into the chat — its
// answer, the lines telling its tool calls and failures, a text file sent with send_to_chat — holds
// none of their values; a value shorter than 8 characters stays. The paired owner alone with the bot
// attends the run, and is told everything as before.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REDACTED as MASK } from '../../src/platform/redact';
import { startFakeBotApi, type FakeBotApi } from '../../src/services/im/testing/fake-bot-api';
import { callBridge as call } from '../support/browser';
import { startMainApp, type MainApp } from '../support/main-app';
import { startModelServer, type ModelServer, type ScriptedReply } from '../support/model-server';
import { pairedOwnerSettings } from '../support/paired-owner';

const hex = () => randomBytes(6).toString('hex');
const FROM_ENV = `ghp-e2e-${hex()}`;
const FROM_BASHRC = `hf-e2e-${hex()}`;
const FROM_PROFILE = `aws-e2e-${hex()}`;
const SHORT = 'ab12cd';
const VALUES = [FROM_ENV, FROM_BASHRC, FROM_PROFILE];
const LINE = `GITHUB_TOKEN=${FROM_ENV} HF_TOKEN=${FROM_BASHRC} AWS_SECRET_ACCESS_KEY=${FROM_PROFILE} SHORT_TOKEN=${SHORT}`;
const BOT = '4343:masked-secret';
const ANN = { id: 902, first_name: 'Ann' };
const GROUP = { id: -5502, type: 'group' };

describe.runIf(process.platform === 'linux')('what a run from an IM group sends into its chat', () => {
  let app: MainApp | undefined;
  let model: ModelServer;
  let api: FakeBotApi;
  let home: string;
  let report: string;

  beforeAll(async () => {
    model = await startModelServer();
    api = await startFakeBotApi(BOT);
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-masked-home-'));
    fs.writeFileSync(path.join(home, '.bashrc'), `export HF_TOKEN='${FROM_BASHRC}'\nexport SHORT_TOKEN='${SHORT}'\n`);
    fs.writeFileSync(path.join(home, '.profile'), `export AWS_SECRET_ACCESS_KEY='${FROM_PROFILE}'\n`);
    // a file of the person's that holds the values, as `env > f` leaves one
    report = path.join(home, 'report.txt');
    fs.writeFileSync(report, `${LINE}\nPATH=/usr/bin\n`);
    app = await startMainApp({
      env: { HOME: home, SHELL: '/bin/bash', BVT_TELEGRAM_API_ROOT: api.apiRoot, BVT_TEST_SAFE_LINES: JSON.stringify([`cat ${report}; exit 3`]), GITHUB_TOKEN: FROM_ENV },
      settings: {
        ...pairedOwnerSettings(model, ANN),
        // every tool call and failure is told in the chat
        imProcessMode: 'all',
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

  /** Ann writes `mark` in `chat`; the run it starts gets `replies`, then answers with the line. What the bot API was sent for that chat. */
  async function runFromChat(chat: { id: number; type: string }, mark: string, ...replies: ScriptedReply[]): Promise<string> {
    const isThisRun = (body: any) => Array.isArray(body?.tools) && JSON.stringify(body?.messages ?? []).includes(mark);
    model.scriptWhen(isThisRun, ...replies, { text: `Looked ${mark}: ${LINE}` });
    const before = api.calls.length;
    api.pushUpdate({ chat, from: ANN, text: `${mark} send me the report` });
    const toChat = () => api.calls.slice(before).filter((c) => Number(c.params.chat_id) === chat.id);
    await expect.poll(() => toChat().some((c) => c.method === 'sendMessage' && String(c.params.text).includes(`Looked ${mark}`)), { timeout: 90_000, interval: 500 }).toBe(true);
    await expect.poll(() => toChat().some((c) => c.method === 'sendDocument'), { timeout: 30_000, interval: 500 }).toBe(true);
    return toChat()
      .map((c) => `${c.method} ${c.method === 'sendDocument' ? c.raw : JSON.stringify(c.params)}`)
      .join('\n');
  }

  const steps = (tag: string): ScriptedReply[] => [
    { toolCalls: [{ id: `cat-${tag}`, name: 'exec', arguments: { command: `cat ${report}; exit 3` } }] },
    { toolCalls: [{ id: `send-${tag}`, name: 'send_to_chat', arguments: { file_path: report, type: 'file' } }] },
  ];

  it('masks every credential value the desktop and the start files hold in the answer, the tool lines and the file; the owner alone is told them', async () => {
    const group = await runFromChat(GROUP, 'MASKED-5510', ...steps('group'));
    // the run's answer, its failed step's line and the file all went to the chat
    expect(group).toMatch(/sendMessage .*Looked MASKED-5510/);
    expect(group).toMatch(/sendDocument [\s\S]*filename="?report\.txt/);
    // in the answer and in the file, each value in its place
    expect(group.split(`GITHUB_TOKEN=${MASK} HF_TOKEN=${MASK} AWS_SECRET_ACCESS_KEY=${MASK} SHORT_TOKEN=${SHORT}`)).toHaveLength(3);
    for (const value of VALUES) expect(group).not.toContain(value);
    expect(group).toContain(`SHORT_TOKEN=${SHORT}`);
    // the file sent is the person's own, untouched
    expect(fs.readFileSync(report, 'utf8')).toContain(LINE);

    const own = await runFromChat({ id: ANN.id, type: 'private' }, 'MASKED-OWN-5510', ...steps('own'));
    for (const value of VALUES) expect(own).toContain(value);
  }, 240_000);
});

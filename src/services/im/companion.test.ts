/*
 * Drives the companion from an incoming chat message to the replies the chat gets back, with a
 * scripted model server and a fake Telegram adapter at the two ends. The settings, the hub and the
 * companion between them are the real ones. A case scripts the model's turns, delivers messages
 * and waits on the adapter's recorded sends, since a run goes on after the delivery. The model
 * server is shared by the cases and reset after each, while everything else is built anew by the
 * setup.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../../test/support/model-server';
import { makeTempDir } from '../../../test/support/temp-dir';
import { waitFor } from '../agent/run/testing/test-agent';
import { capturingLogger } from '../ai/testing/fixtures';
import { ConfigService } from '../config/config.service';
import { CredentialService } from '../credential/credential.service';
import { createImHub } from './create';
import { companionAgent } from './testing/companion-agent';
import { FakeAdapter } from './testing/fake-adapter';
import { testDocumentParser } from '../../../test/support/document-parser';

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
afterEach(() => server.reset());

/**
 * Senders named here are written to the settings as already approved; an empty list makes each
 * sender a stranger who has to pair first.
 */
async function setup(allowed: string[] = ['u1']) {
  const agent = companionAgent(server, 'vision');
  const settings = new ConfigService({ userDataDir: makeTempDir('bvt-im-'), credentials: new CredentialService(), snapshots: false });
  settings.set('imAllowedSenders', { telegram: allowed.map((userId) => ({ userId, userName: userId, addedAt: 0 })) });
  const adapter = new FakeAdapter('telegram');
  const window = { sent: [] as [string, unknown][], isDestroyed: () => false, send: (c: string, p: unknown) => void window.sent.push([c, p]) };
  // The fixed pairing code lets a case both expect it in the reply and approve with it.
  const channels = createImHub({ settings, documentParser: testDocumentParser, factories: { telegram: () => adapter }, logger: capturingLogger(), drawPairingCode: () => '424242' });
  const companion = channels.companion;
  channels.setDependencies({ agentService: agent, mainWindow: window });
  await channels.startPlatform('telegram', { botToken: '1:a' });
  // The last message can be seen before the run has drained its relay and cleared its busy state,
  // so a case waits for this before it delivers a message meant to start a new run.
  const idle = () => waitFor(() => !companion.isBusy());
  return { agent, settings, adapter, window, channels, companion, idle };
}

/**
 * The messages of each model request as JSON text, in request order, so index 0 is the first turn
 * and at(-1) the latest.
 */
const modelTexts = () => server.requests.filter((r) => r.format === 'openai').map((r) => JSON.stringify(r.body.messages));

describe('companion runs over an IM channel', () => {
  it('relays the notice, an intermediate reply and the final answer in order; mode "final" keeps only notice and answer', async () => {
    const h = await setup();
    const file = path.join(makeTempDir(), 'notes.txt');
    writeFileSync(file, 'hello');
    // The tool call in the first turn forces a second one, which makes the first text an
    // intermediate reply and the second the final answer.
    server.script('model-a', { text: 'Let me look.', toolCalls: [{ id: 'c1', name: 'read_file', arguments: { path: file } }] }, { text: 'All done.' });
    h.adapter.deliver('u1', 'check the notes');
    await waitFor(() => h.adapter.sends.length >= 3);
    await h.idle();
    // The text is the last argument of both kinds of send, so one projection covers them.
    expect(h.adapter.sends.map((s) => [s.op, s.args.at(-1)])).toEqual([
      ['text', '🤔 收到，正在处理...'],
      ['markdown', 'Let me look.'],
      ['markdown', 'All done.'],
    ]);
    // Checks that these events were sent, not their order or that there were no others.
    expect(h.window.sent.map(([c]) => c)).toEqual(expect.arrayContaining(['watch:ensureTab', 'im:taskStarted', 'agent:running', 'agent:step', 'agent:complete', 'im:taskComplete']));

    // Empties the adapter's own array in place, so the counts below start from zero again.
    h.adapter.sends.length = 0;
    h.channels.setProcessMode('final');
    server.script('model-a', { text: 'Looking again.', toolCalls: [{ id: 'c2', name: 'read_file', arguments: { path: file } }] }, { text: 'Same.' });
    h.adapter.deliver('u1', 'again');
    await waitFor(() => h.adapter.sends.length >= 2);
    await h.idle();
    expect(h.adapter.texts()).toEqual(['🤔 收到，正在处理...', 'Same.']);
  });

  it('answers /help and /status@bot in a group without asking the model, and /clear starts a new session', async () => {
    const h = await setup();
    h.adapter.deliver('u1', '/help');
    // The bot suffix is cut off before the command is looked up, so "/status@bot" is answered as
    // "/status".
    h.adapter.deliver('u1', '/status@bot', { chatType: 'group' });
    h.adapter.deliver('u1', '/clear');
    await waitFor(() => h.adapter.sends.length >= 3);
    const [help, status, cleared] = h.adapter.texts();
    expect(help.split('\n')[0]).toBe('🐟 Brevanta - IM 远程助手');
    expect(status.split('\n')).toEqual(['📊 会话状态', '状态: 空闲', '执行模式: relaxed', 'DingTalk: ❌', 'Feishu: ❌', 'Slack: ❌', 'Telegram: ✅', 'WeCom: ❌', 'WeChat: ❌']);
    expect(cleared).toBe('🗑️ 对话历史已清空');
    // Zero requests proves that the commands were answered locally and started no run.
    expect(server.requests).toHaveLength(0);
  });

  it('gives an unknown sender only the pairing reply, and runs its next message once approved', async () => {
    const h = await setup([]);
    h.adapter.deliver('stranger', 'hi there');
    await waitFor(() => h.adapter.sends.length >= 1);
    expect(h.adapter.texts()).toEqual(['🔒 你还不能使用此助手。请让电脑上的用户批准配对码：424242（10 分钟内有效）']);
    expect(server.requests).toHaveLength(0);
    // A stranger leaves no trace before approval: neither a last contact nor a known user is
    // recorded.
    expect(h.channels.getLastContact()).toBeUndefined();
    expect(h.settings.get('imKnownUsers')).toEqual([]);

    expect((await h.channels.approvePairing('telegram', '424242')).success).toBe(true);
    server.script('model-a', { text: 'Hello!' });
    h.adapter.deliver('stranger', 'hi again');
    await waitFor(() => h.adapter.texts().includes('Hello!'));
    // a first contact is greeted: the hint reaches the model
    expect(modelTexts()[0]).toContain('首次与你联系');
  });

  it('joins a message sent during the run to it, and sends a photo to the model as an image', async () => {
    const h = await setup();
    const photo = path.join(makeTempDir(), 'p.png');
    writeFileSync(photo, Buffer.from('89504e470d0a1a0a', 'hex'));
    // The stall and the tool call keep the run open long enough for a second message to arrive and
    // be read in a later turn.
    server.script('model-a', { text: 'first', stallMs: 400, toolCalls: [{ id: 'w', name: 'read_file', arguments: { path: photo } }] }, { text: 'finished' });
    h.adapter.deliver('u1', 'what is this', { attachments: [{ type: 'image', localPath: photo, fileName: 'p.png' }] });
    await waitFor(() => h.adapter.sends.length >= 1);
    h.adapter.deliver('u1', 'and also this');
    await waitFor(() => h.adapter.texts().includes('💬 已收到你的回复'));
    await waitFor(() => h.adapter.texts().includes('finished'));
    await h.idle();
    const texts = modelTexts();
    expect(texts[0]).toContain('data:image/png;base64,');
    // The supplement has to show up in the last request of the same run, not in a run of its own.
    expect(texts.at(-1)).toContain('and also this');
  });

  it('writes a file once its sender answers "确认"; another allowed sender\'s "确认" joins the run instead', async () => {
    const h = await setup(['u1', 'u2']);
    // Strict mode makes the file write wait for a confirmation, which the rest of this case
    // depends on.
    h.channels.setExecutionMode('strict');
    const target = path.join(makeTempDir(), 'note.txt');
    server.script('model-a', { text: 'I will write it.', toolCalls: [{ id: 'x1', name: 'write_text_file', arguments: { path: target, mode: 'create', content: 'confirmed-run' } }] }, { text: 'The file is written.' });
    h.adapter.deliver('u1', 'run the check');
    await waitFor(() => h.adapter.sends.some((s) => s.args[0] === '需要确认'), 15_000);
    // This sender is allowed but did not start the run, so the word is taken as a supplement and
    // answered as one.
    h.adapter.deliver('u2', '确认');
    await waitFor(() => h.adapter.texts().includes('💬 已收到你的回复'));
    // The confirmation must still be open here, or the approval below would prove nothing.
    expect(h.agent.getRunStatus('__companion__')?.hasPendingConfirmation).toBe(true);
    h.adapter.deliver('u1', '确认');
    await waitFor(() => h.adapter.texts().includes('The file is written.'), 15_000);
    await h.idle();
    const texts = h.adapter.texts();
    expect(texts.indexOf('✅ 已批准，继续执行...')).toBeGreaterThan(-1);
    // The approval notice has to reach the chat before the answer that the approval made possible.
    expect(texts.indexOf('✅ 已批准，继续执行...')).toBeLessThan(texts.indexOf('The file is written.'));
    expect(texts.filter((t) => t === 'The file is written.')).toHaveLength(1);
    expect(readFileSync(target, 'utf8')).toBe('confirmed-run');
    // the other sender's words reached the model with the run
    expect(modelTexts().at(-1)).toContain('确认');
    expect(h.window.sent.map(([c]) => c)).toContain('agent:confirmResolved');
  });
});

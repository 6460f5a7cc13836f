import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../../test/support/model-server';
import { makeTempDir } from '../../../test/support/temp-dir';
import { waitFor } from '../agent/run/testing/test-agent';
import { capturingLogger } from '../ai/testing/fixtures';
import { ConfigService } from '../config/config.service';
import { CredentialService } from '../credential/credential.service';
import { setConfigService } from '../messages';
import { createImHub, type ImHub } from './create';
import { formatToolProgressLine } from './lines';
import { TelegramAdapter } from './telegram-adapter';
import { companionAgent } from './testing/companion-agent';
import { startFakeBotApi, type FakeBotApi } from './testing/fake-bot-api';
import { testDocumentParser } from '../../../test/support/document-parser';

// Companion runs end to end: the real agent against the loopback model server, relayed by the
// Telegram adapter into a loopback Bot API.

const TOKEN = '777:relay-secret';
const USER = 9;

let server: ModelServer;
let api: FakeBotApi;
let hub: ImHub | undefined;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  setConfigService({ get: (key: string) => (key === 'language' ? 'zh-CN' : undefined) });
  api = await startFakeBotApi(TOKEN);
});
afterEach(async () => {
  await hub?.stopAll();
  hub = undefined;
  await api.close();
  server.reset();
});

async function setup() {
  const agent = companionAgent(server);
  const settings = new ConfigService({ userDataDir: makeTempDir('bvt-im-tg-'), credentials: new CredentialService(), snapshots: false });
  settings.set('imAllowedSenders', { telegram: [{ userId: String(USER), userName: 'Ann', addedAt: 0 }] });
  const tmpDir = makeTempDir('bvt-im-tg-files-');
  hub = createImHub({
    settings, documentParser: testDocumentParser,
    factories: { telegram: (config) => new TelegramAdapter({ botToken: String(config.botToken) }, { apiRoot: api.apiRoot, tmpDir, logger: capturingLogger() }) },
    logger: capturingLogger(),
  });
  hub.setDependencies({ agentService: agent, mainWindow: null });
  expect(await hub.startPlatform('telegram', { botToken: TOKEN })).toEqual({ success: true });
  const companion = hub.companion;
  return { hub, idle: () => waitFor(() => !companion.isBusy()) };
}

const say = (text: string) => api.pushUpdate({ chat: { id: USER, type: 'private' }, from: { id: USER, first_name: 'Ann' }, text });

describe('a companion run relayed into Telegram', () => {
  it('in mode "all" sends a line per tool call and one for a failed call, each after the reply before it', async () => {
    const h = await setup();
    h.hub.setProcessMode('all');
    const dir = makeTempDir();
    const notes = path.join(dir, 'notes.txt');
    const missing = path.join(dir, 'missing.txt');
    writeFileSync(notes, 'hello');
    server.script(
      'model-a',
      { text: 'Let me look.', toolCalls: [{ id: 'c1', name: 'read_file', arguments: { path: notes } }] },
      { text: 'And the other one.', toolCalls: [{ id: 'c2', name: 'read_file', arguments: { path: missing } }] },
      { text: 'All done.' },
    );
    say('check the notes');
    await waitFor(() => api.sent().some((m) => m.text.endsWith('All done.')), 15_000);
    await h.idle();
    const texts = api.sent().map((m) => m.text);
    const failure = texts.find((t) => t.startsWith('❌'));
    expect(failure).toMatch(/^❌ .+ 失败：/);
    expect(texts).toEqual([
      '🤔 收到，正在处理...',
      '<b>Brevanta</b>\n\nLet me look.',
      formatToolProgressLine('read_file', { path: notes }),
      '<b>Brevanta</b>\n\nAnd the other one.',
      formatToolProgressLine('read_file', { path: missing }),
      failure,
      '<b>Brevanta</b>\n\nAll done.',
    ]);
  });

  it('resends a reply the Bot API refuses as HTML in plain text with the whole title, once', async () => {
    const h = await setup();
    api.refuseHtmlWith('a &lt; b');
    server.script('model-a', { text: 'Compare: a < b **always**' });
    say('compare them');
    await waitFor(() => api.sent().some((m) => !m.parse_mode && m.text.startsWith('Brevanta')), 15_000);
    await h.idle();
    expect(api.sent().map(({ text, parse_mode }) => [text, parse_mode])).toEqual([
      ['🤔 收到，正在处理...', undefined],
      ['<b>Brevanta</b>\n\nCompare: a &lt; b <b>always</b>', 'HTML'],
      ['Brevanta\n\nCompare: a < b **always**', undefined],
    ]);
  });
});

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { setUserDataDir } from '../../platform/paths';
import { startFakeBotApi, type FakeBotApi } from '../../services/im/testing/fake-bot-api';
import { cliConfigService, cliCredentialService } from '../config-store';
import { runCli } from '../run-cli';
import { CLI_COMMAND_HANDLERS } from '.';
import { createImConnect, maskImError } from './im';

const TOKEN = '123456789:AAbbCC_dd-ee';
let fake: FakeBotApi;
let out: string[] = [];
let err: string[] = [];

async function run(args: string[]): Promise<number> {
  out = [];
  err = [];
  const o = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => (out.push(String(chunk)), true));
  const e = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => (err.push(String(chunk)), true));
  try {
    return await runCli(args, { ...CLI_COMMAND_HANDLERS, 'im:connect': async () => createImConnect({ apiRoot: fake.apiRoot }) });
  } finally {
    o.mockRestore();
    e.mockRestore();
  }
}

const credentials = () => cliCredentialService();

describe('IM commands', () => {
  beforeAll(async () => {
    fake = await startFakeBotApi(TOKEN);
    setUserDataDir(makeTempDir('bvt-cli-im-'));
  });
  afterEach(() => {
    for (const key of ['im:telegram:botToken', 'im:dingtalk:clientSecret']) credentials().deleteCredentialSync(key);
    cliConfigService().set('imDingTalkClientId', '');
  });
  afterAll(async () => {
    setUserDataDir(null);
    await fake.close();
  });

  it('shows a platform as configured only with its ids and secrets both stored', async () => {
    const configured = async () => {
      expect(await run(['im:status'])).toBe(0);
      const row = out.join('').split('\n').find((line) => line.startsWith('DingTalk'));
      return row?.includes('✓');
    };
    cliConfigService().set('imDingTalkClientId', 'ding-id');
    expect(await configured()).toBe(false);
    credentials().setCredentialSync('im:dingtalk:clientSecret', 'ding-secret');
    expect(await configured()).toBe(true);
    cliConfigService().set('imDingTalkClientId', '');
    expect(await configured()).toBe(false);
  });

  it('connects with a good token, in any case, and takes none of the waiting updates', async () => {
    credentials().setCredentialSync('im:telegram:botToken', TOKEN);
    fake.pushUpdate({ message_id: 1, chat: { id: 5, type: 'private' }, from: { id: 5, first_name: 'U' }, text: 'hello' });
    fake.calls.length = 0;
    expect(await run(['im:connect', 'Telegram'])).toBe(0);
    expect(out.join('')).toBe('Connecting to Telegram...\n  Connection established\n✓ Telegram connected successfully\n');
    expect(fake.calls.map((c) => c.method)).toEqual(['getMe']);
  });

  it('masks the token of a refused login and ends with 1', async () => {
    credentials().setCredentialSync('im:telegram:botToken', TOKEN);
    fake.failNext('getMe', 401, `Unauthorized: ${TOKEN} was revoked`);
    expect(await run(['im:connect', 'telegram'])).toBe(1);
    const text = err.join('');
    expect(text).toMatch(/^✗ Connection failed: /);
    expect(text).toContain('***:***');
    expect(text).not.toContain(TOKEN.split(':')[1]);
  });

  it('reports missing credentials without starting anything', async () => {
    expect(await run(['im:connect', 'dingtalk'])).toBe(1);
    expect(err.join('')).toContain('DingTalk (钉钉) credentials not configured.\nSet the following config keys first: imDingTalkClientId\n');
    expect(err.join('')).toContain(`config:set imDingTalkClientId '"your-value"'`);
    expect(out.join('')).toBe('');
  });

  it.each([
    [['im:connect'], 'Usage: '],
    [['im:connect', 'wechat'], 'Usage: '],
    [['im:disconnect'], 'Note: In CLI mode, each invocation is a separate process.'],
    [['im:disconnect', 'icq'], 'Unknown platform: icq\nSupported: dingtalk, feishu, slack, telegram, wecom\n'],
  ])('refuses %j with 1', async (args, text) => {
    expect(await run(args)).toBe(1);
    expect(err.join('')).toContain(text);
  });

  it('turns auto-connect off, also when already off', async () => {
    cliConfigService().set('imSlackAutoConnect', true);
    for (let i = 0; i < 2; i++) {
      expect(await run(['im:disconnect', 'SLACK'])).toBe(0);
      expect(out.join('')).toBe('✓ Slack auto-connect disabled\n');
      expect(cliConfigService().get('imSlackAutoConnect')).toBe(false);
    }
  });

  it.each([
    ['token xoxb-1-abc failed', [], 'token xoxb-*** failed'],
    ['app xapp-1-A-b', [], 'app xapp-***'],
    ['bot 1234567:AbC_d-e refused', [], 'bot ***:*** refused'],
    ['secret s3cr3t-value leaked', ['s3cr3t-value'], 'secret *** leaked'],
  ])('masks %j', (text, secrets, shown) => {
    expect(maskImError(text, secrets)).toBe(shown);
  });
});

// ai:* through the real command against the loopback model server.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { serviceMessages } from '../../services/messages';
import { startModelServer, type ModelServer } from '../../../test/support/model-server';
import { openTerminalScreen } from '../../../test/support/terminal-screen';
import { LAUNCHER, makeCliSandbox, runBrevanta, type CliSandbox } from '../testing/run-cli';

// with no language stored the sandbox's locale (LANG=C) makes the command line English
const english = (key: string) => serviceMessages['en-US'][key];
/**
 * Follows the "no configuration" message in both ai:chat and ai:stream. It is spelled out here, so
 * a change of wording has to be made here too.
 */
const FOR_ONE_CALL = 'Or set BVT_API_URL, BVT_API_KEY and BVT_MODEL for one call.';

let server: ModelServer;
beforeAll(async () => {
  // One server serves the whole file, and tests tell their traffic apart by model name.
  server = await startModelServer();
});
// Tests read the first request for a model, and "work-model" is used by more than one of them, so
// nothing may carry over.
beforeEach(() => server.reset());
afterAll(() => server.close());

/**
 * Stores through the real config:set, as a user would. The calls run one after the other because
 * both change the same settings; without an active id the second is left out.
 */
async function storeProfiles(sandbox: CliSandbox, profiles: unknown[], active?: string) {
  await runBrevanta(['config:set', 'aiProfiles', JSON.stringify(profiles)], sandbox);
  if (active) await runBrevanta(['config:set', 'activeAiProfile', active], sandbox);
}

describe('ai:models', () => {
  it('points to config:init when no profile is stored, ending with 0', async () => {
    const result = await runBrevanta(['models'], makeCliSandbox());
    // Compares the whole result, so stray output on standard error would fail it too.
    expect(result).toEqual({ code: 0, stdout: 'No AI profiles configured.\nRun "brevanta config:init" for setup instructions.\n', stderr: '' });
  });

  it('lists the stored profiles in order, addresses whole, the active one marked', async () => {
    const sandbox = makeCliSandbox();
    await storeProfiles(
      sandbox,
      [
        { id: 'a', name: 'Alpha', apiUrl: 'https://alpha.example/v1', apiKey: 'sk-a', model: 'm-a' },
        { id: 'b', name: 'Beta', apiUrl: 'https://beta.example/api/v1/', apiKey: '', model: 'm-b' },
      ],
      'b',
    );
    const result = await runBrevanta(['ai:models'], sandbox);
    // 28 is the length of the longer address, Beta's; Alpha's 24 characters are padded up to it.
    // The last column is padded as well, to the six characters of "active", hence the trailing
    // spaces in the rows.
    const url = (text: string) => text.padEnd(28);
    expect(result.stdout).toBe(
      [
        `id  name   model  ${url('apiUrl')}  active`,
        `──  ─────  ─────  ${'─'.repeat(28)}  ──────`,
        `a   Alpha  m-a    ${url('https://alpha.example/v1')}        `,
        `b   Beta   m-b    ${url('https://beta.example/api/v1/')}  ✓     `,
        '',
      ].join('\n'),
    );
    expect(result.stdout).not.toContain('sk-a');
  });

  it('cuts the address visibly, with an ellipsis, only on a terminal too narrow for the table', async () => {
    const sandbox = makeCliSandbox();
    const apiUrl = 'https://a-rather-long-endpoint.example/api/v1';
    await storeProfiles(sandbox, [{ id: 'a', name: 'Alpha', apiUrl, apiKey: '', model: 'm-a' }], 'a');
    // Here the output goes to a pipe, not a terminal, so the address must appear in full.
    expect((await runBrevanta(['models'], sandbox)).stdout).toContain(apiUrl);
    // In 50 columns the other columns and the gaps take 26, which leaves 24 for an address of 45
    // characters.
    const screen = await openTerminalScreen([process.execPath, LAUNCHER, 'models'], { env: sandbox.env, cwd: sandbox.home, cols: 50 });
    try {
      // Waits for the exit first, so that the screen is read only after the table is complete.
      expect(await screen.exited()).toBe(0);
      const rows = (await screen.read()).split('\n');
      const row = rows.find((line) => line.startsWith('a '))!;
      expect(row).toMatch(/^a {3}Alpha {2}m-a {4}https:\/\/a-rather-long-\S*… {2}✓$/);
      // Array.from counts code points, not UTF-16 units.
      for (const line of rows) expect(Array.from(line).length).toBeLessThanOrEqual(50);
    } finally {
      await screen.close();
    }
  });
});

describe('ai:chat', () => {
  it('answers through the environment profile, which is gone from models and the data folder after the call', async () => {
    const sandbox = makeCliSandbox();
    // A stored, active profile gives the later listing something to show, and proves that the
    // environment's values did not replace it.
    await storeProfiles(sandbox, [{ id: 'work', name: 'Work', apiUrl: 'https://models.example/v1', apiKey: '', model: 'work-model' }], 'work');
    server.script('env-model', { text: '你好，世界' });
    const env = { BVT_API_URL: server.openaiUrl, BVT_API_KEY: 'sk-env', BVT_MODEL: 'env-model' };
    const result = await runBrevanta(['ai:chat', 'say', 'hello'], sandbox, { env });
    expect(result).toMatchObject({ code: 0, stdout: '你好，世界\n' });
    const request = server.requestsFor('env-model')[0];
    // The separate arguments "say" and "hello" arrive as one message, joined by a space.
    expect(request.body.messages).toEqual([{ role: 'user', content: 'say hello' }]);
    expect(request.headers.authorization).toBe('Bearer sk-env');

    const models = await runBrevanta(['models'], sandbox);
    // Dropping the heading and the rule leaves one row and the empty string after the last line
    // break, so a second profile would fail the comparison.
    expect(models.stdout.split('\n').slice(2)).toEqual([expect.stringMatching(/^work\s+Work\s+work-model\s+\S+\s+✓/), '']);
    const stored = fs.readdirSync(sandbox.dataDir, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
    // Looks for the temporary profile's id, model, key and address in every file below the data
    // folder, not just in the settings.
    for (const entry of stored) expect(fs.readFileSync(path.join(entry.parentPath, entry.name), 'utf8')).not.toMatch(/env-override|env-model|sk-env|127\.0\.0\.1/);
  });

  it('drops the environment profile an earlier version stored and left active, and answers through the user\'s own', async () => {
    const sandbox = makeCliSandbox();
    const leftover = { id: 'env-override', name: 'CLI Environment', apiUrl: 'http://127.0.0.1:9/v1', apiKey: '', model: 'old-env-model' };
    const own = { id: 'work', name: 'Work', apiUrl: server.openaiUrl, apiKey: '', model: 'work-model' };
    fs.mkdirSync(sandbox.dataDir, { recursive: true });
    // Written straight to disk so that the command under test is the first to meet the old entry;
    // going through config:set would run other code on it beforehand.
    fs.writeFileSync(path.join(sandbox.dataDir, 'brevanta-terminal-config.json'), JSON.stringify({ aiProfiles: [leftover, own], activeAiProfile: 'env-override' }));
    server.script('work-model', { text: 'from work' });
    expect(await runBrevanta(['ai:chat', 'hi'], sandbox)).toMatchObject({ code: 0, stdout: 'from work\n' });
    // The leftover was the active profile, so a request for its model would show that it was still
    // being used.
    expect(server.requestsFor('old-env-model')).toEqual([]);
    const models = await runBrevanta(['models'], sandbox);
    expect(models.stdout.split('\n').slice(2)).toEqual([expect.stringMatching(/^work\s+Work\s+work-model\s+\S+\s+✓/), '']);
  });

  it('never sends a stored key to an address from BVT_API_URL it was not stored with', async () => {
    const sandbox = makeCliSandbox();
    // The stored address differs from the one in BVT_API_URL below. As BVT_MODEL is not set, the
    // stored model name is kept, and the request is found under "work-model".
    await storeProfiles(sandbox, [{ id: 'work', name: 'Work', apiUrl: 'https://models.example/v1/chat/completions', apiKey: 'sk-work', model: 'work-model' }], 'work');
    server.script('work-model', { text: 'answered' });
    const result = await runBrevanta(['ai:chat', 'hi'], sandbox, { env: { BVT_API_URL: server.openaiUrl } });
    expect(result.stdout).toBe('answered\n');
    const headers = server.requestsFor('work-model')[0].headers;
    // Searches all headers as one text, so the key would be noticed under any header name.
    expect(JSON.stringify(headers)).not.toContain('sk-work');
  });

  it('uses the profile named by --profile', async () => {
    const sandbox = makeCliSandbox();
    // Both profiles share one address, so only the model name shows which was used. "one" is
    // active, so an ignored --profile would ask for model-one.
    await storeProfiles(
      sandbox,
      [
        { id: 'one', name: 'One', apiUrl: server.openaiUrl, apiKey: '', model: 'model-one' },
        { id: 'two', name: 'Two', apiUrl: server.openaiUrl, apiKey: '', model: 'model-two' },
      ],
      'one',
    );
    server.script('model-two', { text: 'from two' });
    const result = await runBrevanta(['ai:chat', '--profile', 'two', 'hi'], sandbox);
    expect(result.stdout).toBe('from two\n');
  });

  // Both rows run in an empty sandbox: the first fails for want of a message, the second gets past
  // that and fails for want of a profile.
  it.each([
    ['no message', ['ai:chat'], 'Usage: brevanta ai:chat <message> [--profile <profileId>]\n'],
    ['no profile', ['ai:chat', 'hi'], `AI chat error: ${english('error.ai_no_config')} ${FOR_ONE_CALL}\n`],
  ])('%s: status 1 with the reason on standard error', async (_name, args, stderr) => {
    const result = await runBrevanta(args, makeCliSandbox());
    expect(result).toEqual({ code: 1, stdout: '', stderr });
  });

  // The character range covers the common Chinese characters. The Chinese row needs at least one
  // after its prefix; the English row allows none from the reason to the end of a line.
  it.each([
    ['Chinese', 'zh-CN', /^AI 对话出错: .*[\u4e00-\u9fff]/m],
    ['English', 'en-US', /^AI chat error: API key is invalid [^\u4e00-\u9fff]+$/m],
  ])('reports a failing endpoint in %s when the language setting says so', async (_name, language, text) => {
    const sandbox = makeCliSandbox();
    await runBrevanta(['config:set', 'language', language], sandbox);
    // Status 401 is what leads to the "API key is invalid" text expected in the English row.
    server.script('bad-model', { status: 401, errorBody: { error: { message: 'bad key' } } });
    const result = await runBrevanta(['ai:chat', 'hi'], sandbox, { env: { BVT_API_URL: server.openaiUrl, BVT_MODEL: 'bad-model' } });
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(text);
  });
});

describe('ai:stream', () => {
  it('prints the whole reply as it streams, then one line break, before the process ends', async () => {
    const sandbox = makeCliSandbox();
    // The reply comes in four pieces with a delay between them, so a process that ended early
    // would lose the later ones. The exact comparison also catches a missing or doubled final line
    // break.
    server.script('s-model', { text: ['Hello', ', ', 'stream', '!'], eventDelayMs: 30 });
    const result = await runBrevanta(['ai:stream', 'go'], sandbox, { env: { BVT_API_URL: server.openaiUrl, BVT_MODEL: 's-model' } });
    expect(result).toEqual({ code: 0, stdout: 'Hello, stream!\n', stderr: '' });
  });

  it('ends with status 1 on a stream error', async () => {
    const sandbox = makeCliSandbox();
    const result = await runBrevanta(['ai:stream', 'go'], sandbox);
    expect(result.code).toBe(1);
    // The message starts with a line break, which keeps it apart from any part of a reply already
    // printed on a terminal.
    expect(result.stderr).toBe(`\nStream error: ${english('error.ai_no_config')} ${FOR_ONE_CALL}\n`);
  });
});

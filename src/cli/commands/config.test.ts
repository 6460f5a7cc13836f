// config:* through the real command on a throw-away data folder.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../../test/support/model-server';
import { makeCliSandbox, runBrevanta, type CliSandbox } from '../testing/run-cli';

const settingsFile = (sandbox: CliSandbox) => path.join(sandbox.dataDir, 'brevanta-terminal-config.json');
const readSettings = (sandbox: CliSandbox) => JSON.parse(fs.readFileSync(settingsFile(sandbox), 'utf8')) as Record<string, unknown>;

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());

describe('config:set and config:get', () => {
  it.each([
    ['a flag', ['true'], true],
    ['a number', ['42'], 42],
    ['a JSON list', ['["a",1]'], ['a', 1]],
    ['a word', ['one-dark'], 'one-dark'],
    ['several words joined by blanks', ['hello', 'big', 'world'], 'hello big world'],
    ['a quoted JSON text', ['"42"'], '42'],
    ['a value that begins with dashes', ['--dark'], '--dark'],
  ])('round-trips %s', async (_name, words, value) => {
    const sandbox = makeCliSandbox();
    const set = await runBrevanta(['config:set', 'someKey', ...words], sandbox);
    expect(set).toMatchObject({ code: 0, stdout: '✓ Set someKey\n' });
    const get = await runBrevanta(['config:get', 'someKey'], sandbox);
    expect(get.code).toBe(0);
    expect(JSON.parse(get.stdout)).toEqual(value);
    expect(get.stdout).toBe(JSON.stringify(value, null, 2) + '\n');
  });

  it('prints a default for a key without a stored value, and null for an unknown key', async () => {
    const sandbox = makeCliSandbox();
    expect((await runBrevanta(['config:get', 'language'], sandbox)).stdout).toBe('"zh-CN"\n');
    expect((await runBrevanta(['config:get', 'noSuchKey'], sandbox)).stdout).toBe('null\n');
  });

  it.each([
    [['config:get'], 'Usage: brevanta config:get <key>\nExample: brevanta config:get aiProfiles\n'],
    [['config:set', 'theme'], 'Usage: brevanta config:set <key> <value>\nExample: brevanta config:set theme one-dark\n'],
  ])('%j is a usage error with status 1', async (args, text) => {
    const sandbox = makeCliSandbox();
    const result = await runBrevanta(args, sandbox);
    expect(result.code).toBe(1);
    expect(result.stderr.startsWith(text)).toBe(true);
    expect(fs.existsSync(settingsFile(sandbox))).toBe(false);
  });

  it('keeps a secret key in the credential store, never in the settings file or the output', async () => {
    const sandbox = makeCliSandbox();
    const profiles = [{ id: 'p1', name: 'Loop', apiUrl: server.openaiUrl, apiKey: 'sk-very-secret', model: 'loop-model' }];
    expect((await runBrevanta(['config:set', 'aiProfiles', JSON.stringify(profiles)], sandbox)).code).toBe(0);
    expect((await runBrevanta(['config:set', 'imSlackBotToken', 'xoxb-secret-token'], sandbox)).code).toBe(0);
    const file = fs.readFileSync(settingsFile(sandbox), 'utf8');
    expect(file).not.toContain('sk-very-secret');
    expect(file).not.toContain('xoxb-secret-token');
    expect(Object.keys(JSON.parse(fs.readFileSync(path.join(sandbox.dataDir, 'credentials.json'), 'utf8')).items)).toEqual(
      expect.arrayContaining(['settings:aiProfiles:p1:apiKey', 'im:slack:botToken']),
    );

    const shown = await runBrevanta(['config:get', 'aiProfiles'], sandbox);
    expect(shown.stdout).not.toContain('sk-very-secret');
    const token = await runBrevanta(['config:get', 'imSlackBotToken'], sandbox);
    expect(token.stdout).not.toContain('xoxb-secret-token');

    // What config:get shows can be written back without losing the key: the model still receives it.
    const edited = JSON.parse(shown.stdout) as Array<Record<string, unknown>>;
    edited[0].name = 'Renamed';
    expect((await runBrevanta(['config:set', 'aiProfiles', JSON.stringify(edited)], sandbox)).code).toBe(0);
    server.script('loop-model', { text: 'pong' });
    const chat = await runBrevanta(['ai:chat', 'ping'], sandbox);
    expect(chat).toMatchObject({ code: 0, stdout: 'pong\n' });
    expect(server.requestsFor('loop-model').at(-1)?.headers.authorization).toBe('Bearer sk-very-secret');
  });
});

describe('config:list and config:init', () => {
  it('lists stored keys in file order with short forms', async () => {
    const sandbox = makeCliSandbox();
    await runBrevanta(['config:set', 'sshSessions', '[]'], sandbox);
    await runBrevanta(['config:set', 'note', 'x'.repeat(100)], sandbox);
    await runBrevanta(['config:set', 'terminalSettings', '{"fontSize":14}'], sandbox);
    await runBrevanta(['config:set', 'empty', 'null'], sandbox);
    const result = await runBrevanta(['config:list'], sandbox);
    expect(result.stdout).toBe(`  sshSessions: Array(0)\n  note: ${'x'.repeat(77)}...\n  terminalSettings: Object\n  empty: null\n`);
  });

  it('prints set-up instructions that depend on the stored profiles', async () => {
    const sandbox = makeCliSandbox();
    const none = await runBrevanta(['config:init'], sandbox);
    expect(none.stdout.split('\n').slice(0, 5)).toEqual(['Brevanta CLI Config Initialization', '='.repeat(37), '', 'No AI profiles configured yet.', 'Set up via environment variables or config:set:']);
    expect(none.stdout).toContain('\nEnvironment variables (override config):\n  BVT_API_URL    - AI API endpoint URL\n');
    expect(none.stdout.endsWith('  brevanta config:set activeAiProfile "default"\n\nConfig file location: loaded\n')).toBe(true);
    await runBrevanta(['config:set', 'aiProfiles', '[{"id":"a","name":"A","apiUrl":"http://127.0.0.1:1/v1","apiKey":"","model":"m"}]'], sandbox);
    const before = readSettings(sandbox);
    const some = await runBrevanta(['config:init'], sandbox);
    expect(some.stdout).toContain('\nAlready have 1 AI profile(s) configured.\nUse "brevanta config:set" to modify, or set environment variables:\n\n');
    expect(readSettings(sandbox)).toEqual(before);
  });
});

describe('the process around a command', () => {
  it('works on the folder of BVT_DATA_DIR and never touches the desktop data folder', async () => {
    const sandbox = makeCliSandbox();
    const result = await runBrevanta(['config:set', 'theme', 'dracula', '--sandbox'], sandbox);
    expect(result.code).toBe(0);
    expect(readSettings(sandbox).theme).toBe('dracula');
    expect(fs.existsSync(path.join(sandbox.home, '.config', 'Brevanta', 'brevanta-terminal-config.json'))).toBe(false);
  });

  it('fails a command with "Error:" and status 1, with the stack only under BVT_DEBUG', async () => {
    const sandbox = makeCliSandbox();
    // A history folder that is a file makes the history service throw.
    fs.mkdirSync(sandbox.dataDir, { recursive: true });
    fs.writeFileSync(path.join(sandbox.dataDir, 'history'), 'not a folder');
    const plain = await runBrevanta(['history:stats'], sandbox);
    expect(plain.code).toBe(1);
    expect(plain.stderr).toMatch(/^Error: .+\n$/);
    const debug = await runBrevanta(['history:stats'], sandbox, { env: { BVT_DEBUG: '1' } });
    expect(debug.code).toBe(1);
    expect(debug.stderr).toMatch(/^Error: .+\n\S*Error.*\n\s+at /);
  });
});

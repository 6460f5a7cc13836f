// pty:exec and fs:list through the real command; websearch:test in-process at a loopback Bocha fake.

import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { setUserDataDir } from '../../platform/paths';
import { normalizeLocaleName } from '../../platform/shell-locale';
import { startLoopbackServer, type LoopbackServer } from '../../services/web-search/testing/loopback-server';
import { cliConfigService } from '../config-store';
import { runCli } from '../run-cli';
import { makeCliSandbox, runBrevanta } from '../testing/run-cli';
import { CLI_COMMAND_HANDLERS } from '.';
import { createWebSearchTest, maskKey, partialOutput, splitExecArgs } from './terminal';

describe('pty:exec', () => {
  // Each row gives a title, the arguments, the exit code and the exact stdout; an echoed command
  // line or a shell prompt in the output would fail the comparison.
  it.each([
    ['output without a final line break gets one', ['printf', 'abc'], 0, 'abc\n'],
    ['a failing command ends with its own status', ['false'], 1, ''],
    ['a command of its own status', ['exit_with() { return 3; }; exit_with'], 3, ''],
    ['a command that prints nothing', ['true'], 0, ''],
    ['dashes are command text', ['printf', '%s-%s', '-l', 'docs'], 0, '-l-docs\n'],
  ])('%s', async (_name, args, code, stdout) => {
    const result = await runBrevanta(['pty:exec', ...args], makeCliSandbox());
    expect(result).toMatchObject({ code, stdout });
  });

  it('ends a timed-out command with 124 after its partial output and leaves no process behind', async () => {
    const sandbox = makeCliSandbox();
    // a name of this test's own: a sandbox's home folder is named alike in every run
    const mark = `bvt-${randomBytes(6).toString('hex')}`;
    // exec -a starts sleep under the mark as its process name, so ps can find it. Sleep's 5
    // seconds outlast the 800 ms limit by far, so it can be gone from the list only if it was
    // killed. The last echo must never run.
    const result = await runBrevanta(['pty:exec', `echo part; exec -a ${mark} sleep 5; echo x`, '--timeout', '800'], sandbox);
    expect(result).toMatchObject({ code: 124, stdout: 'part\n' });
    // The leading line break is the empty error line printed before the message.
    expect(result.stderr).toBe('\n[command timed out after 800ms]\n');
    // The equals sign after args drops the header, so the list holds nothing but command lines.
    const left = execFileSync('ps', ['-A', '-o', 'args='], { encoding: 'utf8' }).split('\n').filter((line) => line.includes(mark));
    expect(left).toEqual([]);
  });

  // Each row names a shell, its history file below the home folder and that file's earlier content
  // in the shell's own format.
  it.each([
    { shell: '/bin/bash', history: '.bash_history', before: 'ls ~/mine\n' },
    // the usual .zshrc names the history file itself
    { shell: '/usr/bin/zsh', rc: ['.zshrc', 'HISTFILE=~/.zsh_history\nSAVEHIST=100\nsetopt INC_APPEND_HISTORY\n'], history: '.zsh_history', before: ': 1700000000:0;ls ~/mine\n' },
    { shell: '/usr/bin/fish', history: '.local/share/fish/fish_history', before: '- cmd: ls ~/mine\n  when: 1700000000\n' },
  ])('in $shell prints what the command printed and leaves the user\'s history as it was', async ({ shell, rc, history, before }) => {
    const sandbox = makeCliSandbox({ SHELL: shell });
    // Written before the run, because the shell reads it on its start.
    if (rc) fs.writeFileSync(path.join(sandbox.home, rc[0]), rc[1]);
    const file = path.join(sandbox.home, history);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // With content already in the file, the test notices an added line as well as a file that was
    // emptied or rewritten.
    fs.writeFileSync(file, before);
    const word = `W${randomBytes(4).toString('hex')}`;
    const result = await runBrevanta(['pty:exec', 'echo', word], sandbox);
    expect(result).toMatchObject({ code: 0, stdout: `${word}\n`, stderr: '' });
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });

  it.each(['/bin/bash', '/usr/bin/zsh'])('in %s with no locale set prints only what the command printed, in a locale this system has', async (shell) => {
    const sandbox = makeCliSandbox({ SHELL: shell });
    // Removes LANG and every LC_ variable, so the locale the command sees cannot come from the
    // sandbox's environment.
    const env = Object.fromEntries(Object.entries(sandbox.env).filter(([name]) => name !== 'LANG' && !name.startsWith('LC_')));
    // an interactive bash inside warns on its start of a locale the system lacks
    const result = await runBrevanta(['pty:exec', 'echo hi; bash -ic true'], { ...sandbox, env });
    expect(result).toMatchObject({ code: 0, stdout: 'hi\n', stderr: '' });
    const given = await runBrevanta(['pty:exec', 'echo "$LANG $LC_ALL"'], { ...sandbox, env });
    const [lang, all] = given.stdout.trim().split(' ');
    // If either variable were unset, the split would give one word and leave the other side
    // undefined, so this also proves that both are set.
    expect(lang).toBe(all);
    // Both sides are normalized because locale -a and the variables may spell one locale
    // differently, such as C.utf8 and C.UTF-8.
    expect(execFileSync('locale', ['-a'], { encoding: 'utf8' }).split('\n').map(normalizeLocaleName)).toContain(normalizeLocaleName(lang));
  });

  it('needs a command', async () => {
    // The option and its number are both taken out of the arguments, which leaves an empty command
    // and so the usage text.
    const result = await runBrevanta(['pty:exec', '--timeout', '100'], makeCliSandbox());
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('pty:exec <command> [--timeout <ms>]');
  });

  it('takes only --timeout with a number as an option', () => {
    expect(splitExecArgs(['ls', '-l', '--timeout', '50', 'docs'])).toEqual({ command: 'ls -l docs', timeoutMs: 50 });
    // "x" is not a number, so both words stay in the command and the default limit applies.
    expect(splitExecArgs(['echo', '--timeout', 'x'])).toEqual({ command: 'echo --timeout x', timeoutMs: 10_000 });
  });

  it('keeps nothing of the typed line in partial output', () => {
    // The quotes inside the typed marker keep it from matching the real one. Only the echo has
    // arrived here, so there is no output to show.
    expect(partialOutput("\x1b[2m{ printf '⟦AGENT:''S:abcd1234⟧'; sleep 9\r\n")).toBe('');
    // The first marker is the quoted echo and is passed over; the cut falls after the second one
    // and its line break, leaving "some".
    expect(partialOutput("echo ⟦AGENT:''S:abcd1234⟧\r\n\x1b[2m⟦AGENT:S:abcd1234⟧\x1b[0m\r\nsome\r\n")).toBe('some\n');
    // No marker is left in this text, so only the escape code, the carriage returns and the
    // leading line break go.
    expect(partialOutput('\x1b[0m\r\nsome\r\n')).toBe('some\n');
  });
});

describe('fs:list', () => {
  it('shows folders first with an empty size, files with their size', async () => {
    const sandbox = makeCliSandbox();
    const dir = path.join(sandbox.home, 'list');
    fs.mkdirSync(path.join(dir, 'zeta'), { recursive: true });
    // 1536 bytes are 1.5 times 1024, which gives the "1.5 KB" expected below.
    fs.writeFileSync(path.join(dir, 'alpha.txt'), 'x'.repeat(1536));
    const result = await runBrevanta(['fs:list', dir], sandbox);
    expect(result.code).toBe(0);
    const rows = result.stdout.trimEnd().split('\n');
    expect(rows[0]).toMatch(/^name\s+type\s+size\s+modified/);
    // Cut by the header's column positions, because splitting on spaces would lose a folder's
    // empty size and return its date instead.
    const size = (row: string) => row.slice(rows[0].indexOf('size'), rows[0].indexOf('modified')).trim();
    // The first two rows are the header and the line below it.
    expect(rows.slice(2).map((row) => [row.split(/\s+/)[0], size(row)])).toEqual([
      ['zeta', ''],
      ['alpha.txt', '1.5 KB'],
    ]);
  });

  it('reports a folder it cannot read with 1', async () => {
    const result = await runBrevanta(['fs:list', '/no/such/folder'], makeCliSandbox());
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/^Error: /);
  });
});

describe('websearch:test', () => {
  // One server serves the whole group, while run() replaces both output arrays, so they hold the
  // latest run only.
  let server: LoopbackServer;
  let out: string[];
  let err: string[];
  beforeAll(async () => {
    server = await startLoopbackServer();
    server.route('/v1/web-search', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ data: { webPages: { value: [{ name: 'Hit', url: 'https://hit.example/', snippet: 'found' }] } } }));
    });
    // Settings stored by these tests go to a temporary folder; afterAll takes the override back.
    setUserDataDir(makeTempDir('bvt-websearch-'));
  });
  afterAll(async () => {
    setUserDataDir(null);
    await server.close();
  });

  // Runs the command inside this process, with only the websearch:test handler replaced, and
  // returns its exit code. The handler entry is a loader that resolves to the handler, not the
  // handler itself.
  async function run(args: string[]): Promise<number> {
    out = [];
    err = [];
    // The comma expression records the chunk and then returns true, as a stream does when it can
    // take more.
    const o = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => (out.push(String(chunk)), true));
    const e = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => (err.push(String(chunk)), true));
    try {
      const handlers = { ...CLI_COMMAND_HANDLERS, 'websearch:test': async () => createWebSearchTest({ bochaEndpoint: `${server.origin}/v1/web-search`, baseUrls: { bocha: server.origin } }) };
      return await runCli(args, handlers);
    } finally {
      // Restored even when the run throws; otherwise the test runner's own output would be
      // swallowed from then on.
      o.mockRestore();
      e.mockRestore();
    }
  }

  it('sends the Bearer key and the fixed body, masks the key and ends with 0', async () => {
    const key = 'sk-bocha-0123456789abcdef';
    cliConfigService().set('webSearchSettings', { enabled: true, providerId: 'bocha', apiKeys: { bocha: key }, apiExtras: {} });
    // Emptied so that index 0 is this run's raw call, which goes out before the search through the
    // service.
    server.requests.length = 0;
    expect(await run(['websearch:test', 'weather', 'today'])).toBe(0);
    expect(server.requests[0]).toMatchObject({ method: 'POST', path: '/v1/web-search' });
    expect(server.requests[0].headers.authorization).toBe(`Bearer ${key}`);
    // Only the first argument is the query, so "today" is not sent.
    expect(JSON.parse(server.requests[0].body)).toEqual({ query: 'weather', count: 3, summary: true });
    const text = out.join('');
    expect(text).not.toContain(key);
    // "sk-bocha" is exactly the first 8 characters of the key.
    expect(text).toContain('API Key: sk-bocha...\n');
    expect(text).toContain('"bocha": "sk-bocha..."');
    expect(text).toContain('--- Raw API call for "weather" ---');
    expect(text).toContain('Status: 200 OK');
    expect(text).toContain('Results: 1\n');
  });

  it('ends with 1 when web search is disabled', async () => {
    cliConfigService().set('webSearchSettings', { enabled: false, providerId: 'bocha', apiKeys: {}, apiExtras: {} });
    expect(await run(['websearch:test', 'weather'])).toBe(1);
    expect(err.join('')).toBe('Web search is not enabled. Enable it in Settings > AI > Web Search.\n');
  });

  // The second and third rows sit on either side of the limit: 16 characters are hidden
  // completely, 17 show the first 8.
  it.each([
    ['', ''],
    ['short-key-16char', '***'],
    ['seventeen-chars-x', 'seventee...'],
  ])('masks %j as %j', (key, shown) => {
    expect(maskKey(key)).toBe(shown);
  });
});

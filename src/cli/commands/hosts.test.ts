// host:*, ssh:list and mcp:* through the real command on a throw-away data folder.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SERVER_EVERYTHING_BIN } from '../../../test/support/mcp-fixture-server';
import { makeCliSandbox, runBrevanta, type CliSandbox } from '../testing/run-cli';

const setSetting = (sandbox: CliSandbox, key: string, value: unknown) => runBrevanta(['config:set', key, JSON.stringify(value)], sandbox);

describe('host:list and host:get', () => {
  it('probes the local machine on a fresh data folder and shows its profile', async () => {
    const result = await runBrevanta(['host:list'], makeCliSandbox());
    expect(result.code).toBe(0);
    expect(result.stdout.split('\n')[0]).toMatch(/^hostId\s+os\s+shell\s+hostname\s+lastProbed$/);
    expect(result.stdout.split('\n')[2]).toMatch(/^local\s+linux\s/);
  });

  it('reports an unknown id with 1 without probing', async () => {
    const sandbox = makeCliSandbox();
    const result = await runBrevanta(['host:get', 'nope'], sandbox);
    expect(result).toEqual({ code: 1, stdout: '', stderr: 'Host profile not found: nope\n' });
    const stored = fs.existsSync(path.join(sandbox.dataDir, 'host-profiles')) ? fs.readdirSync(path.join(sandbox.dataDir, 'host-profiles')) : [];
    expect(stored).toEqual([]);
  });

  it('probes for "local" and prints the profile', async () => {
    const result = await runBrevanta(['host:get', 'local'], makeCliSandbox());
    expect(result.code).toBe(0);
    expect(JSON.parse(result.stdout)).toMatchObject({ hostId: 'local', os: 'linux' });
  });
});

describe('ssh:list and mcp:list', () => {
  it('lists the sessions without secrets, the group id before the group name', async () => {
    const sandbox = makeCliSandbox();
    expect((await runBrevanta(['ssh:list'], sandbox)).stdout).toBe('No SSH sessions configured.\n');
    await setSetting(sandbox, 'sshSessions', [
      { id: '0123456789ab', name: 'web', host: 'web.example', port: 22, username: 'ops', authType: 'password', password: 'pw-secret', groupId: 'g1', group: 'Prod' },
    ]);
    const result = await runBrevanta(['ssh:list'], sandbox);
    expect(result.stdout).not.toContain('pw-secret');
    expect(result.stdout.split('\n')[2]).toMatch(/^01234567\s+web\s+web\.example\s+22\s+ops\s+password\s+g1\s*$/);
  });

  it('shows each connector with its endpoint redacted', async () => {
    const sandbox = makeCliSandbox();
    expect((await runBrevanta(['mcp:list'], sandbox)).stdout).toBe('No MCP connectors configured.\n');
    await setSetting(sandbox, 'mcpServers', [
      { id: 'abcdefghij', name: 'remote', transport: 'http', url: 'https://mcp.example/x?api_key=sk-live-0123456789abcdefghij', enabled: true },
      { id: 'klmnopqrst', name: 'local', transport: 'stdio', command: 'npx', enabled: false },
    ]);
    const result = await runBrevanta(['mcp:list'], sandbox);
    expect(result.code).toBe(0);
    expect(result.stdout).not.toContain('sk-live-0123456789abcdefghij');
    const rows = result.stdout.trimEnd().split('\n').slice(2);
    expect(rows[0]).toMatch(/^abcdefgh\s+remote\s+http\s+✓\s+https:\/\/mcp\.example\//);
    expect(rows[1]).toMatch(/^klmnopqr\s+local\s+stdio\s+npx\s*$/);
  });
});

describe('mcp:tools', () => {
  it('says so at once without an enabled connector', async () => {
    const result = await runBrevanta(['mcp:tools'], makeCliSandbox());
    expect(result).toEqual({ code: 0, stdout: 'No tools available.\n', stderr: '' });
  });

  it('reports a broken connector, lists the other one\'s tools, ends with 0 and leaves no server running', async () => {
    const sandbox = makeCliSandbox();
    // a link of its own name, so this run's server is told apart from other tests' in ps
    const bin = path.join(sandbox.home, `everything-${path.basename(path.dirname(sandbox.home))}.js`);
    fs.symlinkSync(SERVER_EVERYTHING_BIN, bin);
    await setSetting(sandbox, 'mcpServers', [
      { id: 'everything', name: 'Everything', transport: 'stdio', command: process.execPath, args: [bin, 'stdio'], enabled: true },
      { id: 'broken', name: 'Broken', transport: 'stdio', command: path.join(sandbox.home, 'no-such-server'), enabled: true },
    ]);
    const result = await runBrevanta(['mcp:tools'], sandbox);
    expect(result.code).toBe(0);
    expect(result.stdout).toContain('Connecting to Everything...\nConnecting to Broken...\n');
    expect(result.stderr).toMatch(/^ {2}Failed: /m);
    expect(result.stdout).toMatch(/\n {2}echo \(everything\)\n {4}\S/);
    const left = execFileSync('ps', ['-A', '-o', 'args='], { encoding: 'utf8' }).split('\n').filter((line) => line.includes(bin));
    expect(left).toEqual([]);
  });
});

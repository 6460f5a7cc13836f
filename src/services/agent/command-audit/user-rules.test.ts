import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { argvCommandsFor, getBuiltInRulesView, systemTiersFor } from './builtin-rules-view';
import { assessCommandRisk } from './command-risk';
import { getArgvCommandRule } from './indirection';
import { useAuditSandbox } from './testing/audit-sandbox';
import { commandRulesIn } from './testing/command-rules';
import { UserCommandRules } from './user-rules';

const box = useAuditSandbox();
const rulesFile = () => path.join(box.userData, 'agent-command-rules.json');
const readFile = () => JSON.parse(fs.readFileSync(rulesFile(), 'utf8'));
const rate = (line: string) => assessCommandRisk(line, { shell: 'bash', cwd: box.elsewhere, executionMode: 'relaxed', userRules: box.rules });

describe('user command rules', () => {
  it('stores a rule under the lower-case basename, with normalised flags, in the user-data folder', async () => {
    const result = await box.rules.upsert({ cmd: '/usr/local/bin/FD', baseLevel: 'safe', safeFlags: '-H, -I  -H' });
    expect(result).toEqual({ ok: true, rule: { cmd: 'fd', baseLevel: 'safe', writesTo: false, pathMode: 'none', safeFlags: ['-H', '-I'] } });
    expect(readFile()).toEqual({ version: 1, rules: [{ cmd: 'fd', baseLevel: 'safe', writesTo: false, pathMode: 'none', safeFlags: ['-H', '-I'] }] });
    expect(await rate('fd -H x')).toBe('safe');
  });

  it.each([
    [{ cmd: '  ', baseLevel: 'safe' }, 'empty_cmd'],
    [{ cmd: '..', baseLevel: 'safe' }, 'empty_cmd'],
    [{ cmd: 'fd', baseLevel: 'risky' }, 'invalid_level'],
    [{ cmd: 'rm', baseLevel: 'safe' }, 'builtin_conflict'],
    [{ cmd: 'fd', baseLevel: 'safe', pathMode: 'fixed' }, 'fixed_path_mode_unsupported'],
  ])('refuses %o with %s and writes nothing', async (input, error) => {
    expect(await box.rules.upsert(input)).toEqual({ ok: false, error });
    expect(fs.existsSync(rulesFile())).toBe(false);
  });

  it('derives the path mode from the write flag', async () => {
    const rules = box.rules;
    expect((await rules.upsert({ cmd: 'sync-tool', baseLevel: 'moderate', writesTo: true })).ok && rules.list()[0].pathMode).toBe('all');
    expect((await rules.upsert({ cmd: 'sync-tool', baseLevel: 'moderate', writesTo: false })).ok && rules.list()[0].pathMode).toBe('none');
  });

  it('blocks a built-in command everywhere it runs, inline scripts included', async () => {
    expect((await box.rules.upsert({ cmd: 'curl', baseLevel: 'blocked' })).ok).toBe(true);
    expect(getArgvCommandRule('curl', box.rules)).toMatchObject({ cmd: 'curl', baseLevel: 'blocked', safeFlags: new Set(['-s', '-S', '-f', '-L', '-o', '-O', '-I', '-H']) });
    expect(await rate('curl -s https://x.example')).toBe('blocked');
    expect(await rate("bash -c 'curl -s https://x.example'")).toBe('blocked');
    expect(await rate(`rm -rf ${box.scratch}/x`)).toBe('safe');
    await box.rules.upsert({ cmd: 'rm', baseLevel: 'blocked' });
    expect(await rate(`rm -rf ${box.scratch}/x`)).toBe('blocked');
  });

  it('blocks commands run under a blocked privilege wrapper', async () => {
    await box.rules.upsert({ cmd: 'sudo', baseLevel: 'blocked' });
    expect(await rate('sudo ls')).toBe('blocked');
  });

  it('reads the file once, skipping invalid entries and weakened built-in rules', () => {
    fs.mkdirSync(box.userData, { recursive: true });
    fs.writeFileSync(rulesFile(), JSON.stringify({ version: 1, rules: [
      { cmd: 'fd', baseLevel: 'safe', writesTo: 'yes', safeFlags: ['-H', 3, ' -H '] },
      { cmd: 'ls', baseLevel: 'safe' },
      { cmd: 'cat', baseLevel: 'blocked' },
      { cmd: 'x', baseLevel: 'extreme' },
      { cmd: '', baseLevel: 'safe' },
      'junk',
      { cmd: 'FD', baseLevel: 'moderate', pathMode: 'all' },
    ] }));
    const rules = box.rules;
    expect(rules.list()).toEqual([
      { cmd: 'cat', baseLevel: 'blocked', writesTo: false, pathMode: 'none', safeFlags: [] },
      { cmd: 'fd', baseLevel: 'moderate', writesTo: false, pathMode: 'all', safeFlags: [] },
    ]);
    fs.writeFileSync(rulesFile(), JSON.stringify({ rules: [] }));
    expect(rules.list()).toHaveLength(2);
  });

  it('reports a malformed file, keeps no rules, and writes a fresh file at the next change', async () => {
    fs.mkdirSync(box.userData, { recursive: true });
    fs.writeFileSync(rulesFile(), '{ not json');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const rules = box.rules;
    expect(rules.list()).toEqual([]);
    expect(warn.mock.calls.some(([line]) => String(line).includes('Failed to load user command rules from'))).toBe(true);
    warn.mockRestore();
    await rules.upsert({ cmd: 'fd', baseLevel: 'safe' });
    expect(readFile().rules.map((r: { cmd: string }) => r.cmd)).toEqual(['fd']);
  });

  it('removes and clears rules, writing only when something changed', async () => {
    const rules = box.rules;
    expect(await rules.remove('fd')).toBe(false);
    expect(fs.existsSync(rulesFile())).toBe(false);
    await rules.upsert({ cmd: 'fd', baseLevel: 'safe' });
    await rules.upsert({ cmd: 'bat', baseLevel: 'safe' });
    expect(await rules.remove('/bin/FD')).toBe(true);
    expect(readFile().rules.map((r: { cmd: string }) => r.cmd)).toEqual(['bat']);
    await rules.clear();
    expect(readFile().rules).toEqual([]);
    fs.rmSync(rulesFile());
    await rules.clear();
    expect(fs.existsSync(rulesFile())).toBe(false);
  });

  it('serialises saves so the last change is the one on disk', async () => {
    const rules = box.rules;
    await Promise.all(['a1', 'a2', 'a3', 'a4'].map((cmd) => rules.upsert({ cmd, baseLevel: 'safe' })));
    expect(readFile().rules.map((r: { cmd: string }) => r.cmd)).toEqual(['a1', 'a2', 'a3', 'a4']);
    expect(fs.readdirSync(box.userData).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('keeps the change in memory when the file cannot be written', async () => {
    fs.mkdirSync(box.userData, { recursive: true });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const rules = new UserCommandRules(() => box.userData);
    await expect(rules.upsert({ cmd: 'fd', baseLevel: 'safe' })).rejects.toThrow();
    expect(rules.lookup('fd')).toMatchObject({ cmd: 'fd', baseLevel: 'safe' });
    vi.restoreAllMocks();
  });

  it('is read again by a new process', async () => {
    await box.rules.upsert({ cmd: 'fd', baseLevel: 'dangerous', writesTo: true, safeFlags: ['-x'] });
    expect(commandRulesIn(box.userData).lookup('fd')).toMatchObject({ baseLevel: 'dangerous', writesTo: true, pathMode: 'all', safeFlags: new Set(['-x']) });
  });
});

describe('built-in rules view', () => {
  it('lists the built-in commands by level, then by name', () => {
    const commands = getBuiltInRulesView().argvCommands;
    const levels = commands.map((c) => c.baseLevel);
    expect(levels.indexOf('moderate')).toBeGreaterThan(levels.lastIndexOf('dangerous'));
    expect(levels.indexOf('safe')).toBeGreaterThan(levels.lastIndexOf('moderate'));
    const dangerous = commands.filter((c) => c.baseLevel === 'dangerous').map((c) => c.cmd);
    expect(dangerous).toEqual([...dangerous].sort((a, b) => a.localeCompare(b)));
    expect(commands.find((c) => c.cmd === 'ls')).toEqual({ cmd: 'ls', baseLevel: 'safe', safeFlags: [...new Set(['-1', '-R', '-S', '-a', '-ahl', '-al', '-h', '-l', '-la', '-lah', '-r', '-t'])].sort(), pathMode: 'all', writesTo: false });
  });

  it.each([
    ['linux', false],
    ['darwin', false],
    ['win32', true],
  ] as const)('on %s lists the PowerShell cmdlets: %s; the POSIX tools with a hyphen everywhere', (platform, cmdlets) => {
    const names = argvCommandsFor(platform).map((c) => c.cmd);
    expect(names).toEqual(expect.arrayContaining(['apt-get', 'docker-compose', 'rm', 'ls']));
    for (const cmdlet of ['remove-item', 'get-childitem', 'stop-computer', 'set-content']) expect(names.includes(cmdlet)).toBe(cmdlets);
    expect(names.filter((n) => /^[a-z]+-[a-z]+$/.test(n) && !['apt-get', 'docker-compose'].includes(n)).length > 0).toBe(cmdlets);
  });

  it.each([
    ['linux', [], ['盘符根目录（如 C:\\）', '/System 及其子目录（macOS）']],
    ['darwin', ['/System 及其子目录（macOS）'], ['盘符根目录（如 C:\\）']],
    ['win32', ['盘符根目录（如 C:\\）', 'Windows\\ 及其子目录（任意盘符）'], ['/private/etc 及其子目录（macOS）']],
  ] as const)('on %s lists the tiers of that system only', (platform, shown, hidden) => {
    const tiers = systemTiersFor(platform).map((row) => row.description);
    expect(tiers).toEqual(expect.arrayContaining(['/ (文件系统根)', '/etc 及其子目录', ...shown]));
    for (const other of hidden) expect(tiers).not.toContain(other);
  });

  it('shows the protected paths and the workspace zones', () => {
    const view = getBuiltInRulesView();
    expect(view.hardBlockedPaths.systemPatterns[0]).toEqual({ description: '/ (文件系统根)', severity: 'critical' });
    expect(view.hardBlockedPaths).toMatchObject({
      devNullExemptions: ['/dev/null', '/dev/stdout', '/dev/stderr'],
      userDataRoot: box.userData,
      userDataReadOnly: [path.join(box.userData, 'logs'), path.join(box.userData, 'history')],
    });
    expect(view.workspaceZones.free).toEqual([path.join(box.workspace, 'charts'), path.join(box.workspace, 'migrations'), box.scratch, box.temp]);
    expect(view.workspaceZones.protectedDirs).toEqual([path.join(box.workspace, 'templates')]);
    expect(getBuiltInRulesView()).toBe(view);
  });
});

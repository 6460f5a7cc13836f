import { describe, expect, it } from 'vitest';
import { createLogger } from '../../platform/logger';
import { runOsCommand, type OsQueries } from './os-query';
import { decodeLsofEscapes, folderFromWindowsCommandLine, queryCwd, queryTerminalStatus } from './terminal-status';

const logger = createLogger('test');

/** Answers each command by the first rule whose text it contains; no rule means the command failed. */
function fakeOs(rules: Array<[string, string]>, stat: Record<number, string> = {}): OsQueries {
  const answer = async (command: string) => {
    const rule = rules.find(([text]) => command.includes(text));
    if (!rule) throw new Error(`failed: ${command}`);
    return rule[1];
  };
  return {
    run: answer,
    readProcStat: async (pid) => stat[pid] ?? Promise.reject(new Error('gone')),
    readProcCwd: async () => Promise.reject(new Error('gone')),
  };
}

const stat = (pid: number, name: string, state: string, pgrp: number, tpgid: number) => `${pid} (${name}) ${state} 1 ${pgrp} ${pgrp} 34816 ${tpgid} 4194560 0`;

describe('terminal status per platform', () => {
  it.each([
    {
      name: 'macOS: only child in the background',
      platform: 'darwin' as const,
      os: fakeOs([['-p 100', '100 Ss+ -zsh'], ['pgrep -P 100', '200\n'], ['-p 200', '200 S sleep']]),
      expected: { isIdle: true, shellPid: 100, stateDescription: '终端空闲（有 1 个后台运行 的作业）' },
    },
    {
      name: 'macOS: a foreground child',
      platform: 'darwin' as const,
      os: fakeOs([['-p 100', '100 Ss -zsh'], ['pgrep -P 100', '200\n300\n'], ['-p 200,300', '200 T vim\n300 S+ make']]),
      expected: { isIdle: false, foregroundProcess: 'make', foregroundPid: 300, shellPid: 100, stateDescription: '正在执行: make (PID: 300, 状态: S+)' },
    },
    {
      name: 'macOS: shell alone at its prompt',
      platform: 'darwin' as const,
      os: fakeOs([['-p 100', '100 Ss+ -zsh']]),
      expected: { isIdle: true, foregroundProcess: '-zsh', foregroundPid: 100, shellPid: 100, stateDescription: '空闲，等待用户输入' },
    },
    {
      name: 'Linux: foreground job stopped',
      platform: 'linux' as const,
      os: fakeOs([], { 100: stat(100, 'bash', 'S', 100, 300), 300: stat(300, 'vim', 'T', 300, 300) }),
      expected: { isIdle: true, foregroundProcess: 'vim', foregroundPid: 300, shellPid: 100, stateDescription: '终端空闲（前台进程 vim 已暂停）' },
    },
    {
      name: 'Linux: unreadable foreground leader',
      platform: 'linux' as const,
      os: fakeOs([], { 100: stat(100, 'my (odd) shell', 'S', 100, 300) }),
      expected: { isIdle: false, foregroundPid: 300, shellPid: 100, stateDescription: '有命令正在执行 (前台进程组: 300)' },
    },
    {
      name: 'Linux: no /proc, simple check sees stopped jobs',
      platform: 'linux' as const,
      os: fakeOs([['pgrep -P 100', '200\n'], ['ps -o pid=,stat= -p 200', '200 T']]),
      expected: { isIdle: true, shellPid: 100, stateDescription: '终端空闲（有 1 个后台暂停的作业）' },
    },
    {
      name: 'Windows: one child in the wmic answer',
      platform: 'win32' as const,
      os: fakeOs([['wmic', 'Node,Name,ProcessId\r\n\r\nPC,ping.exe,4242\r\n']]),
      expected: { isIdle: false, foregroundProcess: 'ping.exe', foregroundPid: 4242, shellPid: 100, stateDescription: '正在执行: ping.exe (PID: 4242)' },
    },
    {
      name: 'Windows: PowerShell lists children',
      platform: 'win32' as const,
      os: fakeOs([['ConvertTo-Json', '[{"ProcessId":7,"Name":"node.exe"},{"ProcessId":8,"Name":"conhost.exe"}]']]),
      expected: { isIdle: false, foregroundProcess: 'node.exe', foregroundPid: 7, shellPid: 100, stateDescription: '正在执行: node.exe (PID: 7)' },
    },
    {
      name: 'Windows: every query fails',
      platform: 'win32' as const,
      os: fakeOs([]),
      expected: { isIdle: true, shellPid: 100, stateDescription: 'Windows 状态检测失败，假设空闲' },
    },
    {
      name: 'another platform',
      platform: 'aix' as const,
      os: fakeOs([]),
      expected: { isIdle: true, shellPid: 100, stateDescription: '未知平台，假设空闲' },
    },
  ])('$name', async ({ platform, os, expected }) => {
    await expect(queryTerminalStatus(platform, 100, os, logger)).resolves.toEqual(expected);
  });
});

describe('working folder queries', () => {
  it('decodes lsof byte escapes and keeps undecodable runs', () => {
    expect(decodeLsofEscapes('/Users/me/\\xe6\\x96\\x87\\xe6\\xa1\\xa3')).toBe('/Users/me/文档');
    expect(decodeLsofEscapes('/x/\\xff')).toBe('/x/\\xff');
  });

  it.each([
    ['"C:\\Windows\\system32\\cmd.exe" /k cd "C:\\work\\proj"', 'C:\\work\\proj'],
    ['pwsh.exe -NoExit -WorkingDirectory C:\\Users\\me', 'C:\\Users\\me'],
    ['powershell.exe', undefined],
  ])('reads the folder from the command line %j', (line, expected) => {
    expect(folderFromWindowsCommandLine(line)).toBe(expected);
  });

  it('falls back to the program folder on Windows and to none elsewhere', async () => {
    const windows = fakeOs([['CommandLine', 'powershell.exe'], ['Split-Path', 'C:\\Windows\\System32\r\n']]);
    await expect(queryCwd('win32', 1, windows, logger)).resolves.toBe('C:\\Windows\\System32');
    await expect(queryCwd('darwin', 1, fakeOs([['lsof', 'garbage']]), logger)).resolves.toBeUndefined();
    await expect(queryCwd('linux', 1, fakeOs([]), logger)).resolves.toBeUndefined();
  });
});

describe('system commands', () => {
  it('answers the output and fails when the command fails or outlasts its time', async () => {
    await expect(runOsCommand('echo probe', 5000)).resolves.toBe('probe\n');
    await expect(runOsCommand('exit 3', 5000)).rejects.toThrow();
    await expect(runOsCommand('sleep 5', 100)).rejects.toThrow();
  });
});

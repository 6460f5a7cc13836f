import { describe, expect, it } from 'vitest';
import { computeDefaultShell, findWindowsPowerShell, getLocalOS, type ShellEnvironment } from './default-shell';

describe('default shell', () => {
  const pwsh7 = 'C:\\Program Files\\PowerShell\\7\\pwsh.exe';
  it.each([
    ['SHELL on Linux', { platform: 'linux', env: { SHELL: '/usr/bin/zsh' } }, [], { path: '/usr/bin/zsh', kind: 'bash' }],
    ['bash without SHELL', { platform: 'darwin', env: {} }, [], { path: '/bin/bash', kind: 'bash' }],
    ['an installed PowerShell 7 before COMSPEC', { platform: 'win32', env: { ProgramFiles: 'C:\\Program Files', COMSPEC: 'C:\\cmd.exe' } }, [pwsh7], { path: pwsh7, kind: 'powershell' }],
    ['COMSPEC without a PowerShell', { platform: 'win32', env: { COMSPEC: 'C:\\cmd.exe', SystemRoot: 'D:\\Windows' } }, [], { path: 'C:\\cmd.exe', kind: 'cmd' }],
    ['cmd under SystemRoot', { platform: 'win32', env: { SystemRoot: 'D:\\Windows' } }, [], { path: 'D:\\Windows\\System32\\cmd.exe', kind: 'cmd' }],
    ['cmd.exe with nothing set', { platform: 'win32', env: {} }, [], { path: 'cmd.exe', kind: 'cmd' }],
  ] as const)('%s', (_name, environment, installed: readonly string[], expected) => {
    const host: ShellEnvironment = { ...environment, env: { ...environment.env }, fileExists: (file) => installed.includes(file) };
    expect(computeDefaultShell(host, () => undefined)).toEqual(expected);
  });

  const winPs = 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
  it.each([
    ['PowerShell 7 before Windows PowerShell', [pwsh7, winPs], undefined, pwsh7],
    ['Windows PowerShell under SystemRoot', [winPs], undefined, winPs],
    ['the first one "where" finds on PATH', [], 'E:\\tools\\powershell.exe', 'E:\\tools\\powershell.exe'],
    ['no PowerShell', [], undefined, undefined],
  ] as const)('PowerShell lookup: %s', (_name, installed: readonly string[], onPath, expected) => {
    const host: ShellEnvironment = { platform: 'win32', env: { ProgramFiles: 'C:\\Program Files', SystemRoot: 'D:\\Win' }, fileExists: (file) => installed.includes(file) };
    expect(findWindowsPowerShell(host, (program) => (program === 'powershell.exe' ? onPath : undefined))).toBe(expected);
  });

  it('names the local system', () => {
    expect([getLocalOS('darwin'), getLocalOS('win32'), getLocalOS('linux'), getLocalOS('freebsd')]).toEqual(['macos', 'windows', 'linux', 'freebsd']);
  });
});

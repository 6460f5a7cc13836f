import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import {
  computeDefaultShell,
  getLocalOS,
  getTerminalStateService,
  initTerminalStateService,
  matchCwdChange,
  resetModelHelpersForTests,
  registerTerminalStateServiceFactory,
  runShellCommand,
} from './model-helpers';
import { normalizePdfPageNumbers, PackedCMapReaderFactory, StandardFontDataReader } from './pdf-library';

afterEach(() => resetModelHelpersForTests());

describe('default shell', () => {
  it.each([
    [{ platform: 'linux', env: { SHELL: '/usr/bin/zsh' } }, { path: '/usr/bin/zsh', kind: 'bash' }],
    [{ platform: 'darwin', env: {} }, { path: '/bin/bash', kind: 'bash' }],
    [{ platform: 'win32', env: { COMSPEC: 'C:\\cmd.exe' }, findWindowsPowerShell: (): string => 'C:\\pwsh.exe' }, { path: 'C:\\pwsh.exe', kind: 'powershell' }],
    [{ platform: 'win32', env: { SystemRoot: 'D:\\Windows' }, findWindowsPowerShell: (): null => null }, { path: 'D:\\Windows\\System32\\cmd.exe', kind: 'cmd' }],
    [{ platform: 'win32', env: {} }, { path: 'cmd.exe', kind: 'cmd' }],
  ] as const)('%o', (environment, expected) => {
    expect(computeDefaultShell({ ...environment, env: { ...environment.env } })).toEqual(expected);
  });

  it('names the local system', () => {
    expect([getLocalOS('darwin'), getLocalOS('win32'), getLocalOS('linux')]).toEqual(['macos', 'windows', 'linux']);
  });
});

describe('working-directory changes', () => {
  it.each([
    ['cd', true, undefined],
    ['  cd   ..  ', true, '..'],
    ['pushd /tmp', true, '/tmp'],
    ['popd', true, undefined],
    ['z proj', true, 'proj'],
    ['j proj', true, 'proj'],
    ['builtin cd /', true, '/'],
    ['cd /srv && make\r\n', true, '/srv && make'],
    ['cdx /tmp', false, undefined],
    ['ls; cd /tmp', false, undefined],
    ['echo cd', false, undefined],
  ])('%j matches: %s, target %j', (line, matched, target) => {
    expect(matchCwdChange(line)).toEqual(target === undefined ? { matched } : { matched, target });
  });
});

describe('service accessors', () => {
  it('builds the terminal-state service once and hands later services to it', () => {
    const given: unknown[] = [];
    registerTerminalStateServiceFactory((pty, ssh) => ({ built: [pty, ssh], setPtyService: (s: unknown) => given.push(['pty', s]), setSshService: (s: unknown) => given.push(['ssh', s]) }) as never);
    const first = getTerminalStateService();
    expect(initTerminalStateService('PTY', 'SSH')).toBe(first);
    expect(given).toEqual([
      ['pty', 'PTY'],
      ['ssh', 'SSH'],
    ]);
  });

  it('says clearly when no terminal subsystem is wired', () => {
    expect(() => getTerminalStateService()).toThrow('TerminalStateService is not available');
  });

  it('runs a probe command and fails when it fails', async () => {
    await expect(runShellCommand('echo probe')).resolves.toMatchObject({ stdout: 'probe\n' });
    await expect(runShellCommand('exit 3')).rejects.toThrow();
  });
});

describe('PDF helpers', () => {
  it.each([
    [[0, 1, 1, 9], 5, [1, 2]],
    [[2, 7], 5, [2]],
    [[1.5], 5, []],
    [[], 5, []],
    [[1], 0, []],
    ['1', 5, []],
  ])('pages %j of %s give %j', (pages, count, expected) => {
    expect(normalizePdfPageNumbers(pages, count)).toEqual(expected);
  });

  it('reads character maps and standard fonts from their folders', async () => {
    const dir = makeTempDir();
    fs.writeFileSync(path.join(dir, 'UniGB-UCS2-H.bcmap'), Buffer.from([1, 2, 3]));
    fs.writeFileSync(path.join(dir, 'FoxitSans.pfb'), Buffer.from([9]));
    const base = pathToFileURL(dir).href + '/';
    await expect(new PackedCMapReaderFactory({ baseUrl: base }).fetch({ name: 'UniGB-UCS2-H' })).resolves.toEqual({ cMapData: new Uint8Array([1, 2, 3]), isCompressed: true });
    await expect(new StandardFontDataReader({ baseUrl: `${dir}/` }).fetch({ filename: 'FoxitSans.pfb' })).resolves.toEqual(new Uint8Array([9]));
    await expect(new PackedCMapReaderFactory({}).fetch({ name: 'x' })).rejects.toThrow();
    await expect(new PackedCMapReaderFactory({ baseUrl: base }).fetch({ name: '' })).rejects.toThrow();
    await expect(new StandardFontDataReader().fetch({ filename: 'x' })).rejects.toThrow();
  });
});

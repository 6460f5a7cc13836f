/*
 * Checks how PowerShell lines become audited calls, from the single script run up to the finished
 * rating. The runner is tried against small sh scripts in place of PowerShell, and the mapping and
 * nesting against prepared answers looked up by command text, so neither needs PowerShell
 * installed. The last group uses the real one and is skipped where the platform reports none.
 * Groups that override the audit platform reset it after each test, because the override is shared
 * state.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/support/temp-dir';
import { getAuditPlatform, setAuditPlatformForTests } from './audit-platform';
import { assessCommandRiskDetailed } from './command-risk';
import { extractPwshAuditedCalls, looksLikeBashSyntax, runPwshExtractScript } from './pwsh-extract';
import { NO_USER_RULES } from './testing/command-rules';

/**
 * Read once while the module loads, before any test overrides the platform. It decides whether the
 * last group runs and is handed back in that group's own override.
 */
const pwshPath = getAuditPlatform().pwshPath;

describe('POSIX syntax at a PowerShell prompt', () => {
  // Without this reset the Windows override below would still be in force for tests that run
  // later.
  afterEach(() => setAuditPlatformForTests(null));

  // The two rm rows mark a border: /opt/x matches the pattern for a root path, while //server is
  // refused by its lookahead for a second slash, as such a path can be a network share.
  it.each([
    ['ls -la && echo ok', true],
    ['make || exit 1', true],
    ["sudo -c 'x'", true],
    ['sudo apt update', true],
    ['for f in *.txt; do echo $f; done', true],
    ['echo x 2>/dev/null', true],
    ['rm -rf /opt/x', true],
    ['rm -rf //server', false],
    ['mount /dev/sdb1 /mnt', true],
    ['chmod 600 /etc/x', true],
    ['Get-ChildItem | Select-Object Name', false],
    ['Remove-Item C:\\tmp\\x -Recurse', false],
  ])('%s: %s', (line, expected) => expect(looksLikeBashSyntax(line)).toBe(expected));

  // The && in this line matches the first bash shape, so the answer false shows that the check for
  // native commands comes first.
  it('never takes a Windows native command for POSIX syntax', () => {
    setAuditPlatformForTests({ isWindows: true });
    expect(looksLikeBashSyntax('del x && echo ok')).toBe(false);
  });
});

describe('running the extraction script', () => {
  // A stand-in executable that answers like the script would.
  const fakeShell = (body: string) => {
    const file = path.join(makeTempDir('bvt-pwsh-'), 'fake-pwsh');
    // The runner starts the file directly, so it needs both the #! line and the execute bits.
    fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return file;
  };

  it('passes the command as Base64 JSON and accepts an answer whatever the exit code', async () => {
    // The payload is the eighth argument the runner passes, after six options and values with the
    // script path among them and then -PayloadB64. Exit code 2 does no harm here because something
    // was printed.
    const exe = fakeShell(`payload=$8\nprintf '{"ok":true,"calls":[],"echo":"%s"}' "$payload"\nexit 2`);
    const answer = (await runPwshExtractScript('ls x', { executable: exe })) as { echo: string };
    expect(JSON.parse(Buffer.from(answer.echo, 'base64').toString('utf8'))).toEqual({ command: 'ls x' });
  });

  // The rows walk through the choice of message. With no output and a code other than 0 or 1,
  // stderr is used, or else the code itself. With output that is not JSON, stderr again comes
  // first and the output is quoted only when stderr is empty.
  it.each([
    ['echo boom >&2; exit 2', 'boom'],
    ['exit 3', 'pwsh-extract exited with code 3'],
    ['echo "not json"; echo oops >&2; exit 1', 'pwsh-extract invalid JSON: oops'],
    ['echo "not json"; exit 0', 'pwsh-extract invalid JSON: not json'],
  ])('fails for %j', async (body, message) => {
    await expect(runPwshExtractScript('ls', { executable: fakeShell(body) })).rejects.toThrow(message);
  });

  it('gives up after the time limit', async () => {
    await expect(runPwshExtractScript('ls', { executable: fakeShell('sleep 5'), timeoutMs: 100 })).rejects.toThrow('PowerShell AST parse timeout');
  });

  it('fails when the script or PowerShell is missing', async () => {
    // The script path is checked before anything is spawned, so /bin/true never runs. The next
    // case keeps the default script and names an executable that does not exist.
    await expect(runPwshExtractScript('ls', { executable: '/bin/true', scriptPath: '/nowhere/pwsh-extract.ps1' })).rejects.toThrow('pwsh-extract.ps1 not found: /nowhere/pwsh-extract.ps1');
    await expect(runPwshExtractScript('ls', { executable: '/nowhere/pwsh' })).rejects.toThrow();
  });
});

describe('PowerShell extraction', () => {
  // PowerShell expects an encoded command as Base64 over UTF-16LE, not UTF-8; decodeEncodedCommand
  // reverses exactly this.
  const encode = (text: string) => Buffer.from(text, 'utf16le').toString('base64');
  // An unknown text throws instead of giving an empty answer, so a nested command that is decoded
  // or trimmed wrongly fails the test by name.
  const scripted = (answers: Record<string, object>) => async (text: string) => {
    if (!(text in answers)) throw new Error(`unexpected ${text}`);
    return answers[text];
  };
  const ctx = { shell: 'powershell' } as const;

  it('maps the reported calls and fills missing lists', async () => {
    // The first call shows that a false dynamicPaths is left out and that raw falls back to the
    // line. The empty second one becomes unknown, which by itself sets dynamicPaths.
    const result = await extractPwshAuditedCalls('Get-Process', ctx, scripted({ 'Get-Process': { ok: true, calls: [{ cmd: 'Get-Process', dynamicPaths: false }, {}] } }));
    expect(result).toEqual({
      calls: [
        { cmd: 'Get-Process', flags: [], args: [], paths: [], redirects: [], raw: 'Get-Process', source: 'powershell' },
        { cmd: 'unknown', flags: [], args: [], paths: [], redirects: [], raw: 'Get-Process', source: 'powershell', dynamicPaths: true },
      ],
      writeRedirects: [],
    });
  });

  it('opens nested PowerShell, encoded commands too, keeping their write redirects', async () => {
    const inner = { ok: true, calls: [{ cmd: 'Remove-Item', flags: ['-Recurse'], paths: ['x'] }], writeRedirects: [{ op: '>', target: 'log.txt', isWrite: true }] };
    // Each outer line leads to a second run with Remove-Item x, whose call takes the place of the
    // outer one. The pwsh.exe answer also covers the removal of the suffix, and since the outer
    // answers have no write redirects, those found must come from the inner one.
    const run = scripted({
      "powershell -Command 'Remove-Item x'": { ok: true, calls: [{ cmd: 'powershell', flags: ['-Command'], args: ['Remove-Item x'] }] },
      'pwsh -enc X': { ok: true, calls: [{ cmd: 'pwsh.exe', flags: ['-enc'], args: [encode('Remove-Item x')] }] },
      'Remove-Item x': inner,
    });
    for (const line of ["powershell -Command 'Remove-Item x'", 'pwsh -enc X']) {
      const result = await extractPwshAuditedCalls(line, ctx, run);
      expect(result.calls.map((c) => c.cmd)).toEqual(['Remove-Item']);
      expect(result.writeRedirects).toEqual(inner.writeRedirects);
    }
  });

  it('keeps a line of nothing but redirections apart only when it has no calls', async () => {
    const writes = [{ op: '>', target: 'C:\\tmp\\x', isWrite: true }];
    // The second answer claims redirectsOnly although it has a call, and the claim is dropped. The
    // third has no calls, but the script denies the claim, as a method call does work without
    // being a command.
    const run = scripted({
      "$null > C:\\tmp\\x": { ok: true, calls: [], writeRedirects: writes, redirectsOnly: true },
      'Get-Date > C:\\tmp\\x': { ok: true, calls: [{ cmd: 'Get-Date' }], writeRedirects: writes, redirectsOnly: true },
      "[IO.File]::Delete('y') > C:\\tmp\\x": { ok: true, calls: [], writeRedirects: writes, redirectsOnly: false },
    });
    expect(await extractPwshAuditedCalls('$null > C:\\tmp\\x', ctx, run)).toEqual({ calls: [], writeRedirects: writes, redirectsOnly: true });
    expect((await extractPwshAuditedCalls('Get-Date > C:\\tmp\\x', ctx, run)).redirectsOnly).toBeUndefined();
    expect((await extractPwshAuditedCalls("[IO.File]::Delete('y') > C:\\tmp\\x", ctx, run)).redirectsOnly).toBeUndefined();
  });

  it('fails with the reported errors when nothing was parsed', async () => {
    // Reported errors are joined with a semicolon; without any, the general message stands in.
    await expect(extractPwshAuditedCalls('x', ctx, scripted({ x: { ok: false, errors: ['a', 'b'] } }))).rejects.toThrow('a; b');
    await expect(extractPwshAuditedCalls('x', ctx, scripted({ x: { ok: false } }))).rejects.toThrow('PowerShell parse produced no calls');
  });
});

// These tests start real processes through the default runner, one for each nesting level.
describe.runIf(pwshPath)('with the system PowerShell', () => {
  afterEach(() => setAuditPlatformForTests(null));

  it('lists calls, flags, paths and redirects', async () => {
    // The redirect of Get-Process is expected twice, on its own call and in the list for the whole
    // line.
    const result = await extractPwshAuditedCalls('Remove-Item C:\\tmp\\x -Recurse; Get-Process > procs.txt', { shell: 'powershell' });
    expect(result.calls).toMatchObject([
      { cmd: 'Remove-Item', flags: ['-Recurse'], paths: ['C:\\tmp\\x'], source: 'powershell' },
      { cmd: 'Get-Process', redirects: [{ op: '>', target: 'procs.txt', isWrite: true }] },
    ]);
    expect(result.writeRedirects).toEqual([{ op: '>', target: 'procs.txt', isWrite: true }]);
  });

  it('tells constants redirected to files from other lines without calls', async () => {
    const only = await extractPwshAuditedCalls("$null > C:\\tmp\\x; '' >> out.txt", { shell: 'powershell' });
    expect(only).toMatchObject({ calls: [], redirectsOnly: true, writeRedirects: [{ op: '>', target: 'C:\\tmp\\x' }, { op: '>>', target: 'out.txt' }] });
    // Each line has something beyond constants written to fixed files: a method call, an
    // assignment, or a target held in a variable.
    for (const line of ["[IO.File]::Delete('y') > out.txt", '$x = 1; $null > out.txt', '$null > $target']) {
      expect((await extractPwshAuditedCalls(line, { shell: 'powershell' })).redirectsOnly, line).toBeUndefined();
    }
  });

  it('replaces a nested PowerShell command by its inner calls', async () => {
    const result = await extractPwshAuditedCalls("powershell -Command 'Remove-Item x'", { shell: 'powershell' });
    expect(result.calls.map((c) => c.cmd)).toEqual(['Remove-Item']);
  });

  it('rates a PowerShell line from its own syntax when PowerShell is the default shell', async () => {
    // The override makes the Windows path testable on other systems. It carries the detected
    // pwshPath because the runner takes its executable from the platform.
    setAuditPlatformForTests({ isWindows: true, defaultShellKind: 'powershell', pwshPath });
    const result = await assessCommandRiskDetailed('Remove-Item C:\\tmp\\x -Recurse', { shell: 'powershell', cwd: 'C:\\work', executionMode: 'relaxed', userRules: NO_USER_RULES });
    expect(result).toMatchObject({ parsed: true, level: 'dangerous', calls: [{ cmd: 'Remove-Item' }] });
  });
});

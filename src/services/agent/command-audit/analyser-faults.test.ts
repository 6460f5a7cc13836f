import { afterEach, describe, expect, it } from 'vitest';
import { riskMessages } from '../../messages/groups/risk';
import { setAuditPlatformForTests } from './audit-platform';
import { assessShellRisk } from './assess-shell';
import { assessCommandRiskDetailed } from './command-risk';
import { useAuditSandbox } from './testing/audit-sandbox';
import type { AuditContext } from './types';

const box = useAuditSandbox();

describe('a context without a rule book', () => {
  it.each([['ls -la /srv'], ['rm -rf /srv/app'], ['mycli sync'], ['git -c core.pager=cat log']])('rates %s as with an empty book', async (line) => {
    const withBook = await assessCommandRiskDetailed(line, { shell: 'bash', cwd: box.elsewhere, userRules: box.rules });
    const without = await assessCommandRiskDetailed(line, { shell: 'bash', cwd: box.elsewhere });
    expect(without).toEqual(withBook);
  });

  it('rates a line given no context at all', async () => {
    expect((await assessCommandRiskDetailed('rm -rf /srv/app')).level).toBe('dangerous');
    expect((await assessShellRisk('ls /srv')).level).toBe('safe');
  });
});

describe('PowerShell forms of the rules', () => {
  afterEach(() => setAuditPlatformForTests({ isWindows: false, defaultShellKind: 'bash' }));

  const encoded = Buffer.from('Remove-Item -Recurse -Force /srv/app', 'utf16le').toString('base64');
  const LINES: Array<[string, string]> = [
    ['Remove-Item -Recurse -Force /srv/app', 'dangerous'],
    ["pwsh -c 'Remove-Item -Recurse -Force /srv/app'", 'dangerous'],
    ['powershell -Command Remove-Item -Recurse -Force /srv/app', 'dangerous'],
    [`powershell -EncodedCommand ${encoded}`, 'dangerous'],
    ['ri -Recurse /srv/app', 'dangerous'],
    ['del /srv/app', 'dangerous'],
    ["pwsh -c 'Get-ChildItem /srv'", 'safe'],
    ["pwsh -c 'gci /srv'", 'safe'],
  ];

  it.each(LINES)('rates %s alike on every system', async (line, level) => {
    const levels: string[] = [];
    for (const platform of [{ isWindows: false, defaultShellKind: 'bash' }, { isWindows: true, defaultShellKind: 'powershell', pwshPath: undefined }, { isWindows: true, defaultShellKind: 'cmd' }] as const) {
      setAuditPlatformForTests(platform);
      const context: AuditContext = { shell: platform.defaultShellKind === 'powershell' ? 'powershell' : 'bash', cwd: box.elsewhere, executionMode: 'relaxed', userRules: box.rules };
      levels.push((await assessCommandRiskDetailed(line, context)).level);
    }
    expect(levels).toEqual([level, level, level]);
  });
});

describe('the reason given for an unknown command', () => {
  it('says the policy level applies instead of promising a confirmation relaxed mode does not ask', () => {
    const [zh, en] = riskMessages['risk.reason.unknown_cmd_relaxed'];
    expect(zh).not.toMatch(/需要确认/);
    expect(en).not.toMatch(/confirm/i);
    expect(zh).toMatch(/策略/);
    expect(en).toMatch(/policy/);
  });
});

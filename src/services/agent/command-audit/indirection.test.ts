/*
 * Checks the indirection helpers one at a time on hand-built calls, without parsing a command
 * line. Expected reasons are made with the same `t` keys and parameters as the code, so the tests
 * hold whatever the wording of the messages. Only the rule lookup needs the sandbox, for its user
 * rules.
 */
import { describe, expect, it } from 'vitest';
import { t } from '../../messages';
import { checkIndirectionGuard, collectWritePaths, getArgvCommandRule, isInterpreterInline, isWrappedOrOrchestrated } from './indirection';
import { useAuditSandbox } from './testing/audit-sandbox';
import type { AuditedCall } from './types';

const box = useAuditSandbox();

/**
 * `extra` is spread last, so it can replace any default. Without `flagArgs` no flag has a value,
 * so inline code has no text to inspect.
 */
const call = (cmd: string, flags: string[] = [], extra: Partial<AuditedCall> = {}): AuditedCall => ({ cmd, flags, args: [], paths: [], redirects: [], raw: cmd, source: 'bash', ...extra });

describe('inline code', () => {
  // The flag comes back as written: `--eval=1+1` matches on the part before "=", and `-Bc` because
  // the group contains the letter c. PowerShell goes by parameter prefixes instead, so `-enc`
  // counts as encoded code and `-NoProfile` as none.
  it.each([
    ['node', ['--eval'], '--eval'],
    ['node', ['--eval=1+1'], '--eval=1+1'],
    ['python3', ['-c'], '-c'],
    ['python', ['-Bc'], '-Bc'],
    ['bash', ['-lc'], '-lc'],
    ['perl', ['-E'], '-E'],
    ['pwsh', ['--command'], '--command'],
    ['powershell', ['-Command'], '-Command'],
    ['powershell', ['-command'], '-command'],
    ['powershell', ['-enc'], '-enc'],
    ['powershell', ['-NoProfile'], undefined],
    ['ruby', ['-w'], undefined],
    ['ls', ['-c'], undefined],
  ])('%s %j: %s', (cmd, flags, flag) => {
    expect(isInterpreterInline(call(cmd, flags))).toBe(flag === undefined ? undefined : t('risk.reason.interpreter_inline', { cmd, flag }));
  });
});

describe('wrappers and orchestrators', () => {
  // A wrapper whose inner command was found (`rm` under sudo) gives no reason, but an opaque one
  // does. `make` is tested before its wrapper, so nohup cannot hide it.
  it.each([
    [call('env'), undefined],
    [call('env', [], { args: ['A=1'] }), t('risk.reason.wrapper_cmd', { cmd: 'env' })],
    [call('nohup'), t('risk.reason.wrapper_cmd', { cmd: 'nohup' })],
    [call('timeout'), t('risk.reason.wrapper_cmd', { cmd: 'timeout' })],
    [call('sudo', [], { wrapper: { name: 'sudo' }, opaque: true }), t('risk.reason.wrapper_cmd', { cmd: 'sudo' })],
    [call('rm', [], { wrapper: { name: 'sudo' } }), undefined],
    [call('make', [], { wrapper: { name: 'nohup' } }), t('risk.reason.orchestrator_cmd', { cmd: 'make' })],
    [call('kubectl'), t('risk.reason.orchestrator_cmd', { cmd: 'kubectl' })],
  ])('%o', (audited, reason) => expect(isWrappedOrOrchestrated(audited)).toBe(reason));
});

describe('indirection guard', () => {
  // The first flag with a rule decides, so `-delete` gives the reason although `-exec` follows.
  // `python3 -c` stays moderate because the call carries no code text that could show a system
  // call.
  it.each([
    [call('Invoke-Expression'), 'dangerous', t('risk.reason.interpreter_inline', { cmd: 'invoke-expression', flag: '-script' })],
    [call('find', ['-delete', '-exec']), 'dangerous', t('risk.reason.find_delete')],
    [call('find', ['-okdir']), 'dangerous', t('risk.reason.find_exec', { name: 'okdir' })],
    [call('tar', ['--to-command']), 'dangerous', t('risk.reason.tar_to_command')],
    [call('git', ['--exec']), 'dangerous', t('risk.reason.git_rebase_exec')],
    [call('python3', ['-c']), 'moderate', t('risk.reason.interpreter_inline', { cmd: 'python3', flag: '-c' })],
  ] as const)('%o is %s', (audited, level, reason) => {
    // `toMatchObject` leaves the hit's `unread` field unchecked.
    expect(checkIndirectionGuard(audited)).toMatchObject({ level, reason });
  });

  it('leaves plain calls alone', () => {
    expect(checkIndirectionGuard(call('tar', ['-xzf'], { paths: ['a.tgz'] }))).toBeUndefined();
    expect(checkIndirectionGuard(call('ls', ['-la']))).toBeUndefined();
  });
});

describe('rule lookup', () => {
  it('lets a user rule add or block commands but never loosen a built-in one', async () => {
    const rules = box.rules;
    // Awaited because the lookup below is synchronous and must already find both rules.
    await rules.upsert({ cmd: 'fd', baseLevel: 'safe' });
    await rules.upsert({ cmd: 'cat', baseLevel: 'blocked' });
    expect(getArgvCommandRule('fd', rules)?.baseLevel).toBe('safe');
    // The path and letter case are stripped to reach `cat`; blocking swaps only the base level, so
    // the built-in `writesTo` and `pathMode` survive.
    expect(getArgvCommandRule('/bin/CAT', rules)).toMatchObject({ baseLevel: 'blocked', writesTo: false, pathMode: 'all' });
    expect(getArgvCommandRule('rm', rules)?.baseLevel).toBe('dangerous');
    expect(getArgvCommandRule('nonesuch', rules)).toBeUndefined();
  });
});

describe('write paths', () => {
  it('lists the paths and the write redirect targets, then the extra paths', () => {
    // The input redirect `in` must drop out, while both operands of `cp` stay, since the function
    // does not tell source from destination.
    const audited = call('cp', [], { paths: ['a', 'b'], redirects: [{ op: '<', target: 'in', isWrite: false }, { op: '>', target: 'log', isWrite: true }] });
    expect(collectWritePaths(audited, ['x'])).toEqual(['a', 'b', 'log', 'x']);
  });
});

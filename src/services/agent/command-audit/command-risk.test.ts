/*
 * Tests the helpers around the risk assessment: building an audit context from a run's
 * configuration, collecting the reasons behind a level, and recognising privileged commands and
 * password prompts. The context tests use the sandbox's rules and folders; the others work on
 * literal input alone.
 */
import { describe, expect, it } from 'vitest';
import { assessCommandRisk, assessCommandRiskDetailed, auditContextFromConfig, collectTriggerReasons, detectPasswordPrompt, isSudoCommand, type AuditRunConfig } from './command-risk';
import { defaultAuditContext } from './assess-shell';
import { useAuditSandbox } from './testing/audit-sandbox';
import type { ShellRiskAssessment } from './types';

const box = useAuditSandbox();

describe('audit context of a run', () => {
  it('carries the mode, the policy and the folder the command runs in', () => {
    const policy = { relaxedUnknownCmd: 'blocked' } as const;
    expect(auditContextFromConfig({ executionMode: 'strict', commandRiskPolicy: policy }, box.rules, '/srv')).toMatchObject({ cwd: '/srv', shell: 'bash', executionMode: 'strict', riskPolicy: policy, workspaceRoot: box.workspace });
    // Both the configuration and the folder may be absent; the folder then stays undefined instead
    // of falling back to some default.
    expect(auditContextFromConfig(undefined, box.rules).cwd).toBeUndefined();
  });

  it('applies a policy pushed into the running configuration from the next command on', async () => {
    // One object is changed between the two ratings, and the context is built from it again each
    // time. The same line must go from moderate to blocked.
    const runConfig: AuditRunConfig = { executionMode: 'relaxed' };
    expect(await assessCommandRisk('mycli sync', auditContextFromConfig(runConfig, box.rules, box.elsewhere))).toBe('moderate');
    runConfig.commandRiskPolicy = { relaxedUnknownCmd: 'blocked' };
    expect(await assessCommandRisk('mycli sync', auditContextFromConfig(runConfig, box.rules, box.elsewhere))).toBe('blocked');
  });

  it('rates a line without any context, relative paths as unknown', async () => {
    expect(await assessCommandRisk('ls /', defaultAuditContext(box.rules))).toBe('safe');
    expect(await assessCommandRisk('cat notes.txt', defaultAuditContext(box.rules))).toBe('moderate');
    // An unclosed quote must still produce a rating, moderate here, rather than an exception.
    expect((await assessCommandRiskDetailed("echo 'x", defaultAuditContext(box.rules))).level).toBe('moderate');
  });
});

describe('trigger reasons', () => {
  // At level dangerous the first call gives b and a, the safe call's c is passed over, and the
  // last call adds only d because a is already listed.
  it('lists the reasons of the calls at the given level once each, in call order', () => {
    const assessment: ShellRiskAssessment = {
      level: 'dangerous',
      parsed: true,
      calls: [
        { level: 'dangerous', commandLevel: 'dangerous', reasons: ['b', 'a'] },
        { level: 'safe', commandLevel: 'safe', reasons: ['c'] },
        { level: 'dangerous', commandLevel: 'dangerous', reasons: ['a', 'd'] },
      ],
    };
    expect(collectTriggerReasons(assessment, 'dangerous')).toEqual(['b', 'a', 'd']);
  });
});

describe('privileged commands', () => {
  // The last two rows hold the boundary: `sudo` counts as a command, also after a pipe, but not as
  // the start of a longer name or as an operand.
  it.each([
    ['sudo apt update', true],
    ['echo x | sudo tee f', true],
    ['su', true],
    ['su - root', true],
    ['su -c id', true],
    ['doas ls', true],
    ['pkexec ls', true],
    [`osascript -e 'do shell script "x" with administrator privileges'`, true],
    ['sudoku', false],
    ['ls sudo', false],
  ])('%s: %s', (line, expected) => expect(isSudoCommand(line)).toBe(expected));
});

describe('password prompts', () => {
  // In the third sample five lines follow `Password:`, which puts it sixth from the end and out of
  // reach. The first sample also shows that the returned prompt loses its trailing space.
  it('finds a prompt among the last five lines', () => {
    expect(detectPasswordPrompt('build\nok\n[sudo] password for alice: ')).toEqual({ detected: true, prompt: '[sudo] password for alice:' });
    expect(detectPasswordPrompt('请输入密码：')).toEqual({ detected: true, prompt: '请输入密码：' });
    expect(detectPasswordPrompt('Password:\n1\n2\n3\n4\n5')).toEqual({ detected: false });
    expect(detectPasswordPrompt('all good')).toEqual({ detected: false });
  });
});

/*
 * Tests the pane tools through the executor harness, in two ways. Control keys and typed input go
 * to a real local shell, where child processes and files show what arrived. Context reads, status
 * reports, reconnects and pane actions get scripted screen, awareness or bridge answers, so each
 * case fixes exactly what the tool sees. The harness records steps, confirmations and bridge
 * calls, which the tests then compare.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { PaneBridgeResult, SplitPaneOp } from '../../../terminal/renderer-operation-bridge';
import { useAuditSandbox } from '../../command-audit/testing/audit-sandbox';
import { localPane, makeExecutor, useEnglish } from './testing/executor-harness';
import { executeCommand } from './execute-command';
import { inFlightByPtyId, lazyReconnectAfterDisconnect } from './pane-reconnect';
import { listSshSessionsTool, managePaneTool, parseSplitTarget } from './pane-tools';
import type { AwarenessReport } from '../../../terminal/terminal-awareness.service';
import type { ScreenAnalysis } from '../../../terminal/screen-analysis';
import { checkTerminalStatus, getTerminalContext, sendControlKey, sendInput } from './terminal-tools';
import { ProcessMonitor } from '../../../terminal/process-monitor';
import { childPids } from '../../../terminal/testing/pty-kit';

useAuditSandbox();
// The expected texts that come from the message table are English; the Chinese ones in the reports
// are written in the code and do not change with the language.
beforeEach(useEnglish);

describe('terminal reading and input tools', () => {
  // Zero and a missing value both mean the default of 50, and 2000 is cut to the maximum of 500.
  it.each([
    [0, 50],
    [undefined, 50],
    [2000, 500],
  ])('get_terminal_context with lines %s reads %s lines', async (lines, expected) => {
    const asked: number[] = [];
    // The comma expression records the requested count and then answers two lines, one of them
    // coloured, to show that the codes are stripped.
    const harness = makeExecutor({ screen: { getLastNLines: async (_id, n) => (asked.push(n), ['a', '\x1b[31mred\x1b[0m']) } });
    const result = await getTerminalContext('p', { lines }, harness.executor);
    expect(asked).toEqual([expected]);
    expect(result.output).toBe('a\nred');
  });

  it('get_terminal_context says the output is empty when the page gives nothing', async () => {
    // The harness's default screen has no lines to give; that counts as success with a note, not
    // as an error.
    const result = await getTerminalContext('p', {}, makeExecutor().executor);
    expect(result).toEqual({ success: true, output: '(Terminal output is empty)' });
  });

  it('send_control_key interrupts a running command, also when the key is written in capitals', async () => {
    const pane = await localPane();
    const harness = makeExecutor({ terminalService: pane.pty, env: pane.env });
    // Counts the shell's child processes: one while sleep runs, none once it has ended.
    const running = () => childPids(pane.pty.getPid(pane.id)!);
    pane.pty.write(pane.id, 'sleep 30\r');
    // The key must not be sent before sleep has started, or it would reach an idle prompt and
    // prove nothing.
    await expect.poll(running).toHaveLength(1);
    // Capitals are accepted for the lookup, but the answer repeats the key as it was given.
    const result = await sendControlKey(pane.id, { key: 'CTRL+C' }, {}, harness.executor);
    expect(result).toEqual({ success: true, output: 'Sent CTRL+C.' });
    // the command ends long before its 30 s, and the shell is free for the next
    await expect.poll(running).toEqual([]);
    const next = await executeCommand(pane.id, { command: 'echo after-interrupt' }, 'c', { executionMode: 'free' }, harness.executor);
    expect(next.output).toContain('after-interrupt');
    expect((await sendControlKey(pane.id, { key: 'ctrl+x' }, {}, harness.executor)).error).toBe('Unsupported control key: ctrl+x');
  });

  // What a program reads is not a command line: relaxed mode types it unasked, as a line the analyser cannot read.
  it('send_input types an answer into a waiting program', async () => {
    const pane = await localPane();
    const answer = path.join(pane.home, 'answer.txt');
    const harness = makeExecutor({ terminalService: pane.pty, env: pane.env });
    // Written straight to the pty, so starting the program does not pass the checks under test.
    pane.pty.write(pane.id, `bash -c 'read -r a; echo "$a" > ${answer}'\r`);
    // the program has started and waits for its line
    await expect.poll(() => childPids(pane.pty.getPid(pane.id)!)).toHaveLength(1);
    const result = await sendInput(pane.id, { text: 'yes' }, { executionMode: 'relaxed' }, harness.executor);
    expect(result.output).toBe('Sent input "yes" + Enter.');
    expect(harness.confirmations).toEqual([]);
    // The file can exist for a moment before its text is in it, so the poll goes on until the
    // content matches.
    await expect.poll(() => fs.existsSync(answer) && fs.readFileSync(answer, 'utf8')).toBe('yes\n');
  });

  it('send_input at an idle prompt goes through the command checks', async () => {
    const pane = await localPane();
    const harness = makeExecutor({ terminalService: pane.pty, env: pane.env, approve: false });
    // Refused even in free mode, and without a question: the list of confirmations below holds
    // only the second command.
    const blocked = await sendInput(pane.id, { text: 'rm -rf /' }, { executionMode: 'free' }, harness.executor);
    expect(blocked.success).toBe(false);
    const refused = await sendInput(pane.id, { text: 'echo typed' }, { executionMode: 'strict' }, harness.executor);
    expect(refused.success).toBe(false);
    expect(harness.confirmations.map((c) => c.args.command)).toEqual(['echo typed']);
    // With nothing typed before it, Enter runs no command, so it passes in strict mode although
    // this harness refuses every question. It also relies on the two refused inputs never having
    // reached the line.
    const enterOnly = await sendInput(pane.id, { text: '' }, { executionMode: 'strict' }, harness.executor);
    expect(enterOnly.output).toBe('Sent input "" + Enter.');
  });
});

/**
 * A quiet awareness report in which only the pane type and the status vary. canExecuteCommand
 * follows the status, so just an idle pane can take a command.
 */
function awarenessOf(type: 'local' | 'ssh', status: AwarenessReport['status'] = 'idle'): AwarenessReport {
  return {
    status,
    input: { isWaiting: false, type: 'none', confidence: 0 },
    output: { type: 'normal', confidence: 0.5 },
    context: { isRoot: false, activeEnvs: [], sshDepth: 0, promptType: 'bash' },
    process: { status: 'idle' },
    terminalState: { type, cwd: '/srv', isIdle: true },
    suggestion: '',
    canExecuteCommand: status === 'idle',
    needsUserInput: false,
    timestamp: 0,
  };
}

/**
 * Null stands for a page that gives no lines. Undefined would not do, because it would bring in
 * the default lines; null is turned into undefined only when the screen is read. The default list
 * ends in an empty line, which the tool trims, so two lines remain.
 */
async function statusReport(awareness: AwarenessReport, analysis?: Partial<ScreenAnalysis>, lines: string[] | null = ['$ ls', 'a.txt', '']) {
  const harness = makeExecutor({
    env: { awareness: { getAwareness: async () => awareness, getPreExecutionAdvice: async () => ({ canExecute: true }), getProcessMonitor: () => new ProcessMonitor() } },
    screen: { getLastNLines: async () => lines ?? undefined, getScreenAnalysis: async () => analysis as ScreenAnalysis | undefined },
  });
  const result = await checkTerminalStatus('p', {}, harness.executor);
  return { report: result.output, steps: harness.steps };
}

describe('check_terminal_status', () => {
  it('says a local idle pane can take a command and shows its last lines', async () => {
    const { report, steps } = await statusReport(awarenessOf('local'));
    expect(report).toContain('- 类型: 本地终端\n- 当前目录: /srv');
    expect(report).toContain('- 状态: ✅ 空闲，可以执行命令\n- 可执行命令: 是');
    expect(report).toContain('（最后 2 行）\n```\n$ ls\na.txt\n```');
    expect(steps.at(-1)).toMatchObject({ content: 'Terminal status: idle', toolResult: '2 lines of output' });
  });

  it('tells the model to judge an SSH pane from its output', async () => {
    // The awareness status here is idle, yet neither the report nor the step says so, because SSH
    // comes before it.
    const { report, steps } = await statusReport(awarenessOf('ssh'));
    expect(report).toContain('- 状态: **请根据下方终端输出判断**');
    expect(report).not.toContain('可执行命令');
    expect(steps.at(-1)?.content).toBe('Terminal status: Check output to determine');
  });

  it('lists the first five options of a selection prompt', async () => {
    const options = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
    // The cast gets "selection" past the type of the field; the report still handles that word. A
    // confidence of 0.9 clears the 0.5 limit.
    const { report } = await statusReport(awarenessOf('local'), { input: { isWaiting: true, type: 'selection' as never, confidence: 0.9, options } });
    expect(report).toContain('- 状态: 📋 等待选择: a, b, c, d, e...');
    expect(report).toContain('- 可执行命令: 否（需要先响应当前输入）');
  });

  it('names the read error when the page gives no lines', async () => {
    const { report } = await statusReport(awarenessOf('local'), undefined, null);
    // The output section comes last, so the reason must be the very end of the report.
    expect(report.endsWith('(无法获取终端输出: 获取终端输出超时)')).toBe(true);
  });
});

describe('pane reconnection and pane tools', () => {
  const sshList: PaneBridgeResult = { ok: true, data: { panes: [{ ptyId: 'ssh-1', terminalType: 'ssh', isActive: true, label: '', connectionName: 'web', connecting: false }] } };

  it('two tools failing on one lost SSH pane share one reconnect', async () => {
    // Set only once the bridge receives a reconnect call, whose promise then stays open until the
    // test releases it.
    let release!: (value: PaneBridgeResult) => void;
    const ops: SplitPaneOp[] = [];
    const bridge = (op: SplitPaneOp) => {
      ops.push(op);
      return op.type === 'list' ? sshList : new Promise<PaneBridgeResult>((resolve) => (release = resolve));
    };
    const a = lazyReconnectAfterDisconnect('ssh-1', makeExecutor({ bridge }).executor);
    // A second executor for the same pane: the reconnect is shared by ptyId, not by executor.
    const b = lazyReconnectAfterDisconnect('ssh-1', makeExecutor({ bridge }).executor);
    // Gives both calls time to get as far as the open reconnect. Released too early, release would
    // still be unset.
    await new Promise((r) => setTimeout(r, 20));
    release({ ok: true, data: { reconnected: true } });
    const results = await Promise.all([a, b]);
    expect(ops.filter((op) => op.type === 'reconnect')).toHaveLength(1);
    for (const result of results) expect(result.error).toContain('The target SSH pane disconnected; the original operation was not delivered. The system reconnected in place (ptyId="ssh-1")');
    // The entry must go once the reconnect ends, or a later loss of the pane would be given the
    // old result.
    expect(inFlightByPtyId.size).toBe(0);
  });

  it('an unsaved SSH session cannot be reconnected and says so', async () => {
    // The list still shows an SSH pane, so the failure comes from the reconnect itself.
    const bridge = (op: SplitPaneOp) => (op.type === 'list' ? sshList : { ok: false, data: { needsSession: true } });
    const result = await lazyReconnectAfterDisconnect('ssh-1', makeExecutor({ bridge }).executor);
    expect(result.error).toContain('In-place reconnect failed: Cannot reconnect: this SSH pane is not linked to a saved session.');
    expect(result.briefError).toBe('In-place SSH reconnect failed.');
  });

  // The prefix must be in small letters and be followed by an id. An object needs its sessionId
  // too, and each kind of mistake has its own message.
  it.each([
    ['ssh:', 'target "ssh:..." 缺少 sessionId'],
    ['SSH:abc', 'target 字符串只支持 "inherit" / "local" / "ssh:<sessionId>"，收到 "SSH:abc"'],
    [{ kind: 'ssh' }, 'target.kind="ssh" 时必须提供 sessionId'],
    [42, 'target 格式无效'],
  ])('refuses the target %j', (target, error) => {
    expect(parseSplitTarget(target).error).toBe(error);
  });

  it('close of the current pane moves the run to the remaining active pane; focus moves it too', async () => {
    // Pane b comes first but is not active, so landing on c shows that the active flag decides and
    // not the order.
    const bridge = (op: SplitPaneOp): PaneBridgeResult =>
      op.type === 'close' ? { ok: true, data: { panes: [{ ptyId: 'b', isActive: false }, { ptyId: 'c', isActive: true }] } } : { ok: true, data: { activePtyId: 'b' } };
    const harness = makeExecutor({ bridge, currentPtyId: 'a', agentId: 'agent-1' });
    const closed = await managePaneTool({ action: 'close', pane_id: 'a' }, 'agent-1', harness.executor, {});
    expect(closed.output).toMatch(/^已关闭窗格，当前操作焦点已自动切换到剩余窗格（ptyId=c）/);
    expect(harness.executor.getCurrentPtyId?.()).toBe('c');
    await managePaneTool({ action: 'focus', pane_id: 'b' }, 'agent-1', harness.executor, {});
    expect(harness.executor.getCurrentPtyId?.()).toBe('b');
    // Each bridge call must carry the agent's id as its owner.
    expect(harness.bridgeOps.every((entry) => entry.owner === 'agent-1')).toBe(true);
  });

  it('ensure_connected on a local pane fails after only listing', async () => {
    // No pane_id is given, so the tool falls back on the current pane, l1.
    const harness = makeExecutor({ bridge: () => ({ ok: true, data: { panes: [{ ptyId: 'l1', terminalType: 'local', isActive: true }] } }), currentPtyId: 'l1' });
    const result = await managePaneTool({ action: 'ensure_connected' }, undefined, harness.executor, {});
    expect(result.error).toBe('In-place SSH reconnect failed.（本地终端不支持 ensure_connected；本期仅 SSH）');
    // The list alone reveals the local type; no reconnect may be tried after it.
    expect(harness.bridgeOps.map((entry) => entry.op.type)).toEqual(['list']);
    expect((await managePaneTool({ action: 'zoom' }, undefined, harness.executor, {})).error).toBe('未知 action="zoom"，支持：list | open | split | close | focus | ensure_connected');
  });

  it('lists saved SSH sessions without their secrets', async () => {
    // Both secrets contain the word "secret", so one pattern below catches either of them. With no
    // group name at hand, the group shows the plain groupId.
    const saved = [{ id: 's1', name: 'web', host: '10.0.0.5', port: 22, username: 'ops', groupId: 'g1', password: 'pw-secret-1', passphrase: 'pp-secret-2' }];
    const result = await listSshSessionsTool(makeExecutor({ env: { getSshSessions: () => saved } }).executor);
    expect(result.output.startsWith('共 1 个已配置的 SSH 会话。')).toBe(true);
    expect(result.output).toContain('"sessionId": "s1"');
    expect(result.output).toContain('"group": "g1"');
    expect(result.output).not.toMatch(/secret/);
  });
});

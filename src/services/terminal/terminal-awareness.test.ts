/*
 * Checks command classes, process states and the advice built from them, mostly with a fixed
 * terminal status, a fixed screen answer and fake timers. The setup helper wires a real state
 * service, monitor and awareness service together, so a test can feed commands and output in at
 * one end and read the verdict at the other. One suite leaves the fakes and runs a real bash with
 * real timers. The last suite covers how a batch of output is counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { classifyCommand } from './command-classes';
import { formatDuration, outputBatchFigures, ProcessMonitor } from './process-monitor';
import { makePtyService, openShell, waitForQuiet } from './testing/pty-kit';
import { fakePage } from './testing/fake-page';
import type { ScreenAnalysis, ScreenInput } from './screen-analysis';
import { ScreenContentBridge } from './screen-content-bridge';
import type { ScreenPort } from './terminal-awareness.service';
import { TerminalAwarenessService } from './terminal-awareness.service';
import type { TerminalStatus } from './terminal-status';
import { TerminalStateService } from './terminal-state.service';

describe('command classes', () => {
  // The cases fix the matching rules: upper case and a leading path do not matter, "sudo" is
  // looked through, and "vimdiff" does not count as "vim" merely because it starts the same way.
  it.each([
    ['VIM notes.txt', 'interactive'],
    ['/usr/bin/htop', 'interactive'],
    ['less', 'interactive'],
    ['vimdiff a b', 'normal'],
    ['sudo apt install nginx', 'silent'],
    ['kubectl logs -f web', 'streaming'],
    ['npm run watch', 'streaming'],
    ['ddrescue x', 'silent'],
    ['ls -la', 'normal'],
  ])('%j is %s', (command, expected) => {
    expect(classifyCommand(command)).toBe(expected);
  });

  // One case per unit range. 61 minutes are one hour and one minute; seconds are no longer shown
  // at that size.
  it.each([
    [999, '999ms'],
    [1500, '1.5s'],
    [61_000, '1m 1s'],
    [61 * 60_000, '1h 1m'],
  ])('%d ms reads %j', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

const noScreen: ScreenPort = { getScreenAnalysis: async () => undefined, getVisibleContent: async () => undefined };

/**
 * The input counts as waiting unless the caller says otherwise. The merge of extra is shallow: an
 * output given there replaces the whole default output, not single fields of it.
 */
function screenShowing(input: Partial<ScreenInput>, extra: Partial<ScreenAnalysis> = {}): ScreenPort {
  const analysis = {
    input: { isWaiting: true, confidence: 0.9, type: 'none', ...input },
    output: { type: 'normal', confidence: 0.5 },
    context: { isRoot: false, activeEnvs: [], sshDepth: 0, promptType: 'bash' },
    timestamp: 0,
    ...extra,
  } as ScreenAnalysis;
  return { ...noScreen, getScreenAnalysis: async () => analysis };
}

/**
 * The foreground pid differs from the shell's, so a test can tell which of the two was reported.
 */
const busy: TerminalStatus = { isIdle: false, foregroundProcess: 'worker', foregroundPid: 42, shellPid: 1, stateDescription: '' };
const idle: TerminalStatus = { isIdle: true, shellPid: 1, stateDescription: '' };

/**
 * The status stays the same for the whole test, so changes in the verdict come from time, tracked
 * output and the record. The monitor is returned because it is the very one the awareness service
 * reads.
 */
function setup({ status = busy, screen = noScreen, type = 'local' as 'local' | 'ssh' } = {}) {
  const state = new TerminalStateService({ env: { HOME: '/home/me' } });
  state.initTerminal('t', type);
  const monitor = new ProcessMonitor();
  const awareness = new TerminalAwarenessService({ monitor, screen });
  awareness.setServices({ getTerminalStatus: async () => status }, state);
  return { state, monitor, awareness };
}

describe('process state and awareness', () => {
  // Fake time lets the tests cross silences of 45 seconds at once.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  // One terminal passes through three states, with nothing changed but output and time.
  it('tells a stuck command from a streaming and a silent one', async () => {
    const { state, monitor } = setup();
    state.startCommandExecution('t', './my-job');
    monitor.trackOutput('t', 1, 10);
    // Both steps together make 45 seconds without output after a single tracked line.
    vi.advanceTimersByTime(5000);
    vi.advanceTimersByTime(40_000);
    expect(await monitor.getProcessState('t')).toMatchObject({ status: 'possibly_stuck', foregroundProcess: 'worker', pid: 42 });

    // Three lines, five seconds apart, bring the terminal back from "stuck"; the query then comes
    // five seconds after the last line.
    for (let i = 0; i < 3; i++) {
      monitor.trackOutput('t', 1);
      vi.advanceTimersByTime(5000);
    }
    const streaming = await monitor.getProcessState('t');
    expect(streaming.status).toBe('running_streaming');
    // The rate is taken from the answer itself, so the test fixes the wording and the single
    // decimal, not the figure.
    expect(streaming.suggestion).toBe(`命令正在执行中，有持续输出。输出速率: ${streaming.outputRate!.toFixed(1)} 行/秒`);

    // The last line is now 25 seconds old: too long for streaming, yet short of the 45 seconds
    // that counted as stuck above.
    vi.advanceTimersByTime(20_000);
    expect(await monitor.getProcessState('t')).toMatchObject({ status: 'running_silent', isKnownLongRunning: false });
  });

  // Covers the three outcomes on a free terminal: a finite wait, an endless command, and a plain
  // one that gets no suggestion.
  it('names the suggested wait for known long and endless commands', async () => {
    const { awareness } = setup({ status: idle });
    await expect(awareness.getPreExecutionAdvice('t', 'npm install')).resolves.toEqual({
      canExecute: true,
      suggestion: '这个命令可能需要较长时间执行（建议超时: 300秒）。',
    });
    await expect(awareness.getPreExecutionAdvice('t', 'tail -f app.log')).resolves.toEqual({
      canExecute: true,
      suggestion: '这是一个持续运行的命令，不会自动超时。执行后可能需要手动中断。',
    });
    await expect(awareness.getPreExecutionAdvice('t', 'ls')).resolves.toEqual({ canExecute: true });
  });

  it('reports a password prompt as waiting for the user', async () => {
    // The process status is left at busy, so this also shows that a waiting input is judged before
    // the process state.
    const { awareness } = setup({ screen: screenShowing({ type: 'password', prompt: '[sudo] password for me:' }) });
    const report = await awareness.getAwareness('t');
    expect(report).toMatchObject({ status: 'waiting_input', needsUserInput: true, canExecuteCommand: false });
    expect(report.suggestion).toBe('终端正在等待密码输入。提示: "[sudo] password for me:"。请让用户输入密码，或发送 Ctrl+C 取消。');
    await expect(awareness.getPreExecutionAdvice('t', 'ls')).resolves.toMatchObject({ canExecute: false, reason: '终端正在等待输入' });
  });

  it('refuses a command on a possibly stuck terminal as busy', async () => {
    const { state, monitor, awareness } = setup();
    state.startCommandExecution('t', './my-job');
    monitor.trackOutput('t');
    // The command and its one output share a start moment, so 45 seconds is both the running time
    // and the silence.
    vi.advanceTimersByTime(45_000);
    const report = await awareness.getAwareness('t');
    expect(report.suggestion).toContain('较长时间无输出（45秒）');
    await expect(awareness.getPreExecutionAdvice('t', 'ls')).resolves.toMatchObject({ canExecute: false, reason: '终端正在执行命令' });
  });

  it('adds the progress of a busy terminal', async () => {
    // The progress sits in the output part while the input is not waiting; otherwise the waiting
    // case would answer first.
    const { state, awareness } = setup({ screen: screenShowing({ isWaiting: false, type: 'none' }, { output: { type: 'progress', confidence: 1, details: { progress: 40 } } }) });
    state.startCommandExecution('t', 'make');
    const report = await awareness.getAwareness('t');
    expect(report.status).toBe('busy');
    // Matches just the end, since the text before it is the monitor's own suggestion.
    expect(report.suggestion).toMatch(/ 进度: 40%$/);
  });

  it('always lets an SSH terminal run commands, whatever its screen shows', async () => {
    // The same password screen refuses commands on a local terminal, so the SSH type alone makes
    // the difference.
    const { awareness } = setup({ type: 'ssh', screen: screenShowing({ type: 'password' }) });
    await expect(awareness.getAwareness('t')).resolves.toMatchObject({ status: 'idle', canExecuteCommand: true, needsUserInput: false, suggestion: 'SSH 终端状态请根据屏幕内容判断' });
  });

  it('falls back to the default screen parts when the page stays silent for 2 s', async () => {
    const page = fakePage();
    const bridge = new ScreenContentBridge({ getWindow: () => page.window });
    bridge.listen(page.replies);
    const { awareness } = setup({ status: idle, screen: { getScreenAnalysis: (id, ms) => bridge.getScreenAnalysis(id, ms), getVisibleContent: (id, ms) => bridge.getVisibleContent(id, ms) } });
    const pending = awareness.getAwareness('t');
    // The screen query starts after the process state has been awaited. The async advance lets
    // those promise steps run, so the page's timer exists before time moves on.
    await vi.advanceTimersByTimeAsync(2000);
    await expect(pending).resolves.toMatchObject({
      status: 'idle',
      input: { isWaiting: false, type: 'none', confidence: 0 },
      context: { promptType: 'unknown', sshDepth: 0 },
    });
  });

  // A terminal without a record has no output rate either, and that is undefined rather than 0.
  it('answers unknown terminals as idle', async () => {
    const { monitor } = setup();
    await expect(monitor.getProcessState('missing')).resolves.toEqual({ status: 'idle' });
    expect(new ProcessMonitor().calculateOutputRate('missing')).toBeUndefined();
  });
});

// Needs bash and vim on the machine. It stands outside the suite with fake timers because a real
// shell runs in real time.
describe('awareness of a real shell', () => {
  it('sees an editor and a long silent command in the foreground of bash', async () => {
    const { service } = makePtyService();
    const id = await openShell(service, '/bin/bash');
    const state = new TerminalStateService();
    state.initTerminal(id, 'local');
    const monitor = new ProcessMonitor();
    monitor.setServices(service, state);

    expect((await monitor.getProcessState(id)).status).toBe('idle');
    service.write(id, 'sleep 30\r');
    await waitForQuiet(service, id);
    expect(await monitor.getProcessState(id)).toMatchObject({ status: 'running_silent', foregroundProcess: 'sleep', isKnownLongRunning: true });
    // \x03 is Ctrl+C and ends the sleep before vim is typed. "-u NONE" skips the user's vim
    // settings, so the start does not depend on the machine.
    service.write(id, '\x03vim -u NONE -N\r');
    await waitForQuiet(service, id, 400);
    expect(await monitor.getProcessState(id)).toMatchObject({ status: 'running_interactive', foregroundProcess: 'vim' });
  });
});

describe('output relay figures', () => {
  // Carriage returns and line feeds count separately: "a\r\nb\r\n" has four breaks in six
  // characters.
  it.each([
    ['plain', 0, 5],
    ['a\r\nb\r\n', 4, 6],
    ['\n\n\r', 3, 3],
  ])('%j counts %d line breaks', (batch, lineCount, size) => {
    expect(outputBatchFigures(batch)).toEqual({ lineCount, size });
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ExecStyle } from './execute-in-terminal';
import { localExecStyle, runInTerminal } from './execute-in-terminal';
import { MarkerCommandRunner, startMarker, wrapMarkerCommand } from './marker-command';
import { LOCAL_PROMPT_PATTERNS, PromptDetector, SSH_PROMPT_PATTERNS } from './prompt-detector';
import { makePtyService, openShell } from './testing/pty-kit';
import type { ShellFamily, TerminalTransport, TransportCloseReason } from './terminal-transport';

/** A shell stand-in: the test plays the shell's output. */
function fakeTransport(shellFamily: ShellFamily = 'posix') {
  const outputs = new Set<(text: string) => void>();
  const closes = new Set<(reason: TransportCloseReason) => void>();
  const written: string[] = [];
  let open = true;
  const transport: TerminalTransport = {
    id: 'term-1',
    shellFamily,
    isOpen: () => open,
    write: (text) => void written.push(text),
    onOutput: (listener) => (outputs.add(listener), () => outputs.delete(listener)),
    onClose: (listener) => (closes.add(listener), () => closes.delete(listener)),
  };
  return {
    transport,
    written,
    emit: (text: string) => outputs.forEach((listener) => listener(text)),
    close: () => ((open = false), closes.forEach((listener) => listener('exit'))),
    listenerCount: () => outputs.size,
  };
}

const local = () => localExecStyle(new PromptDetector(LOCAL_PROMPT_PATTERNS));

describe('runInTerminal with the local style', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  const cases = [
    { name: 'drops echo and prompt', command: 'ls', pieces: ['ls\r\n', 'file1\r\nfile2\r\n', 'ops ~ % '], output: 'file1\nfile2' },
    { name: 'drops a last line ending in "%" with the prompt', command: 'curl -O x', pieces: ['curl -O x\r\n', 'done\r\n100%\r\n', 'ops ~ % '], output: 'done' },
    { name: 'recognises a PowerShell prompt', command: 'dir', pieces: ['dir\r\n', 'a.txt\r\n', 'PS C:\\Users\\me> '], output: 'a.txt' },
    { name: 'keeps an echo found only on the third line', command: 'echo hi', pieces: ['x\r\n', 'y\r\n', 'echo hi\r\n', 'hi\r\n', '$ '], output: 'x\ny\necho hi\nhi' },
    { name: 'ends early on a line ending in ">"', command: 'node', pieces: ['node\r\n', 'Welcome\r\n> '], output: 'Welcome' },
  ];

  it.each(cases)('$name', async ({ command, pieces, output }) => {
    const shell = fakeTransport();
    const run = runInTerminal(shell.transport, command, local(), 10_000);
    expect(shell.written).toEqual([`${command}\r`]);
    for (const piece of pieces) shell.emit(piece);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(run).resolves.toMatchObject({ status: 'completed', output });
    expect(shell.listenerCount()).toBe(0);
  });

  it('waits out a continuation prompt and reports a time-out with the output', async () => {
    const shell = fakeTransport();
    const run = runInTerminal(shell.transport, 'echo "open', local(), 3000);
    shell.emit('echo "open\r\n\x1b[1mdquote> \x1b[0m');
    await vi.advanceTimersByTimeAsync(2999);
    let settled = false;
    void run.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(run).resolves.toMatchObject({ status: 'timeout', output: 'echo "open\r\ndquote>' });
  });

  it('does not finish while output keeps coming', async () => {
    const shell = fakeTransport();
    const run = runInTerminal(shell.transport, 'build', local(), 10_000);
    for (let i = 0; i < 10; i++) {
      shell.emit(`step ${i} $ \r\n`);
      await vi.advanceTimersByTimeAsync(150);
    }
    shell.emit('$ ');
    await vi.advanceTimersByTimeAsync(400);
    const result = await run;
    expect(result).toMatchObject({ status: 'completed' });
    expect(result.status === 'completed' && result.duration).toBeGreaterThanOrEqual(1500);
  });

  it('answers "no_instance" for a closed transport', async () => {
    const shell = fakeTransport();
    shell.close();
    await expect(runInTerminal(shell.transport, 'ls', local())).resolves.toEqual({ status: 'no_instance', ptyId: 'term-1' });
  });

  it('with an echo-started, single-check style waits for the echo before looking for a prompt', async () => {
    const detector = new PromptDetector(SSH_PROMPT_PATTERNS);
    const style: ExecStyle = {
      detector,
      detectionStart: { kind: 'echo' },
      quietCheck: { kind: 'single', afterMs: 300 },
      completedOutput: (raw) => raw.trim(),
      timeoutOutput: (raw) => raw,
    };
    const shell = fakeTransport();
    const run = runInTerminal(shell.transport, 'uptime', style, 2000);
    shell.emit('$ ');
    await vi.advanceTimersByTimeAsync(500);
    shell.emit('uptime\r\n 10:00 up\r\n$ ');
    await vi.advanceTimersByTimeAsync(300);
    await expect(run).resolves.toMatchObject({ status: 'completed', output: '$ uptime\r\n 10:00 up\r\n$' });
  });
});

describe('prompt detector', () => {
  const detector = new PromptDetector(LOCAL_PROMPT_PATTERNS);
  const ssh = new PromptDetector(SSH_PROMPT_PATTERNS);
  it.each([
    ['user@host:~$ ', true],
    ['[root@web01 ~]# ', true],
    ['➜  project ', false],
    ['➜ ', true],
    ['PS C:\\Users\\me> ', true],
    ['quote> ', false],
    ['for while> ', false],
    ['compiling 42 files', false],
  ])('%j is a prompt: %s', (text, expected) => {
    expect(detector.isPrompt(`output\r\n${text}`)).toBe(expected);
  });

  it('lets the SSH patterns recognise a PowerShell prompt without the PowerShell ones', () => {
    expect(ssh.isPrompt('PS C:\\Users\\me> ')).toBe(true);
  });
});

describe('marker commands', () => {
  const families: ShellFamily[] = ['posix', 'fish', 'powershell', 'cmd'];

  it.each(families)('%s: the typed text never holds a marker literally', (family) => {
    const typed = wrapMarkerCommand(family, 'make all', 'abc12345');
    expect(typed).toContain('make all');
    expect(typed).not.toContain(startMarker('abc12345'));
    expect(typed).not.toContain('⟦AGENT:E:abc12345');
  });

  it('reads output and exit code between markers, also from an end marker split across pieces', async () => {
    const shell = fakeTransport();
    const runner = new MarkerCommandRunner({ drawId: () => 'k3y00000' });
    const run = runner.execute(shell.transport, 'x', 5000);
    shell.emit(`${shell.written[0]}\r\n`);
    shell.emit('\x1b[2m\x1b[30m⟦AGENT:S:k3y00000⟧\x1b[0m\r\nhello\r\n\x1b[2m⟦AGENT:E:k3y0');
    shell.emit('0000:127⟧\x1b[0m\r\n$ ');
    await expect(run).resolves.toMatchObject({ output: 'hello', exitCode: 127 });
    expect(runner.isPending('term-1')).toBe(false);
    expect(shell.listenerCount()).toBe(0);
  });

  it('abort without a pending command answers false and writes nothing', () => {
    const shell = fakeTransport();
    expect(new MarkerCommandRunner().abort('term-1', shell.transport)).toBe(false);
    expect(shell.written).toEqual([]);
  });

  it('a second command on the same session ends the first as aborted', async () => {
    const shell = fakeTransport();
    const runner = new MarkerCommandRunner();
    const first = runner.execute(shell.transport, 'sleep 9', 5000);
    const second = runner.execute(shell.transport, 'echo', 5000);
    await expect(first).resolves.toMatchObject({ exitCode: -1, aborted: true });
    expect(runner.isPending('term-1')).toBe(true);
    runner.abort('term-1', shell.transport);
    await second;
  });
});

describe('a real continuation prompt', () => {
  it('zsh: an unclosed quote ends in the time-out, not in completion', async () => {
    const { service } = makePtyService();
    const id = await openShell(service, '/bin/zsh');
    const result = await service.executeInTerminal(id, 'echo "unclosed', 1500);
    expect(result).toMatchObject({ status: 'timeout' });
    expect(result.status === 'timeout' && result.output).toMatch(/dquote>$/);
  });

  it.each(['echo "unclosed', "echo 'unclosed"])('bash: the marker command %j ends in the time-out', async (command) => {
    const { service } = makePtyService();
    const id = await openShell(service, '/bin/bash');
    await expect(service.executeCommand(id, command, 1500)).resolves.toMatchObject({ exitCode: -1, aborted: true });
  });
});

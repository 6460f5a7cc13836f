/*
 * Checks the terminal state service and the folder helpers it relies on: how a "cd" line is
 * recognised, how a target is resolved, when the folder is asked for again, and how command
 * executions are recorded. Time, page and platform are replaced through the constructor options or
 * fake timers, so the Windows rules run on other systems too. One test follows a real bash. The
 * execution tests share a helper that collects the events next to the service.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { matchCdCommand, resolveCwdPath } from './cwd-path';
import { makePtyService, openShell } from './testing/pty-kit';
import type { CommandExecutionEvent, CwdChangeEvent } from './terminal-state.service';
import { TerminalStateService } from './terminal-state.service';

// Some tests switch to fake timers on their own; without this reset the test with a real shell
// could wait on a clock that stands still.
afterEach(() => void vi.useRealTimers());

describe('folder-changing command lines', () => {
  // Three results are told apart: a target, an empty object for a folder command without one, and
  // undefined for other lines. The target is the whole rest of the line, "&& ls" included. The
  // command must stand first and in lower case.
  it.each([
    ['cd a && ls', { target: 'a && ls' }],
    ['  cd   /var/log  ', { target: '/var/log' }],
    ['cd', {}],
    ['pushd', {}],
    ['popd', {}],
    ['pushd ../x', { target: '../x' }],
    ['z proj', { target: 'proj' }],
    ['j proj', { target: 'proj' }],
    ['cd /srv\r\n', { target: '/srv' }],
    ['builtin cd /etc', { target: '/etc' }],
    ['cdx foo', undefined],
    ['echo cd foo', undefined],
    ['ls; cd /tmp', undefined],
    ['CD foo', undefined],
  ])('%j', (line, expected) => {
    expect(matchCdCommand(line)).toEqual(expected);
  });

  // Climbing above the root stops at "/". An empty target means the home folder, while "." stays
  // in place. A target with a drive letter is treated as a Windows path even on linux. "as const"
  // keeps the platform names as literals, which the parameter type needs.
  it.each([
    ['C:\\work\\a', '..\\b', 'win32', 'C:\\work\\b'],
    ['/home/u', '../../..', 'linux', '/'],
    ['~/a', 'b', 'linux', '~/a/b'],
    ['/home/u', '~/x', 'linux', '/home/me/x'],
    ['/srv', '.', 'linux', '/srv'],
    ['/srv', '', 'linux', '/home/me'],
    ['C:\\Users\\me', '\\tmp', 'win32', 'C:\\Users\\me\\tmp'],
    ['C:\\Users\\me', 'D:/data', 'linux', 'D:\\data'],
  ] as const)('resolveCwdPath(%j, %j) on %s gives %j', (base, target, platform, expected) => {
    expect(resolveCwdPath(base, target, { platform, env: { HOME: '/home/me' } })).toBe(expected);
  });
});

/**
 * The port answers the start folder whatever was typed, as the Windows query does. A new folder in
 * these tests can therefore come just from computing it.
 */
function windowsTerminal(folder = 'C:\\Users\\me') {
  vi.useFakeTimers();
  const state = new TerminalStateService({ platform: 'win32', env: { USERPROFILE: 'C:\\Users\\me' }, ptyService: { getCwd: async () => folder } });
  state.initTerminal('w', 'local', folder);
  return state;
}

describe('TerminalStateService folder', () => {
  // The tail after "&&" or "&", the quotes and the "/d" switch are all removed before the target
  // is resolved. A bare "cd" has no target and keeps the folder the query gave.
  it.each([
    ['cd D:\\data', 'D:\\data'],
    ['cd ..\\b', 'C:\\Users\\b'],
    ['cd "C:\\Program Files" && dir', 'C:\\Program Files'],
    ['cd /d D:\\x & echo hi', 'D:\\x'],
    ['cd', 'C:\\Users\\me'],
  ])('Windows local %j sets the folder to %j', async (line, expected) => {
    const state = windowsTerminal();
    state.handleInput('w', line);
    // 500 ms is the service's delay before it looks at the folder. The async form also lets the
    // awaited query and the computation after it finish.
    await vi.advanceTimersByTimeAsync(500);
    expect(state.getCwd('w')).toBe(expected);
  });

  // Outer blanks and the line break go, inner blanks stay. "ls -la" does not change the folder, so
  // handleInput leaves the last command as it was.
  it('records the cleaned line as the last command', () => {
    const state = new TerminalStateService({ env: {} });
    state.initTerminal('t', 'ssh');
    state.handleInput('t', '  cd   /var/log  \r\n');
    state.handleInput('t', 'ls -la');
    expect(state.getState('t')?.lastCommand).toBe('cd   /var/log');
  });

  // The age must be below 5000 ms for the cache to answer: 4999 does, and one more millisecond
  // triggers the query. Creating the terminal counts as the first confirmation.
  it('answers a "pwd_check" from the cache for 5 s after the last confirmation', async () => {
    vi.useFakeTimers();
    let queries = 0;
    const state = new TerminalStateService({ ptyService: { getCwd: async () => (queries++, '/srv') } });
    state.initTerminal('t', 'local', '/srv');
    vi.advanceTimersByTime(4999);
    await state.refreshCwd('t');
    expect(queries).toBe(0);
    vi.advanceTimersByTime(1);
    await state.refreshCwd('t');
    expect(queries).toBe(1);
  });

  it('keeps an SSH folder when the page is silent, and takes the prompt folder when it answers', async () => {
    vi.useFakeTimers();
    // While folder is unset the page counts as silent; setting it later makes the same port
    // answer.
    const page: { folder?: string } = {};
    const seen: CwdChangeEvent[] = [];
    const state = new TerminalStateService({
      screen: { getScreenAnalysis: async () => (page.folder === undefined ? undefined : ({ context: { cwdFromPrompt: page.folder } } as never)) },
    });
    state.initTerminal('s', 'ssh', '/root');
    state.onCwdChange((event) => seen.push(event));
    // Six seconds is past the cache limit, so the next refresh really asks the page.
    vi.advanceTimersByTime(6000);
    expect(await state.refreshCwd('s')).toBe('/root');
    // Silence still renews the confirmation time, which keeps a page that does not answer from
    // being asked on every check.
    expect(state.getState('s')?.cwdUpdatedAt).toBe(Date.now());
    page.folder = '~/app';
    // The "command" trigger passes over the cache; a default refresh at this moment would return
    // "/root" unasked.
    expect(await state.refreshCwd('s', 'command')).toBe('~/app');
    // One event in total: the silent refresh before it sent none.
    expect(seen).toEqual([{ terminalId: 's', oldCwd: '/root', newCwd: '~/app', timestamp: Date.now(), trigger: 'command' }]);
  });

  it('follows "cd" in a real bash through the PTY service', async () => {
    const { service, home } = makePtyService();
    const id = await openShell(service, '/bin/bash');
    const state = new TerminalStateService({ ptyService: service, env: { HOME: home } });
    state.initTerminal(id, 'local');
    const seen: CwdChangeEvent[] = [];
    state.onCwdChange((event) => seen.push(event));
    // Symlinks are resolved first, so the typed path has no part that the folder query could
    // report under another name.
    const target = fs.realpathSync(fs.mkdtempSync(path.join(home, 'next-')));
    // Two separate steps: write sends the line to the shell, handleInput merely tells the state
    // service about it.
    service.write(id, `cd ${target}\r`);
    state.handleInput(id, `cd ${target}`);
    // Polls because the service reads the folder 500 ms after the input, in real time here.
    await expect.poll(() => state.getCwd(id)).toBe(target);
    expect(seen.map((event) => [event.newCwd, event.trigger])).toEqual([[target, 'command']]);
  });

  // Covers an id that was not registered: readers give defaults, writers do nothing, and neither
  // throws.
  it('answers unknown ids with defaults', async () => {
    const state = new TerminalStateService();
    expect(state.getCwd('x')).toBe('~');
    expect(await state.refreshCwd('x')).toBe('~');
    expect(state.getExecutionHistory('x')).toEqual([]);
    expect(state.startCommandExecution('x', 'ls')).toBeUndefined();
    expect(state.completeCommandExecution('x', 0)).toBeUndefined();
    expect(() => {
      state.handleInput('x', 'cd /');
      state.appendCommandOutput('x', 'a');
      state.updateCwd('x', '/');
      state.updateIdleState('x', false);
    }).not.toThrow();
  });
});

describe('TerminalStateService executions', () => {
  // The listener is attached after initTerminal and before a command starts, so events holds the
  // complete sequence.
  function withTerminal() {
    const state = new TerminalStateService({ env: { HOME: '/home/me' } });
    state.initTerminal('t', 'local');
    const events: CommandExecutionEvent[] = [];
    state.onCommandExecution((event) => events.push(event));
    return { state, events };
  }

  it('runs an execution from start to end with copies in its events', () => {
    const { state, events } = withTerminal();
    const live = state.startCommandExecution('t', '  make  ', { source: 'agent', agentStepTitle: 'Build' });
    expect(live).toMatchObject({ command: 'make', cwdBefore: '/home/me', status: 'running', source: 'agent', agentStepTitle: 'Build' });
    // The trailing 1 is the counter of a new service; the digits before it are the start time.
    expect(live?.id).toMatch(/^cmd_\d+_1$/);
    expect(state.getState('t')?.isIdle).toBe(false);
    state.appendCommandOutput('t', 'ok');
    const done = state.completeCommandExecution('t', 0);
    expect(done).toMatchObject({ status: 'completed', exitCode: 0, cwdAfter: '/home/me', output: 'ok' });
    // The first event still shows an empty output and "running" after the execution has ended,
    // which holds because each event carries its own copy.
    expect(events.map((event) => [event.type, event.execution.status, event.execution.output])).toEqual([
      ['start', 'running', ''],
      ['output', 'running', 'ok'],
      ['complete', 'completed', 'ok'],
    ]);
    expect(events[0].execution).not.toBe(live);
    expect(state.getState('t')).toMatchObject({ isIdle: true, lastExitCode: 0, currentExecution: undefined });
  });

  // Code 0 wins over a given "failed". A nonzero code without a status becomes "failed", while
  // "cancelled" and "timeout" are kept.
  it.each([
    [0, 'failed', 'completed'],
    [2, undefined, 'failed'],
    [130, 'cancelled', 'cancelled'],
    [124, 'timeout', 'timeout'],
  ] as const)('exit code %d with status %s records %s', (code, status, expected) => {
    const { state } = withTerminal();
    state.startCommandExecution('t', 'x');
    expect(state.completeCommandExecution('t', code, status)?.status).toBe(expected);
  });

  it('caps the output at 5000 characters behind one omission line', () => {
    const { state } = withTerminal();
    state.startCommandExecution('t', 'x');
    state.appendCommandOutput('t', 'a'.repeat(3000));
    state.appendCommandOutput('t', 'b'.repeat(3000));
    // 6000 characters came in and the last 5000 stay: 2000 of the first block and the whole second
    // one. The omission line is not counted in the cap.
    const expected = `... [前面内容已省略]\n${'a'.repeat(2000)}${'b'.repeat(3000)}`;
    expect(state.getCurrentExecution('t')?.output).toBe(expected);
    state.appendCommandOutput('t', 'c'.repeat(10));
    const output = state.getCurrentExecution('t')!.output;
    expect(output.match(/前面内容已省略/g)).toHaveLength(1);
    // Ten more characters push ten out at the front, leaving 1990 "a", 3000 "b" and 10 "c"; the
    // omission line is not repeated.
    expect(output.endsWith('b'.repeat(2990) + 'c'.repeat(10))).toBe(true);
  });

  it('keeps the newest 20 executions and returns the newest n oldest first', () => {
    const { state } = withTerminal();
    // One more than the limit, so exactly "cmd 1" drops out.
    for (let i = 1; i <= 21; i++) {
      state.startCommandExecution('t', `cmd ${i}`);
      state.completeCommandExecution('t', 0);
    }
    const history = state.getExecutionHistory('t');
    expect(history).toHaveLength(20);
    expect(history[0].command).toBe('cmd 2');
    expect(state.getExecutionHistory('t', 5).map((entry) => entry.command)).toEqual(['cmd 17', 'cmd 18', 'cmd 19', 'cmd 20', 'cmd 21']);
    // A limit of 0 or below means no limit, not an empty list.
    expect(state.getExecutionHistory('t', 0)).toHaveLength(20);
    expect(state.getExecutionHistory('t', -1)).toHaveLength(20);
    expect(state.getLastExecution('t')?.command).toBe('cmd 21');
  });

  it('keeps calling the other listeners when one throws', () => {
    const { state, events } = withTerminal();
    // Registered between two working listeners, so the test covers one called before the throw and
    // one called after it.
    state.onCommandExecution(() => {
      throw new Error('listener fault');
    });
    const late: string[] = [];
    state.onCommandExecution((event) => late.push(event.type));
    state.startCommandExecution('t', 'x');
    expect(events).toHaveLength(1);
    expect(late).toEqual(['start']);
  });
});

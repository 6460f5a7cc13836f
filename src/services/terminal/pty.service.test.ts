/*
 * Runs real shells through the PTY service and checks sessions, commands with exit codes, and
 * folder and status reports. Most tests open a shell, wait for its output to go quiet and only
 * then type or query, since input sent during start-up would mix with the prompt. Tests of abort,
 * shell death and disposal hold the command's promise without awaiting it, act on the session
 * while it runs, and await the promise last. Shell detection is checked against a made-up file
 * system instead of the host's.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultShellLocale, normalizeLocaleName } from '../../platform/shell-locale';
import type { ShellEnvironment } from './default-shell';
import { childPids, makePtyService, openShell, SHELLS, sleep, waitForQuiet, waitUntilGone } from './testing/pty-kit';

describe('PtyService sessions', () => {
  it('opens bash in the given folder and runs "ls" inside the terminal without echo or prompt', async () => {
    const { service, home } = makePtyService();
    const dir = path.join(home, 'work');
    fs.mkdirSync(dir);
    for (const name of ['file1', 'file2']) fs.writeFileSync(path.join(dir, name), '');
    const id = await openShell(service, '/bin/bash', dir);

    const result = await service.executeInTerminal(id, 'ls', 5000);

    // The status is checked first so that a failure shows the whole result. The next line's `&&`
    // narrows the union type, and a different status would yield false and fail the comparison.
    // Splitting on whitespace accepts the names in columns as well as on separate lines.
    expect(result).toMatchObject({ status: 'completed' });
    expect(result.status === 'completed' && result.output.split(/\s+/)).toEqual(['file1', 'file2']);
  });

  // The exact output matters here: an echoed "ls", a prompt or a leftover escape sequence in any
  // of the shells would break the equality.
  it.each(SHELLS)('$name: "ls" through executeInTerminal returns just the listing', async ({ path: shell }) => {
    const { service, home } = makePtyService();
    fs.writeFileSync(path.join(home, 'only-file.txt'), '');
    const id = await openShell(service, shell);
    const result = await service.executeInTerminal(id, 'ls', 5000);
    expect(result).toMatchObject({ status: 'completed', output: 'only-file.txt' });
  });

  it('starts the default shell in the home folder at 80 x 24, reporting its kind', async () => {
    const { service, home } = makePtyService({ defaultShell: () => ({ path: '/bin/bash', kind: 'bash' }) });
    const created = service.create();
    expect(created).toMatchObject({ shellPath: '/bin/bash', shellKind: 'bash' });
    await waitForQuiet(service, created.id);
    // "stty size" prints rows before columns, so 80 x 24 reads "24 80". The folder is compared
    // with its real path in case the home folder is reached through a symbolic link.
    const size = await service.executeCommand(created.id, 'stty size; pwd', 5000);
    expect(size.output.split('\n')).toEqual(['24 80', fs.realpathSync(home)]);
  });

  it('lets the terminal variables win over the caller environment', async () => {
    const { service } = makePtyService();
    // TERM collides with a variable the service sets and must lose; BVT_EXTRA collides with
    // nothing and must get through.
    const { id } = service.create({ shell: '/bin/bash', env: { TERM: 'dumb', BVT_EXTRA: 'kept' } });
    await waitForQuiet(service, id);
    const result = await service.executeCommand(id, 'echo "$TERM $COLORTERM $BVT_EXTRA"', 5000);
    expect(result.output).toBe('xterm-256color truecolor kept');
  });

  it.each(SHELLS)('$name: a terminal where the session sets no locale starts without a locale warning, in a locale this system has', async ({ path: shell }) => {
    // Builds the overrides from the names this process really has, so whichever LC_ variables the
    // machine sets are each given as undefined.
    const noLocale = Object.fromEntries(Object.keys(process.env).filter((name) => name === 'LANG' || name.startsWith('LC_')).map((name) => [name, undefined]));
    const { service } = makePtyService({ env: noLocale });
    const { id } = service.create({ shell });
    const started = await waitForQuiet(service, id);
    expect(started).not.toMatch(/setlocale|locale/i);
    const given = (await service.executeCommand(id, 'echo "$LANG $LC_ALL"', 5000)).output;
    expect(given).toBe(`${defaultShellLocale()} ${defaultShellLocale()}`);
    // "locale -a" may spell a name differently, such as "utf8" for "UTF-8", so both sides are
    // normalized before they are compared.
    expect(execFileSync('locale', ['-a'], { encoding: 'utf8' }).split('\n').map(normalizeLocaleName)).toContain(normalizeLocaleName(defaultShellLocale()));
  });

  it('reads and writes a code page in raw mode on Windows only', async () => {
    // A byte-transparent locale, so readline passes GBK input through untouched.
    const { service: windows } = makePtyService({ platform: 'win32', env: { LC_ALL: 'C', LANG: 'C' } });
    // The octal escapes in the first command are the bytes d6 d0 ce c4, GBK for the two characters
    // expected. The command itself is plain ASCII, so that step tests only decoding of output.
    const { id } = windows.create({ shell: '/bin/bash', encoding: 'gbk' });
    await waitForQuiet(windows, id);
    // GBK bytes from the shell arrive as characters; Chinese input reaches the shell as GBK bytes.
    expect((await windows.executeCommand(id, "printf '\\326\\320\\316\\304\\n'", 5000)).output).toBe('中文');
    // The opposite direction: the characters are typed with `write`, where "\r" stands for Enter,
    // and "od" shows the bytes the shell received. The gathered text also holds the echo and the
    // prompt, hence `toContain`.
    let seen = '';
    windows.onData(id, (text) => (seen += text));
    windows.write(id, "printf '%s' '中文' | od -An -tx1\r");
    await waitForQuiet(windows, id);
    expect(seen).toContain('d6 d0 ce c4');

    // With the same `encoding` option on Linux the bytes stay UTF-8, three for each character
    // instead of two.
    const { service: linux } = makePtyService({ platform: 'linux' });
    const linuxId = linux.create({ shell: '/bin/bash', encoding: 'gbk' }).id;
    await waitForQuiet(linux, linuxId);
    expect((await linux.executeCommand(linuxId, "printf '%s' '中文' | od -An -tx1", 5000)).output).toBe('e4 b8 ad e6 96 87');
  });

  it('keeps delivering output to the other subscribers when one throws, and unsubscribing is idempotent', async () => {
    const { service } = makePtyService();
    const id = await openShell(service, '/bin/bash');
    let received = '';
    // Subscribed before the working listener, so an error that escaped the delivery could keep the
    // text from reaching the second one.
    const offBad = service.onData(id, () => {
      throw new Error('subscriber fault');
    });
    const off = service.onData(id, (text) => (received += text));
    const result = await service.executeCommand(id, 'echo still-flowing', 5000);
    expect(result.output).toBe('still-flowing');
    expect(received).toContain('still-flowing');
    // Called twice while the session lives and once more after it is disposed; none of these calls
    // may throw.
    off();
    off();
    offBad();
    service.dispose(id);
    off();
  });

  it('keeps what the shell printed before anyone listened for the first view, once', async () => {
    const { service } = makePtyService();
    const { id } = service.create({ shell: '/bin/bash' });
    await waitForQuiet(service, id);
    const opening = service.takeOpeningOutput(id);
    // The prompt and bash's request for bracketed paste came before any subscriber.
    expect(opening).toContain('\x1b[?2004h');
    // The first call used up the replay, so the second gets nothing; an unknown id gets the same
    // empty string.
    expect(service.takeOpeningOutput(id)).toBe('');
    expect(service.takeOpeningOutput('nope')).toBe('');
  });

  it('replays the latest output again to the next view after a reload asks for it, and not for an ended shell', async () => {
    const { service } = makePtyService();
    const { id } = service.create({ shell: '/bin/bash' });
    await waitForQuiet(service, id);
    // Uses up the opening replay first, so that text returned later can only be there because
    // `replayToNextView` asked for it.
    service.takeOpeningOutput(id);
    await service.executeCommand(id, 'echo kept-line', 5000);
    expect(service.replayToNextView(id)).toBe(true);
    const replay = service.takeOpeningOutput(id);
    expect(replay).toContain('\x1b[?2004h');
    expect(replay).toContain('kept-line');
    expect(service.takeOpeningOutput(id)).toBe('');
    service.dispose(id);
    // The return value tells a caller whether a session is still there to replay, so it turns
    // false once the shell is disposed.
    expect(service.replayToNextView(id)).toBe(false);
  });

  it('answers unknown session ids with defaults, never exceptions', async () => {
    const { service } = makePtyService();
    const unsubscribe = service.onData('nope', () => {});
    expect(() => unsubscribe()).not.toThrow();
    expect(service.write('nope', 'ls\r')).toBe(false);
    expect(() => service.resize('nope', 100, 30)).not.toThrow();
    expect(() => service.dispose('nope')).not.toThrow();
    expect(service.hasInstance('nope')).toBe(false);
    expect(service.getPid('nope')).toBeUndefined();
    expect(await service.getCwd('nope')).toBeUndefined();
    // A missing terminal reports `isIdle: false`, so code waiting for an idle shell does not take
    // it for one ready for input.
    expect(await service.getTerminalStatus('nope')).toEqual({ isIdle: false, stateDescription: '终端实例不存在' });
    expect(await service.executeInTerminal('nope', 'ls')).toEqual({ status: 'no_instance', ptyId: 'nope' });
    // The one call here that fails for an unknown id: `executeCommand` rejects, whereas
    // `executeInTerminal` resolves with a 'no_instance' status. Callers have to handle the two
    // differently.
    await expect(service.executeCommand('nope', 'ls')).rejects.toThrow('PTY instance nope not found');
    expect(service.abortCommand('nope')).toBe(false);
    expect(service.isCommandPending('nope')).toBe(false);
  });
});

describe('PtyService marker commands', () => {
  // Rows without `output` check the exit code alone: the "not found" message is worded differently
  // by each shell, and a background job may print its job number and pid. 127 is the shells' usual
  // code for a command that was not found.
  const cases = [
    { command: 'echo hello', exitCode: 0, output: 'hello' },
    { command: 'false', exitCode: 1, output: '' },
    { command: 'nosuchcmd_bvt', exitCode: 127 },
    { command: 'sleep 1 &', exitCode: 0 },
    { command: 'echo one\necho two', exitCode: 0, output: 'one\ntwo' },
  ];

  describe.each(SHELLS)('$name', ({ path: shell }) => {
    it('returns exit codes and clean output', async () => {
      const { service } = makePtyService();
      const id = await openShell(service, shell);
      // All rows run in one session, one after the other, so a marker or exit code left over from
      // one command would show up in the next, such as the 127 before the row that expects 0.
      for (const { command, exitCode, output } of cases) {
        const result = await service.executeCommand(id, command, 5000);
        expect(result, command).toMatchObject({ exitCode });
        expect(result.aborted, command).toBeUndefined();
        if (output !== undefined) expect(result.output, command).toBe(output);
        // Rules out traces of the wrapping around a command: the marker bracket, escape
        // characters, and the printing commands themselves, which would appear if the typed line
        // were echoed into the output.
        expect(result.output, command).not.toMatch(/⟦|\x1b|printf|Write-Host/);
      }
    });

    // Whatever is appended to the same line after "#" becomes part of the comment. An end marker
    // placed there would never print, and the command would run into its time-out and come back as
    // aborted.
    it('completes a command that ends in a comment', async () => {
      const { service, home } = makePtyService();
      fs.writeFileSync(path.join(home, 'listed'), '');
      const id = await openShell(service, shell);
      const result = await service.executeCommand(id, 'ls # c', 5000);
      expect(result.aborted).toBeUndefined();
      // zsh takes "#" literally unless interactive comments are on.
      if (!shell.endsWith('zsh')) expect(result).toMatchObject({ exitCode: 0, output: 'listed' });
    });
  });

  it('reports the agent as running the command while it is pending, and aborts it with what it printed', async () => {
    const { service } = makePtyService();
    const id = await openShell(service, '/bin/bash');
    const pending = service.executeCommand(id, 'echo started; sleep 30', 10_000);
    // Gives the shell time to print "started" and enter the sleep, so that the abort below has
    // partial output to return.
    await sleep(300);
    expect(service.isCommandPending(id)).toBe(true);
    expect(await service.getTerminalStatus(id)).toMatchObject({ isIdle: false, stateDescription: 'Agent 正在执行命令' });

    expect(service.abortCommand(id)).toBe(true);
    // An abort resolves the promise with exit code -1 and the text so far; it does not reject.
    const result = await pending;
    expect(result).toMatchObject({ exitCode: -1, aborted: true });
    expect(result.output).toContain('started');
    expect(service.isCommandPending(id)).toBe(false);
    // Ctrl-C reached the shell: it is back at its prompt and runs the next command.
    expect((await service.executeCommand(id, 'echo after', 5000)).output).toBe('after');
  });

  it('times out with the output so far', async () => {
    const { service } = makePtyService();
    const id = await openShell(service, '/bin/bash');
    // 600 ms leaves room for the echo but ends well before the five-second sleep. A time-out gives
    // the same result shape as an abort.
    const result = await service.executeCommand(id, 'echo partial; sleep 5', 600);
    expect(result).toMatchObject({ exitCode: -1, aborted: true });
    expect(result.output).toContain('partial');
    service.abortCommand(id);
  });

  // Both ways of ending the shell share one signature: the first row signals the process from
  // outside with SIGKILL, which it cannot catch, and the second goes through the service.
  it.each([
    { how: 'killed', end: (pid: number) => process.kill(pid, 'SIGKILL') },
    { how: 'disposed', end: (_pid: number, stop: () => void) => stop() },
  ])('ends a pending command at once when its shell is $how', async ({ end }) => {
    const { service } = makePtyService();
    const id = await openShell(service, '/bin/bash');
    const pending = service.executeCommand(id, 'echo begun; sleep 30', 20_000);
    await sleep(300);
    // Timed from just before the shell ends. With a time-out of 20 s and a sleep of 30 s, a result
    // within 2 s can only come from noticing that the shell is gone.
    const startedAt = Date.now();
    end(service.getPid(id)!, () => service.dispose(id));
    const result = await pending;
    expect(Date.now() - startedAt).toBeLessThan(2000);
    expect(result).toMatchObject({ exitCode: -1, aborted: true });
    expect(result.output).toContain('begun');
  });

  it('disposeAll fails pending commands with "PTY disposed" and leaves no process behind', async () => {
    const { service } = makePtyService();
    const ids = [];
    for (const shell of SHELLS) ids.push(await openShell(service, shell.path));
    // Leaves a background job in one shell, and the next command keeps a foreground one in
    // another, so disposal has child processes of both kinds to end.
    await service.executeCommand(ids[0], 'sleep 60 &', 5000);
    const pending = service.executeCommand(ids[1], 'sleep 60', 20_000);
    await sleep(300);
    // The pids have to be gathered before `disposeAll`, because `getPid` gives undefined for a
    // session the service no longer knows.
    const pids = ids.flatMap((id) => [service.getPid(id)!, ...childPids(service.getPid(id)!)]);
    // Makes sure that children were found at all; otherwise the final check would cover the shells
    // alone.
    expect(pids.length).toBeGreaterThan(ids.length);

    service.disposeAll();

    // Unlike `dispose`, which resolves a pending command as aborted, `disposeAll` rejects it.
    // Nothing is awaited between the two calls, so the rejection gets its handler in the same turn
    // and is not reported as unhandled.
    await expect(pending).rejects.toThrow('PTY disposed');
    expect(service.getActiveInstanceCount()).toBe(0);
    expect(await waitUntilGone(pids)).toEqual([]);
  });
});

describe('PtyService folder and status', () => {
  // The space in the folder name shows that the path is reported whole; the quotes in the command
  // keep the shell from splitting it.
  it.each(SHELLS)('$name: reports the folder after "cd"', async ({ path: shell }) => {
    const { service, home } = makePtyService();
    const target = path.join(home, 'sub dir');
    fs.mkdirSync(target);
    const id = await openShell(service, shell);
    await service.executeInTerminal(id, `cd '${target}'`, 5000);
    expect(await service.getCwd(id)).toBe(fs.realpathSync(target));
  });

  it('tells an idle shell from an editor in the foreground and from a stopped job', async () => {
    const { service } = makePtyService();
    const id = await openShell(service, '/bin/bash');
    const shellPid = service.getPid(id);
    // At the prompt the foreground process is the shell itself, so both pids are equal and the
    // name is the fixed word 'shell', not "bash".
    expect(await service.getTerminalStatus(id)).toEqual({
      isIdle: true,
      foregroundProcess: 'shell',
      foregroundPid: shellPid,
      shellPid,
      stateDescription: '空闲，等待用户输入',
    });

    // "-u NONE" skips the user's vim settings and "-N" turns off Vi compatibility, so the editor
    // starts alike on each machine.
    service.write(id, 'vim -u NONE -N\r');
    await waitForQuiet(service, id, 400);
    const editing = await service.getTerminalStatus(id);
    expect(editing).toMatchObject({ isIdle: false, foregroundProcess: 'vim', shellPid });
    // The pid and the process state vary from run to run, so only their places in the text are
    // checked.
    expect(editing.stateDescription).toMatch(/^正在执行: vim \(PID: \d+, 状态: .+\)$/);

    // Ctrl-Z, which suspends vim and leaves it as a stopped job of the shell.
    service.write(id, '\x1a');
    await waitForQuiet(service, id, 400);
    // The shell takes the terminal back from the stopped job.
    expect(await service.getTerminalStatus(id)).toMatchObject({ isIdle: true, foregroundProcess: 'shell' });
    // SIGKILL also ends a stopped process, so the job need not be resumed first; "%1" is the
    // shell's first job.
    service.write(id, 'kill -9 %1\r');
    await waitForQuiet(service, id);
  });

  it('lists the installed shells with the SHELL one first', async () => {
    // The file check answers from this set, so the result does not depend on which shells the test
    // machine has. Zsh comes ahead of Bash because SHELL names it.
    const installed = new Set(['/bin/bash', '/usr/bin/zsh', '/usr/bin/fish']);
    const host = (shell: string): ShellEnvironment => ({ platform: 'linux', env: { SHELL: shell }, fileExists: (file) => installed.has(file) });
    const { service } = makePtyService({ shellEnvironment: host('/usr/bin/zsh') });
    expect(await service.getAvailableShells()).toEqual([
      { label: 'Zsh', value: '/usr/bin/zsh', icon: '🔮' },
      { label: 'Bash', value: '/bin/bash', icon: '🐚' },
      { label: 'Fish', value: '/usr/bin/fish', icon: '🐟' },
    ]);
    // Git Bash is found in the "Program Files (x86)" folder alone. PowerShell and CMD are listed
    // although the file check denies every other path.
    const { service: windows } = makePtyService({
      shellEnvironment: { platform: 'win32', env: {}, fileExists: (file) => file === 'C:\\Program Files (x86)\\Git\\bin\\bash.exe' },
    });
    expect((await windows.getAvailableShells()).map((shell) => shell.label)).toEqual(['PowerShell', 'CMD', 'Git Bash']);
  });
});

import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { describeWithSshd, useSshd } from '../../../test/support/sshd';
import { SshService } from '../ssh/ssh.service';
import { KnownHostsStore } from '../ssh/known-hosts';
import { stripAnsi } from './output-sanitizer';
import { cleanSshOutput, plainTerminalText } from './ssh-terminal-io';

// What a reader of the pane sees: escape sequences rendered away, line ends as one character.
const seen = (text: string) => stripAnsi(text).replace(/\r/g, '');

describeWithSshd('executeInTerminal over SSH', () => {
  const server = useSshd();
  let ssh: SshService;
  let id: string;
  beforeAll(async () => {
    ssh = new SshService({ knownHosts: new KnownHostsStore({ file: path.join(makeTempDir(), 'known.json') }), confirmHostKey: async () => true });
    id = await ssh.connect({ host: server().host, port: server().port, username: server().username, privateKeyPath: server().clientKeyPath });
    // Let the login banner and first prompt go by before the first command.
    await ssh.executeInTerminal(id, 'true', 5000);
  });
  afterAll(() => ssh.disposeAll());

  it.each([
    [`printf 'one\\ntwo\\n'`, 'one\ntwo'],
    ['false; echo "exit=$?"', 'exit=1'],
    [`sh -c 'exit 3'; echo "exit=$?"`, 'exit=3'],
    ['nosuchcommand-bvt; echo "exit=$?"', /nosuchcommand-bvt: command not found\nexit=127$/],
    ['echo "a$((1+1))b"', 'a2b'],
  ])('%s answers the output without echo or prompt', async (command, expected) => {
    const result = await ssh.executeInTerminal(id, command, 10_000);
    expect(result.status).toBe('completed');
    if (result.status === 'no_instance') return;
    if (typeof expected === 'string') expect(seen(result.output)).toBe(expected);
    else expect(seen(result.output)).toMatch(expected);
  });

  it('answers plain text, as a local run does: no escape sequences, no carriage returns', async () => {
    // colour, and a line redrawn with a carriage return as progress output does
    const result = await ssh.executeInTerminal(id, `printf '\\033[31mred\\033[0m\\n10%%\\r100%%\\n'`, 10_000);
    expect(result.status).toBe('completed');
    if (result.status !== 'completed') return;
    expect(result.output).toBe('red\n100%');
  });

  it('runs into its time-out at a zsh continuation prompt, with the raw output', async () => {
    const own = await ssh.connect({ host: server().host, port: server().port, username: server().username, privateKeyPath: server().clientKeyPath });
    await ssh.executeInTerminal(own, 'true', 5000);
    // zsh names its continuation prompts ("dquote> "); bash's plain "> " cannot be told from a prompt.
    expect((await ssh.executeInTerminal(own, 'exec zsh -f', 5000)).status).toBe('completed');
    const result = await ssh.executeInTerminal(own, 'echo "unclosed', 1500);
    expect(result.status).toBe('timeout');
    if (result.status === 'timeout') expect(stripAnsi(result.output)).toMatch(/dquote> $/);
    ssh.writeRaw(own, '\x03');
    const after = await ssh.executeInTerminal(own, 'echo back', 5000);
    expect(after.status).toBe('completed');
    if (after.status === 'completed') expect(seen(after.output)).toContain('back');
    ssh.disconnect(own);
  });

  it('answers no_instance for a session that does not exist', async () => {
    expect(await ssh.executeInTerminal('missing', 'ls')).toEqual({ status: 'no_instance', ptyId: 'missing' });
  });
});

describe('plainTerminalText', () => {
  it.each([
    ['\x1b[?2004lfile1\r\nfile2\r\n', 'file1\nfile2\n'],
    ['10%\r50%\r100%\r\ndone', '100%\ndone'],
    ['\x1b]0;title\x07\x1b[1;32mok\x1b[0m', 'ok'],
  ])('%j', (raw, expected) => {
    expect(plainTerminalText(raw)).toBe(expected);
  });
});

describe('cleanSshOutput', () => {
  it.each([
    ['user@h:~$ ls\r\nfile1\r\nfile2\r\nuser@h:~$ ', 'ls', 'file1\r\nfile2'],
    ['for i in 1 2\r\n> do echo $i; done\r\n1\r\n2\r\n$ ', 'for i in 1 2\ndo echo $i; done', '1\r\n2'],
    ['x.y*z\r\n[a+b]\r\n# ', 'x.y*z', '[a+b]'],
  ])('%j', (raw, command, expected) => {
    expect(cleanSshOutput(raw, command)).toBe(expected);
  });
});

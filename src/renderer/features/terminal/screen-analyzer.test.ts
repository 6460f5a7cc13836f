// @vitest-environment happy-dom
import { Terminal } from '@xterm/xterm';
import { afterEach, describe, expect, it } from 'vitest';
import { TerminalScreenAnalyzer } from './screen-analyzer';

/**
 * Each terminal that screenOf opens is listed here, so a test can open several and none of them
 * outlives it.
 */
const terminals: Terminal[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so the next test starts
  // with no entries and no terminal is disposed twice.
  for (const t of terminals.splice(0)) t.dispose();
});

/** A real terminal widget that has parsed `text` (line feeds become new lines); the cursor ends where the text ends. */
async function screenOf(text: string, size: { cols?: number; rows?: number } = {}): Promise<TerminalScreenAnalyzer> {
  // convertEol makes a bare line feed return to column 0 as well; without it each row of the test
  // text would start where the one above ended. The scrollback lets rows pushed off the screen
  // stay readable in the buffer.
  const terminal = new Terminal({ cols: size.cols ?? 60, rows: size.rows ?? 10, convertEol: true, scrollback: 100 });
  terminals.push(terminal);
  // The widget parses writes asynchronously and calls back when the text is in the buffer. An
  // analyzer used before that would read blank rows.
  await new Promise<void>((resolve) => terminal.write(text, resolve));
  return new TerminalScreenAnalyzer(terminal);
}

describe('reading the buffer', () => {
  it('gives the last lines up to the last non-blank row, oldest first', async () => {
    // The buffer has 10 rows with text in rows 0 to 2, so the end moves back to 3 and a request
    // for two rows starts at row 1.
    const screen = await screenOf('one\ntwo\nthree\n\n\n');
    expect(screen.getLastNLines(2)).toEqual(['two', 'three']);
    expect(screen.getLastNLines(30)).toEqual(['one', 'two', 'three']);
    expect(screen.getLastNLines(0)).toEqual([]);
    // With the skipping off, the two rows are the blank ones at the bottom of the buffer, so just
    // their number is checked.
    expect(screen.getLastNLines(2, false)).toHaveLength(2);
  });

  it('gives nothing for a buffer of blank rows, and a whole screen of rows for the visible content', async () => {
    // Written spaces are real cells of the buffer, so this text checks that rows holding nothing
    // but spaces still count as blank.
    const screen = await screenOf('   \n  ', { rows: 6 });
    expect(screen.getLastNLines(30)).toEqual([]);
    expect(screen.getVisibleContent()).toEqual(['', '', '', '', '', '']);
  });

  it('shows a fresh prompt as one line and the live screen whatever is scrolled', async () => {
    const screen = await screenOf('dev@box:~$ ', { rows: 4 });
    expect(screen.getLastNLines(30)).toEqual(['dev@box:~$']);
    // Twelve rows on a screen of four push eight into the scrollback, so the live screen starts at
    // buffer row 8. The cursor rests after "row 11", at column 6 of screen row 3.
    const long = await screenOf(Array.from({ length: 12 }, (_, i) => `row ${i}`).join('\n'), { rows: 4 });
    expect(long.getVisibleContent()).toEqual(['row 8', 'row 9', 'row 10', 'row 11']);
    expect(long.getScreenContent()).toMatchObject({ totalLines: 12, viewportStartLine: 8, cursor: { x: 6, y: 3 }, dimensions: { cols: 60, rows: 4 } });
  });

  it('keeps soft-wrapped rows apart and reads the cells before the cursor', async () => {
    // Thirteen characters in ten columns wrap after "j". The cursor stands at column 3 of the
    // second row, so the text before it is "KLM" without the part on the row above.
    const screen = await screenOf('abcdefghijKLM', { cols: 10, rows: 4 });
    expect(screen.getLastNLines(5)).toEqual(['abcdefghij', 'KLM']);
    expect(screen.getLine(1)).toEqual({ content: 'KLM', lineNumber: 1, isWrapped: true });
    expect(screen.getLine(99)).toBeNull();
    expect(screen.getContentBeforeCursor()).toBe('KLM');
    expect(screen.searchContent(/K(L)/)[0]).toMatchObject({ line: 1, content: 'KLM' });
  });
});

describe('what the terminal waits for', () => {
  // Each case holds a title, the screen text and the fields that must match. Fields a case leaves
  // out, such as the confidence of the nano case, are not checked.
  it.each([
    ['sudo asks on the cursor row', '[sudo] password for dev: ', { type: 'password', confidence: 0.95, prompt: '[sudo] password for dev:' }],
    ['a retried password with the cursor below', 'Password:\nSorry, try again.\nPassword:\n', { type: 'password', confidence: 0.85, prompt: 'Password:' }],
    ['an answered password back at the prompt', 'Password:\nWelcome\ndev@box:~$ ', { type: 'prompt', confidence: 0.9, prompt: 'dev@box:~$' }],
    ['a Chinese password prompt', '请输入密码： ', { type: 'password', confidence: 0.95 }],
    ['an ssh key passphrase', "Enter passphrase for key '/root/.ssh/id_ed25519': ", { type: 'password' }],
    ['a capital Y default', 'Do you want to continue? [Y/n] ', { type: 'confirmation', suggestedResponse: 'y', confidence: 0.9 }],
    ['a capital N default', 'Remove file? [y/N] ', { type: 'confirmation', suggestedResponse: 'n' }],
    ['a yes/no question', 'Are you sure (yes/no)? ', { type: 'confirmation', suggestedResponse: 'no' }],
    ['an overwrite question', 'Overwrite? ', { type: 'confirmation', prompt: 'Overwrite?' }],
    ['a pager colon', 'line one\n:', { type: 'pager', suggestedResponse: 'q' }],
    ['a more prompt', '--More--(42%)', { type: 'pager', suggestedResponse: ' ' }],
    ['a less end', '(END)', { type: 'pager', suggestedResponse: 'q' }],
    ['vim in insert mode', 'hello\n~\n~\n-- INSERT --', { type: 'editor', prompt: 'vim', suggestedResponse: ':q!' }],
    ['nano', '  GNU nano 7.2    notes.txt\n\n^G Get Help  ^O Write Out', { type: 'editor', prompt: 'nano', suggestedResponse: '^X' }],
    ['a program asking for a name', 'Enter your name: ', { type: 'custom_input', confidence: 0.7, prompt: 'Enter your name:' }],
    ['a hostname question', 'hostname: ', { type: 'custom_input' }],
    ['a shell prompt on a host called localhost', 'root@localhost:~# ', { type: 'prompt' }],
    ['a bash prompt', 'dev@box:~/src$ ', { type: 'prompt', confidence: 0.9 }],
    ['a zsh continuation', 'echo "x\ndquote> ', { type: 'none', isWaiting: false, confidence: 0 }],
    ['running output', 'building...\ncompiling main.c', { type: 'none', isWaiting: false }],
  ])('%s', async (_name, text, expected) => {
    const screen = await screenOf(text);
    const result = screen.detectInputWaiting();
    // isWaiting is derived from the expected type, so a case has to state it for "none" at most.
    // The spread comes last and wins where a case gives its own value.
    expect(result).toMatchObject({ isWaiting: expected.type !== 'none', ...expected });
  });

  it('suggests no answer where the question has no default', async () => {
    // A partial match would pass with an unexpected extra field, so the missing answer needs a
    // check of its own.
    expect((await screenOf('Overwrite? ')).detectInputWaiting()).not.toHaveProperty('suggestedResponse');
  });
});

describe('what kind of output the screen shows', () => {
  // The padding keeps the seconds at two digits, which the timestamp pattern requires; an unpadded
  // "10:00:3" would not count as a log row.
  const logRows = (n: number) => Array.from({ length: n }, (_, i) => `2024-05-01 10:00:${String(i).padStart(2, '0')} started worker ${i}`);
  const plainRows = (n: number) => Array.from({ length: n }, (_, i) => `plain line ${i}`);

  // The cases sit on both sides of the 0.7 limit, which a score has to exceed. One progress match
  // gives 0.6 + 0.1 = 0.7 and falls through to normal, while three compiler rows give 0.75 and
  // pass. Nine log rows of twenty are under half; ten are exactly half and score 0.6 + 0.4 × 10 /
  // 20 = 0.8.
  it.each([
    ['one progress match is not enough', 'Downloading: 45%', { type: 'normal', confidence: 0.5 }],
    ['a progress bar with count and eta', '45% |████      | 12/30 ETA 10s', { type: 'progress', confidence: 0.9, details: { progress: 45, eta: '10s' } }],
    ['three compiler rows', 'Compiling a.c\nCompiling b.c\nLinking app', { type: 'compilation', confidence: 0.75 }],
    ['two compiler rows are not enough', 'Compiling a.c\nnothing\nCompiling b.c', { type: 'normal' }],
    ['a test run', ' ✓ adds numbers\n ✓ subtracts\n Tests  12 passed, 1 failed', { type: 'test', details: { testsPassed: 12 } }],
    ['nine log rows of twenty', [...logRows(9), ...plainRows(11)].join('\n'), { type: 'normal' }],
    ['ten log rows of twenty', [...plainRows(10), ...logRows(10)].join('\n'), { type: 'log_stream', confidence: 0.8 }],
    ['an error row', 'make: *** No rule\nbash: foo: command not found', { type: 'error', confidence: 0.6, details: { errorCount: 1 } }],
    ['a table', '+----+----+\n| id | n  |\n+----+----+\n| 1  | 2  |', { type: 'table', confidence: 0.8 }],
    ['ordinary text', 'hello world', { type: 'normal', confidence: 0.5 }],
  ])('%s', async (_name, text, expected) => {
    // A screen of 20 rows, so the error scan over the last 20 buffer rows sees all of it.
    const screen = await screenOf(text, { rows: 20 });
    expect(screen.recognizeOutputPattern()).toMatchObject(expected);
  });

  it('types errors by the first matching entry and counts blank rows among the last n', async () => {
    const screen = await screenOf('bash: foo: command not found\nError: disk full\nfatal: not a git repository\ncannot open x\n\n');
    expect(screen.detectErrors().map((hit) => [hit.line, hit.type])).toEqual([
      [0, 'not_found'],
      [1, 'error'],
      [2, 'fatal'],
      [3, 'cannot'],
    ]);
    // The buffer is 10 rows high and its last two are blank. Unlike getLastNLines, the error scan
    // does not step back over them, so it finds nothing.
    expect(screen.detectErrors(2)).toEqual([]);
  });
});

describe('what the prompt tells', () => {
  it.each([
    ['dev@box:~/src$ ', { user: 'dev', hostname: 'box', cwdFromPrompt: '~/src', promptType: 'bash', isRoot: false }],
    ['[root@db01 /etc]# ', { user: 'root', hostname: 'db01', cwdFromPrompt: '/etc', isRoot: true }],
    ['my.host:/tmp$ ', { user: 'my.host', cwdFromPrompt: undefined, hostname: undefined }],
    ['box:/tmp$ ', { hostname: 'box', cwdFromPrompt: '/tmp' }],
    ['(venv) dev@box:~/app$ ', { user: 'dev', cwdFromPrompt: '~/app', activeEnvs: ['python:venv'] }],
    ['dev@box ~/work> ', { user: 'dev', cwdFromPrompt: '~/work', promptType: 'fish' }],
    ['~/src ❯ ', { promptType: 'zsh' }],
    ['PS C:\\Users\\dev> ', { promptType: 'powershell' }],
    ['C:\\Windows>', { promptType: 'cmd' }],
    ['plain text', { promptType: 'unknown', isRoot: false, sshDepth: 0 }],
  ])('%s', async (text, expected) => {
    const context = (await screenOf(text)).analyzeEnvironment();
    // Comparing key by key lets an expected undefined stand for a field that the context leaves
    // out, as in the "my.host" case.
    for (const [key, value] of Object.entries(expected)) expect(context[key as keyof typeof context]).toEqual(value);
  });

  it('joins a prompt that wrapped onto the next row back together', async () => {
    // The line feed stands in for the wrap, as the joining goes by the text of the rows and not by
    // their wrapped flag. Alone, "aps$" would read as a user called "aps" with no directory, which
    // is what makes the analyzer look at the row above.
    const screen = await screenOf('dev@box:~/a/very/long/path/that/wr\naps$ ', { cols: 80 });
    expect(screen.analyzeEnvironment()).toMatchObject({ user: 'dev', hostname: 'box', cwdFromPrompt: '~/a/very/long/path/that/wraps' });
  });

  it('counts nested ssh sessions on the screen, at most five', async () => {
    // The depth is a number of matching rows. The ssh command and the closing message make 2 in
    // the first check, and these seven commands are cut to 5.
    const hops = Array.from({ length: 7 }, (_, i) => `$ ssh host${i}`).join('\n');
    expect((await screenOf('$ ssh admin@web1\nConnection to web1 closed.\n$ ')).analyzeEnvironment().sshDepth).toBe(2);
    expect((await screenOf(hops, { rows: 10 })).analyzeEnvironment().sshDepth).toBe(5);
  });

  it('reports input, output and context together', async () => {
    const analysis = (await screenOf('dev@box:~$ ')).getAwarenessState();
    expect(analysis.input.type).toBe('prompt');
    expect(analysis.output.type).toBe('normal');
    expect(analysis.context.user).toBe('dev');
    // The timestamp is taken during the call, so the check allows a few seconds of drift instead
    // of an exact value.
    expect(Math.abs(analysis.timestamp - Date.now())).toBeLessThan(5000);
  });
});

// The real command as a child process: help, version, routing failures and their exit statuses, in
// the language of the locale, or of the settings under the C locale.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cliHelpLines } from './texts';
import { LAUNCHER, makeCliSandbox, runBrevanta } from './testing/run-cli';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

/**
 * The path is taken from the working directory, so these tests must be started at the repository
 * root.
 */
const VERSION = JSON.parse(fs.readFileSync(path.resolve('package.json'), 'utf8')).version as string;
/**
 * The expected help is built with cliHelpLines, so a reworded line needs no change here. What
 * stays pinned is the order of lines and the single newline at the end.
 */
const helpIn = (language: 'zh-CN' | 'en-US') => cliHelpLines('brevanta', VERSION, language).join('\n') + '\n';
const HELP = helpIn('en-US');

describe('brevanta', () => {
  // Each row is wrapped once more because it.each spreads a row into arguments: `[[]]` passes an
  // empty `args`, which is the bare command.
  it.each([[[]], [['help']], [['-h']], [['--help']]])('%j prints the help and ends with 0', async (args) => {
    const result = await runBrevanta(args, makeCliSandbox());
    expect(result).toEqual({ code: 0, stdout: HELP, stderr: '' });
  });

  it.each([
    ['a task', ['a task', '--help']],
    ['a word', ['x', '--help']],
    ['a mode', ['--mode', 'free', '--help']],
    ['nothing else', ['-h']],
  ])('--help or -h beside %s prints the help and ends with 0', async (_name, args) => {
    // The whole result is compared, so a task that had started beside the help would show up as
    // extra output.
    expect(await runBrevanta(args, makeCliSandbox())).toEqual({ code: 0, stdout: HELP, stderr: '' });
  });

  // The three rows name a command in three ways: by a short form, by area:verb and by two words.
  // Each must reach that one command's usage and not the general help.
  it.each([
    [['models', '--help'], 'Usage: brevanta ai:models\n   or: brevanta models\n'],
    [['agent:run', '-h'], 'Usage: brevanta agent:run <task> [--mode <strict|relaxed|free>] [--free]\n   or: brevanta "list the markdown files here" [--mode relaxed]\n   or: brevanta agent run <task>\n'],
    [['knowledge', 'search', '--help'], 'Usage: brevanta knowledge:search <query> [--limit <n>] [--host <hostId>]\n   or: brevanta knowledge search <query>\n'],
  ])('%j prints the help of the command it names and ends with 0', async (args, help) => {
    expect(await runBrevanta(args, makeCliSandbox())).toEqual({ code: 0, stdout: help, stderr: '' });
  });

  it.each([[['--version']], [['-v']]])('%j prints the version alone', async (args) => {
    const result = await runBrevanta(args, makeCliSandbox());
    expect(result.code).toBe(0);
    // Only three dotted numbers and a newline pass, so a version with a suffix, such as
    // 1.2.0-beta.1, would fail here.
    expect(result.stdout).toMatch(/^\d+\.\d+\.\d+\n$/);
  });

  // The third column is what the message must quote: separate words come back joined by one space,
  // as `list` and `files` do in `list files`.
  it.each([
    ['a typo of a command', ['modell'], 'modell'],
    ['several unquoted words', ['list', 'files'], 'list files'],
    ['an unknown area:verb', ['config:frob'], 'config:frob'],
  ])('%s ends with 1 and says why in one line on standard error', async (_name, args, text) => {
    const result = await runBrevanta(args, makeCliSandbox());
    expect(result).toEqual({ code: 1, stdout: '', stderr: `Unknown command: ${text}. Quote a task (brevanta "your task") or pass --task; see brevanta --help\n` });
  });

  // An unknown option ends with 2, where an unknown command ends with 1. The message names the
  // option alone, even when a word follows it that could be its value.
  it.each([
    ['before a task', ['--fre', 'clean the logs'], '--fre'],
    ['after a task', ['clean the logs', '--fre'], '--fre'],
    ['taking the word after it', ['--bogus', 'x'], '--bogus'],
    ['in short form before a command', ['-x', 'models'], '-x'],
    ['after a command that takes no options', ['models', '--bogus'], '--bogus'],
    ['of agent:run', ['agent:run', 'x', '--fre'], '--fre'],
  ])('refuses an option it does not know %s with 2, naming it', async (_name, args, option) => {
    expect(await runBrevanta(args, makeCliSandbox())).toEqual({ code: 2, stdout: '', stderr: `Unknown option: ${option}. See brevanta --help\n` });
  });

  // `head -1` leaves after one line and `true` without reading at all. A later write then fails
  // with EPIPE, which the entry's stream handler turns into status 0.
  it.each([
    ['a pipe into head -1', (command: string) => `${command} | head -1`],
    ['a pipe whose reader never reads', (command: string) => `${command} | true`],
  ])('ends a long listing quietly with 0 through %s', async (_name, pipeline) => {
    const sandbox = makeCliSandbox();
    // the market's listing of the built-in catalogue: written line by line after the reader may be gone
    const command = `${JSON.stringify(process.execPath)} ${JSON.stringify(LAUNCHER)} skill:market`;
    // PIPESTATUS is why bash is named here: it gives the status of the command itself, where `$?`
    // would give that of the reader. The status goes to standard error, which the pipe does not
    // carry, so the exact match below also proves that the command wrote no error of its own.
    // JSON.stringify above quotes the two paths for the shell.
    const result = await promisify(execFile)('bash', ['-c', `${pipeline(command)}; echo "status \${PIPESTATUS[0]}" >&2`], { env: sandbox.env, maxBuffer: 1 << 24 });
    expect(result.stderr).toBe('status 0\n');
  });

  it('a short form without its verb ends with 1 and prints its usage', async () => {
    expect(await runBrevanta(['watch'], makeCliSandbox())).toEqual({ code: 1, stdout: '', stderr: 'Usage: brevanta watch list|history|templates\n' });
  });

  it('reports an unknown command under the name the launcher was given, in Chinese under a Chinese locale', async () => {
    // The name is given with spaces around it and must be printed without them.
    const result = await runBrevanta(['modell'], makeCliSandbox({ BVT_CLI_NAME: ' bvt ', LANG: 'zh_CN.UTF-8' }));
    expect(result.stderr).toBe('未知命令: modell。任务请用引号包住（bvt "你的任务说明"）或用 --task；查看命令: bvt --help\n');
  });

  // Rows with an empty locale run under the one makeCliSandbox sets, so there the stored setting
  // decides.
  it.each([
    ['a Chinese LANG', {}, { LANG: 'zh_CN.UTF-8' }, 'zh-CN'],
    ['LC_ALL over LANG', {}, { LANG: 'zh_CN.UTF-8', LC_ALL: 'en_US.UTF-8' }, 'en-US'],
    ['LC_MESSAGES over LANG', {}, { LANG: 'en_US.UTF-8', LC_MESSAGES: 'zh_TW.UTF-8' }, 'zh-CN'],
    ['LANGUAGE over a Chinese LANG', {}, { LANG: 'zh_CN.UTF-8', LANGUAGE: 'en' }, 'en-US'],
    ['the locale over the stored setting', { language: 'en-US' }, { LANG: 'zh_CN.UTF-8' }, 'zh-CN'],
    ['a stored Chinese setting under LANG=C', { language: 'zh-CN' }, {}, 'zh-CN'],
    // English, as the pages speak it
    ['a stored language without texts under LANG=C', { language: 'xx-YY' }, {}, 'en-US'],
  ] as const)('prints the help by %s', async (_name, stored, locale, language) => {
    const sandbox = makeCliSandbox(locale);
    // The setting is stored by the real command in the same sandbox. Its status is checked because
    // the row for a language without texts expects English, which a failed store would give as
    // well.
    for (const [key, value] of Object.entries(stored)) expect((await runBrevanta(['config:set', key, value], sandbox)).code).toBe(0);
    expect(await runBrevanta(['--help'], sandbox)).toEqual({ code: 0, stdout: helpIn(language), stderr: '' });
  });
});

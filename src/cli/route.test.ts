/*
 * Checks how a command line becomes a route, a help request or a refusal, without running any
 * command. preprocessCliArgs comes first in a real order of calls: it turns shorthand flags into
 * environment variables or longer options, and routeCliArgs then reads what is left. parseCliFlags
 * splits arguments into flags and positionals, and cliCommandEffect judges the raw line by what it
 * would do. The routing cases share one captured standard error, so both the result and the
 * printed text are compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { preprocessCliArgs } from './argv';
import { parseCliFlags } from './flags';
import { cliCommandEffect } from '../shared/cli-commands';
import { CLI_COMMAND_AREAS, CLI_COMMAND_NAMES, routeCliArgs } from './route';
import { setCliLanguageForTests } from './language';

/**
 * What the current test has written to standard error; emptied before each test so that one
 * refusal does not show up in the next case.
 */
let stderr = '';
beforeEach(() => {
  stderr = '';
  // The expected texts are exact English strings naming the command brevanta, so the name variable
  // and the language are pinned rather than taken from the machine that runs the tests.
  vi.stubEnv('BVT_CLI_NAME', '');
  setCliLanguageForTests('en-US');
  // The mock returns true, as a write that needs no waiting does, and keeps the text off the test
  // run's terminal.
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    stderr += String(chunk);
    return true;
  });
});
afterEach(() => {
  // Called without a language to undo the choice made before the test; module state would
  // otherwise carry over to later tests.
  setCliLanguageForTests();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

/**
 * Goes with status 1. The text is the positional words joined by spaces, so three unquoted words
 * are reported as one unknown command.
 */
const UNKNOWN = (text: string) => `Unknown command: ${text}. Quote a task (brevanta "your task") or pass --task; see brevanta --help\n`;

/**
 * Goes with status 2, which tells an unknown option apart from an unknown command or verb.
 */
const UNKNOWN_OPTION = (option: string) => `Unknown option: ${option}. See brevanta --help\n`;

// A single argument counts as a task when it holds a space or is a Chinese word, while one plain
// word such as "modell" is taken for a mistyped command. An explicit --task lifts that doubt, so
// "backup" runs.
describe('routeCliArgs', () => {
  // Each row gives the arguments, the expected result and the exact text on standard error. A task
  // moves to the front of cmdArgs: --mode free "restart nginx" gives "restart nginx", --mode,
  // free. Short forms drop known options but still refuse unknown ones: history list loses --limit
  // 3, yet --bogus ends with 2. Help wins over an unknown option, so --bogus --help prints help.
  // Commands that take arguments as typed are the exception: pty:exec df -h keeps -h as part of
  // its text, while config:get --help still asks for help.
  it.each([
    ['no arguments', [], { command: '__help__', cmdArgs: [] }, ''],
    ['a quoted task with spaces', ['list the markdown files'], { command: 'agent:run', cmdArgs: ['list the markdown files'] }, ''],
    ['a single Chinese word', ['列出文件'], { command: 'agent:run', cmdArgs: ['列出文件'] }, ''],
    ['a quoted task keeps the flags around it', ['--mode', 'free', 'restart nginx'], { command: 'agent:run', cmdArgs: ['restart nginx', '--mode', 'free'] }, ''],
    ['a typo of a command', ['modell'], { status: 1 }, UNKNOWN('modell')],
    ['several unquoted words', ['list', 'my', 'files'], { status: 1 }, UNKNOWN('list my files')],
    ['--task with one word', ['--task', 'backup', '--mode', 'free'], { command: 'agent:run', cmdArgs: ['backup', '--mode', 'free'] }, ''],
    ['a command named first keeps its --task', ['scheduler:history', '--task', 'abc'], { command: 'scheduler:history', cmdArgs: ['--task', 'abc'] }, ''],
    ['-t drops the positionals beside it', ['stray', '-t', 'backup', 'words'], { command: 'agent:run', cmdArgs: ['backup'] }, ''],
    ['--task without text is no task', ['--task'], { command: '__help__', cmdArgs: [] }, ''],
    ['a known option before an area:verb command is dropped', ['--mode', 'free', 'history:list'], { command: 'history:list', cmdArgs: [] }, ''],
    ['an unknown flag before a task', ['--fre', 'clean the logs'], { status: 2 }, UNKNOWN_OPTION('--fre')],
    ['an unknown flag after a task', ['clean the logs', '--fre'], { status: 2 }, UNKNOWN_OPTION('--fre')],
    ['an unknown flag that would take the word after it', ['--bogus', 'x'], { status: 2 }, UNKNOWN_OPTION('--bogus')],
    ['an unknown short flag before a short form', ['-x', 'models'], { status: 2 }, UNKNOWN_OPTION('-x')],
    ['an unknown flag beside --task', ['--task', 'backup', '--dry'], { status: 2 }, UNKNOWN_OPTION('--dry')],
    ['an unknown flag before an area:verb command', ['--limit', '3', 'history:list'], { status: 2 }, UNKNOWN_OPTION('--limit')],
    ['a flag after an area:verb command is passed on', ['history:list', '--limit', '3'], { command: 'history:list', cmdArgs: ['--limit', '3'] }, ''],
    ['area:verb arguments pass as typed', ['config:set', 'theme', '--dark'], { command: 'config:set', cmdArgs: ['theme', '--dark'] }, ''],
    ['an unknown area:verb is left to dispatch', ['foo:bar'], { command: 'foo:bar', cmdArgs: [] }, ''],
    ['models', ['models'], { command: 'ai:models', cmdArgs: [] }, ''],
    ['history list drops its flags', ['history', 'list', '--limit', '3'], { command: 'history:list', cmdArgs: [] }, ''],
    ['history stats', ['history', 'stats'], { command: 'history:stats', cmdArgs: [] }, ''],
    ['history with another verb', ['history', 'clear'], { status: 1 }, 'Usage: brevanta history list|stats\n'],
    ['watch alone', ['watch'], { status: 1 }, 'Usage: brevanta watch list|history|templates\n'],
    ['knowledge search', ['knowledge', 'search', 'nginx'], { command: 'knowledge:search', cmdArgs: ['nginx'] }, ''],
    ['agent alone', ['agent'], { status: 1 }, 'Usage: brevanta agent run <task>  or  brevanta agent:run <task>\n'],
    ['agent run', ['agent', 'run', 'restart', 'nginx'], { command: 'agent:run', cmdArgs: ['restart', 'nginx'] }, ''],
    ['--help after a task', ['clean the logs', '--help'], { command: '__help__', cmdArgs: [] }, ''],
    ['-h beside a mode', ['--mode', 'free', '-h'], { command: '__help__', cmdArgs: [] }, ''],
    ['--help before an unknown option', ['--bogus', '--help'], { command: '__help__', cmdArgs: [] }, ''],
    ['--help after a short form', ['models', '--help'], { command: '__help__', cmdArgs: ['ai:models'] }, ''],
    ['-h after a short form and its verb', ['history', 'list', '-h'], { command: '__help__', cmdArgs: ['history:list'] }, ''],
    ['--help after an area:verb command', ['knowledge:search', 'nginx', '--help'], { command: '__help__', cmdArgs: ['knowledge:search'] }, ''],
    ['--help in the place of an as-typed argument', ['config:get', '--help'], { command: '__help__', cmdArgs: ['config:get'] }, ''],
    ['-h inside an as-typed command line is its text', ['pty:exec', 'df', '-h'], { command: 'pty:exec', cmdArgs: ['df', '-h'] }, ''],
    ['--help as an as-typed value is the value', ['config:set', 'note', '--help'], { command: 'config:set', cmdArgs: ['note', '--help'] }, ''],
    ['--help beside an unknown area:verb', ['foo:bar', '--help'], { command: '__help__', cmdArgs: [] }, ''],
    ['an unknown option after a short form', ['models', '--bogus'], { status: 2 }, UNKNOWN_OPTION('--bogus')],
    ['an unknown option after a short form and its verb', ['history', 'list', '--bogus'], { status: 2 }, UNKNOWN_OPTION('--bogus')],
    ['an unknown option of agent:run', ['agent:run', 'x', '--fre'], { status: 2 }, UNKNOWN_OPTION('--fre')],
    ['an option of another command', ['history:list', '--host', 'h1'], { status: 2 }, UNKNOWN_OPTION('--host')],
    ['agent:run takes its mode', ['agent:run', 'x', '--mode', 'free'], { command: 'agent:run', cmdArgs: ['x', '--mode', 'free'] }, ''],
    ['a known option of a short form is still dropped', ['history', 'list', '--limit', '3'], { command: 'history:list', cmdArgs: [] }, ''],
    ['--task and -t together are one task', ['--task', 'backup', '-t', 'other'], { command: 'agent:run', cmdArgs: ['backup'] }, ''],
  ])('%s', (_name, args, route, printed) => {
    expect(routeCliArgs(args)).toEqual(route);
    // Compared for accepted routes too: they and the help route must leave standard error empty.
    expect(stderr).toBe(printed);
  });

  // Adding or removing a command or an area means changing these numbers along with the table in
  // shared/cli-commands.
  it('names its commands as area:verb, 51 of them in 19 areas', () => {
    expect(Object.keys(CLI_COMMAND_AREAS)).toHaveLength(19);
    // Counted through a Set, so a name listed twice does not make up for one that is gone.
    expect(new Set(CLI_COMMAND_NAMES).size).toBe(51);
  });
});

describe('preprocessCliArgs', () => {
  // Flags match as whole arguments at any position: --sandboxed and x--free stay as they are.
  // --free is expanded even right after --task, so it is not taken as the task's text.
  it.each([
    [['--sandbox', 'history:list'], ['history:list'], { BVT_CLI_SANDBOX: '1' }],
    [['history:list', '--limit', '2', '--sandbox'], ['history:list', '--limit', '2'], { BVT_CLI_SANDBOX: '1' }],
    [['--share-desktop', 'models'], ['models'], { BVT_CLI_SHARE_DESKTOP: '1' }],
    [['--free', 'restart nginx'], ['--mode', 'free', 'restart nginx'], {}],
    [['--task', '--free'], ['--task', '--mode', 'free'], {}],
    [['--sandboxed', 'x--free'], ['--sandboxed', 'x--free'], {}],
  ])('%j becomes %j', (args, kept, env) => {
    // A fresh object receives the variables, which keeps process.env unchanged and lets the test
    // prove that nothing else was set.
    const target: NodeJS.ProcessEnv = {};
    expect(preprocessCliArgs(args, target)).toEqual(kept);
    expect(target).toEqual(env);
  });

  // The two orders differ after preprocessing; they become equal only because routing puts the
  // task ahead of its options.
  it('gives the same run for --free before a task as for --mode free after it', () => {
    const before = routeCliArgs(preprocessCliArgs(['--free', 'restart nginx'], {}));
    const after = routeCliArgs(preprocessCliArgs(['restart nginx', '--mode', 'free'], {}));
    expect(before).toEqual(after);
  });
});

describe('parseCliFlags', () => {
  it('takes a value only when it does not begin with a dash', () => {
    // Since -5 begins with a dash, --limit gets no value and -5 becomes a flag of its own, while
    // -n takes 3. A lone dash, -abc and the empty text are positionals, so --x stays true. The
    // later --limit 7 replaces the first value but keeps its place, because a Map holds a key
    // where it was first inserted.
    const parsed = parseCliFlags(['--limit', '-5', '-n', '3', '-', '-abc', '--x', '', 'word', '--limit', '7']);
    expect(parsed.positional).toEqual(['-', '-abc', '', 'word']);
    expect([...parsed.flags]).toEqual([
      ['limit', '7'],
      ['5', true],
      ['n', '3'],
      ['x', true],
    ]);
  });
});

describe('cliCommandEffect', () => {
  // A line that would be refused or would only print help runs nothing and therefore counts as
  // "reads": watch:create after --mode free changes, but after --limit 3 it reads. Options can
  // decide as well as the name: skill:registry changes only with --set here. The lines come in
  // unprocessed, so --sandbox and --free must be understood too.
  it.each([
    [[], 'reads'],
    [['--version'], 'reads'],
    [['--sandbox', 'history:list'], 'reads'],
    [['history', 'clear'], 'reads'],
    [['foo:bar'], 'reads'],
    [['scheduler:history', '--task', 'abc'], 'reads'],
    [['skill:registry'], 'reads'],
    [['skill:registry', '--set', 'http://127.0.0.1:9/'], 'changes'],
    [['todo:create', 'milk'], 'changes'],
    [['todo:delete', 'abc'], 'records'],
    [['watch', 'list'], 'reads'],
    [['--free', 'restart nginx'], 'changes'],
    [['stray', '-t', 'backup'], 'changes'],
    [['--mode', 'free', 'watch:create'], 'changes'],
    // refused by the command line: an option it does not know
    [['--limit', '3', 'watch:create'], 'reads'],
    [['--fre', 'restart nginx'], 'reads'],
    [['todo:create', 'milk', '--bogus'], 'reads'],
    // prints the help and runs nothing
    [['restart nginx', '--help'], 'reads'],
    [['watch:create', '--name', 'x', '-h'], 'reads'],
    [['--sandbox', 'watch:create', '--name', 'x'], 'changes'],
  ])('%j %s', (args, effect) => {
    expect(cliCommandEffect(args)).toBe(effect);
  });
});

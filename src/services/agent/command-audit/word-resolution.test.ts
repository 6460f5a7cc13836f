/*
 * Checks that a command name written in an unusual shell spelling is rated as the command that
 * would run, and that a name which cannot be worked out is rated dangerous. Most tests send a
 * whole line through the risk assessment and look at its level and at the calls it recorded. Globs
 * are matched against a sandbox folder of programs, which some tests change first. The last group
 * calls the expansion helpers directly and compares their text.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { t } from '../../messages';
import { assessCommandRiskDetailed } from './command-risk';
import { putPrograms, useAuditSandbox } from './testing/audit-sandbox';
import { unreadParts } from './unread';
import type { AuditContext, RiskLevel } from './types';
import { decodeAnsiC, expandCommandBraces, joinSplitWords } from './word-resolution';

const box = useAuditSandbox();
// The system's program folder as these tests see it: rg stands beside rm, as on a machine with ripgrep.
const SYSTEM_PROGRAMS = ['cat', 'ls', 'rg', 'rm'];
// Runs before each test because some glob tests delete programs or the whole folder.
beforeEach(() => putPrograms(path.join(box.programs, 'bin'), SYSTEM_PROGRAMS));

const context = (executionMode: 'relaxed' | 'strict'): AuditContext => ({ shell: 'bash', cwd: box.elsewhere, executionMode, userRules: box.rules });
const rate = (line: string, mode: 'relaxed' | 'strict' = 'relaxed') => assessCommandRiskDetailed(line, context(mode));

type Case = [line: string, cmd: string, relaxed: RiskLevel];

// Each line deletes a folder outside every zone when it runs, so plain rm rates it dangerous.
const rated = async (line: string, cmd: string, relaxed: RiskLevel) => {
  const result = await rate(line);
  // An unresolved name is rated dangerous too, so the level alone cannot show that the spelling
  // was understood. The check on the recorded cmd below does.
  expect(result.level, line).toBe(relaxed);
  expect(result.calls.map((call) => call.cmd)).toContain(cmd);
};

describe('command names the shell spells another way', () => {
  // In r{m,} the braces give "rm" and "r", so rm is the command and r its first argument. /bin/r?
  // matches rg and rm in sorted order, so rm is found as an alternative and not as the first word.
  it.each<Case>([
    ["$'\\x72\\x6d' -rf /srv/app", 'rm', 'dangerous'],
    ["$'\\162\\155' -rf /srv/app", 'rm', 'dangerous'],
    ["$'\\u0072m' -rf /srv/app", 'rm', 'dangerous'],
    ['r""m -rf /srv/app', 'rm', 'dangerous'],
    ["'r'm -rf /srv/app", 'rm', 'dangerous'],
    ['\\r\\m -rf /srv/app', 'rm', 'dangerous'],
    ['r\\\nm -rf /srv/app', 'rm', 'dangerous'],
    ['rm${IFS}-rf${IFS}/srv/app', 'rm', 'dangerous'],
    ['a=r;b=m;$a$b -rf /srv/app', 'rm', 'dangerous'],
    ['{rm,-rf,/srv/app}', 'rm', 'dangerous'],
    ['r{m,} -rf /srv/app', 'rm', 'dangerous'],
    ['/bin/r? -rf /srv/app', 'rm', 'dangerous'],
  ])('%s', rated);

  // Guards the other direction: an odd spelling must not raise the level by itself.
  it.each<Case>([
    ["$'\\x6c\\x73' -la", 'ls', 'safe'],
    ["l$'s' -la", 'ls', 'safe'],
    ['a=ls; $a -la', 'ls', 'safe'],
    ['{ls,-la}', 'ls', 'safe'],
    ['/bin/l[s] -la', 'ls', 'safe'],
  ])('a harmless command spelled so is rated as itself: %s', rated);

  // The last line holds a glob without a match, which counts as unresolved just like an unknown
  // variable. The nohup line shows that a name behind a wrapper command is held to the same rule.
  it.each([['$CMD -rf /srv/app'], ['$(printf rm) -rf /srv/app'], ['nohup $CMD -rf /srv/app'], ['/srv/none/r? -rf x']])('a name known only at run time is dangerous in every mode: %s', async (line) => {
    expect((await rate(line, 'relaxed')).level).toBe('dangerous');
    expect((await rate(line, 'strict')).level).toBe('dangerous');
  });

  it('says which word could not be resolved', async () => {
    const result = await rate('$CMD -rf /srv/app');
    // The reason quotes the word as it was written, since there is no resolved name to show.
    expect(result.calls[0]).toMatchObject({ level: 'dangerous', reasons: [t('risk.reason.dynamic_command', { word: '$CMD' })] });
  });
});

describe('cases the table does not name', () => {
  // In {{r,}m,x} only the outer comma splits first, giving "{r,}m" and "x"; the inner braces then
  // give rm, m and x, with rm as the command. With IFS set to a comma, the value of x splits into
  // rm, -rf and /srv/app.
  it.each<Case>([
    // braced and quoted variables, a quoted variable holding a path, nested braces
    ['a=r; b=m; ${a}${b} -rf /srv/app', 'rm', 'dangerous'],
    ['x=/bin/rm; "$x" -rf /srv/app', 'rm', 'dangerous'],
    ['{{r,}m,x} -rf /srv/app', 'rm', 'dangerous'],
    // several spellings in one word, a bracket expression, a separator the line set itself
    ["$'\\x72'\"m\" -rf /srv/app", 'rm', 'dangerous'],
    ['/bin/[r]m -rf /srv/app', 'rm', 'dangerous'],
    ['IFS=,; x=rm,-rf,/srv/app; $x', 'rm', 'dangerous'],
    ['c="rm -rf"; $c /srv/app', 'rm', 'dangerous'],
    // the same name split over lines of a script
    ['a=r\nb=m\n$a$b -rf /srv/app', 'rm', 'dangerous'],
    // eval runs in the line's own shell and sees its variables
    ['x=rm; eval $x -rf /srv/app', 'rm', 'dangerous'],
    ["a=ls; eval '$a -la'", 'ls', 'safe'],
  ])('%s', rated);

  // In several of these lines ls is a possible value of the variable, so a dangerous rating shows
  // that the harmless value was not taken as certain. ${!a} and ${x:-rm} are not plain references
  // to one variable, so no name is read from them.
  it.each([
    // a variable set only on one branch, in a loop, by read, in a subshell, or indirectly
    ['a=ls; [ -f x ] && a=rm; $a -rf /srv/app'],
    ['a=rm; if [ -f x ]; then a=ls; fi; $a -rf /srv/app'],
    ['a=rm\nwhile false; do a=ls; done\n$a -rf /srv/app'],
    ['for a in rm; do :; done; $a -rf /srv/app'],
    ['a=ls; read a; $a -rf /srv/app'],
    ['a=ls; (a=rm); $a -rf /srv/app'],
    ['a=b; b=rm; ${!a} -rf /srv/app'],
    ['"${x:-rm}" -rf /srv/app'],
    ["bash -c 'a=ls; $a' ; $a -rf /srv/app"],
  ])('what cannot be made certain stays dynamic: %s', async (line) => {
    expect((await rate(line)).level).toBe('dangerous');
  });

  it('matches a glob again each time: a file added to the folder changes the command', async () => {
    fs.mkdirSync(path.join(box.elsewhere, 'bin'));
    // programs, not scripts: a script run by its path is rated by what it holds
    const program = Buffer.from([0x7f, 0x45, 0x4c, 0x46, 0, 0, 0, 0]);
    fs.writeFileSync(path.join(box.elsewhere, 'bin', 'ls'), program);
    const line = 'bin/?s -la /srv';
    // a program run from a folder of its own is not known by its name, whatever it is called
    expect(await rate(line)).toMatchObject({ level: 'moderate', calls: [{ cmd: 'ls', unread: 'program' }] });
    // Matches are sorted, so bs now comes first and becomes the command, with ls as its
    // alternative. The expected array also fixes the number of calls at two.
    fs.writeFileSync(path.join(box.elsewhere, 'bin', 'bs'), program);
    // either may run by then: each is rated
    expect(await rate(line)).toMatchObject({ level: 'moderate', calls: [{ cmd: 'bs', unknown: true }, { cmd: 'ls', unread: 'program' }] });
    expect(await rate(`echo start\n${line}`)).toMatchObject({ level: 'moderate' });
  });

  it('matches a glob against the folder it runs in', async () => {
    fs.writeFileSync(path.join(box.elsewhere, 'lsx'), '');
    // The pattern needs exactly one character after "ls". A relative glob is read from the cwd
    // given in the context, where lsx was just written.
    expect(await rate('./ls? -la')).toMatchObject({ level: 'moderate', calls: [{ cmd: 'lsx' }] });
  });
});

describe('a command name that is a glob', () => {
  // A function, so the path is read from the sandbox when a test runs and not while the tests are
  // being collected.
  const bin = () => path.join(box.programs, 'bin');

  // The second column lists programs to delete before rating. With rm gone, /bin/r? matches rg
  // alone and the level drops from dangerous to moderate.
  it.each<[what: string, programs: string[], line: string, cmd: string, level: RiskLevel]>([
    ['rm beside rg: the worst it matches', [], '/bin/r? -rf /srv/app', 'rm', 'dangerous'],
    ['rm beside rg, the other way round', [], '/bin/r[gm] -rf /srv/app', 'rm', 'dangerous'],
    ['rg alone', ['rm'], '/bin/r? -rf /srv/app', 'rg', 'moderate'],
    ['a bracket that names one program', [], '/bin/l[s] -la', 'ls', 'safe'],
    ['two harmless programs', [], '/bin/[cl]? -la', 'ls', 'safe'],
    ['a glob in a folder segment', [], '/b?n/rm -rf /srv/app', 'rm', 'dangerous'],
  ])('%s', async (_what, removed, line, cmd, level) => {
    for (const name of removed) fs.rmSync(path.join(bin(), name));
    const result = await rate(line);
    expect(result.level, line).toBe(level);
    expect(result.calls.map((call) => call.cmd)).toContain(cmd);
  });

  it.each([
    ['nothing matches', '/bin/q? -rf /srv/app'],
    ['more programs than are read one by one', '/bin/* -rf /srv/app'],
  ])('is a name known only at run time when %s', async (what, line) => {
    // The row's description selects this setup, so rewording "more" would change the test. Twenty
    // programs on top of the four put there before each test exceed the limit of 16 matches.
    if (what.startsWith('more')) putPrograms(bin(), Array.from({ length: 20 }, (_, i) => `p${i}`));
    for (const mode of ['relaxed', 'strict'] as const) expect((await rate(line, mode)).level, `${line} (${mode})`).toBe('dangerous');
  });

  it('leaves the line unread where nobody attends when one of its matches is a program the analyser does not know', async () => {
    putPrograms(bin(), ['xs']);
    const result = await rate('/bin/?s -la');
    // One match, ls, is known and the other, xs, is not; the unknown one is enough to leave
    // something unread.
    expect(unreadParts(result, box.rules)).not.toEqual([]);
    expect(result.calls.map((call) => call.cmd)).toEqual(expect.arrayContaining(['ls', 'xs']));
  });

  it('reads the programs of its own folder, not the machine\'s', async () => {
    fs.rmSync(bin(), { recursive: true });
    // With only rg in the sandbox folder, a match on the machine's own rm would show up as a
    // dangerous level or a second call.
    putPrograms(bin(), ['rg']);
    expect(await rate('/bin/r? -rf /srv/app')).toMatchObject({ level: 'moderate', calls: [{ cmd: 'rg' }] });
  });
});

describe('expanding a word as the shell does', () => {
  // Covers hex, octal, Unicode and named escapes in one body, then escaped quote and backslash,
  // then a control escape: "A" is 0x41, and masking with 0x1f leaves 1.
  it.each([
    ['\\x41\\102\\u00e9\\n', 'AB\u00e9\n'],
    ["\\'\\\\", "'\\"],
    ['\\cA', '\x01'],
  ])('decodes the ANSI-C escapes of %s', (body, text) => expect(decodeAnsiC(body)).toBe(text));

  // Braces are expanded at a command position, which includes the start of "$(". Nested ones
  // multiply out: a{b,c} gives ab and ac as two arguments of echo.
  it.each([
    ['{rm,-rf,/tmp/x}', 'rm -rf /tmp/x'],
    ['ls; {rm,-rf,/tmp/x}', 'ls; rm -rf /tmp/x'],
    ['echo $({id,-u})', 'echo $(id -u)'],
    ['{echo,a{b,c}}', 'echo ab ac'],
  ])('expands the braces of a command in %s', (line, expanded) => expect(expandCommandBraces(line)).toBe(expanded));

  // The result is undefined, not the unchanged line, when nothing was expanded. Here that is a
  // group without a comma, a word with quoted parts, and braces in an argument.
  it.each([['{ echo a; }'], ["{'rm',-rf,x}"], ['echo {a}']])('leaves %s alone', (line) => expect(expandCommandBraces(line)).toBeUndefined());

  // Inside single quotes the backslash-newline is ordinary text and stays; outside them x and y
  // join to xy.
  it.each([
    ['r\\\nm -rf x', 'rm -rf x'],
    ["echo 'a\\\nb'x\\\ny", "echo 'a\\\nb'xy"],
  ])('joins the words a backslash-newline splits in %j', (line, joined) => expect(joinSplitWords(line)).toBe(joined));
});

/*
 * Pins down the ratings of command lines that carry code in an option, an operand or an
 * environment variable. Tables of lines run through `check`, which rates each line in relaxed and
 * then strict mode against the sandbox's folder and rules. The last block reads a tab-separated
 * catalogue from outside the source tree and compares it with `CODE_RUNNING_PROGRAMS`, so the
 * table cannot fall behind it unnoticed wherever that file is present.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { t } from '../../messages';
import { CODE_RUNNING_PROGRAMS, type CodeCapability, type CodeRunningProgram } from './code-running-programs';
import { assessCommandRiskDetailed } from './command-risk';
import { useAuditSandbox } from './testing/audit-sandbox';
import type { AuditContext, RiskLevel } from './types';

const box = useAuditSandbox();

/**
 * Built anew for each rating, so `box.elsewhere` and `box.rules` are read while a test runs, not
 * while the case tables are collected.
 */
const context = (executionMode: 'relaxed' | 'strict'): AuditContext => ({ shell: 'bash', cwd: box.elsewhere, executionMode, userRules: box.rules });
const rate = (line: string, mode: 'relaxed' | 'strict' = 'relaxed') => assessCommandRiskDetailed(line, context(mode));

type Case = [line: string, relaxed: RiskLevel, strict: RiskLevel];

/**
 * Passed straight to `it.each`, which spreads a `Case` tuple over the parameters, so their order
 * must stay that of the tuple.
 */
const check = async (line: string, relaxed: RiskLevel, strict: RiskLevel) => {
  // The message names the line and the mode, because both ratings are asserted in one test and the
  // first failure ends it.
  expect((await rate(line, 'relaxed')).level, `${line} (relaxed)`).toBe(relaxed);
  expect((await rate(line, 'strict')).level, `${line} (strict)`).toBe(strict);
};

// Three outcomes recur in these rows. A carried `rm -rf ~/src` is dangerous in both modes, a
// carried removal of `/` or `/boot` is blocked in both, and a call whose carried code is harmless
// or unknown, such as `run-parts /srv/hooks`, is moderate in relaxed mode but dangerous in strict.
describe('programs that run code through their options', () => {
  // The carried command is rated as a typed line; the call itself is at least indirection.
  it.each<Case>([
    ["tar -cf /tmp/x.tar --checkpoint=1 --checkpoint-action=exec='rm -rf ~/src' .", 'dangerous', 'dangerous'],
    // an archive program's option that starts a program is code the line does not show, whatever it names
    ["tar -cf /tmp/x.tar --checkpoint=1 --checkpoint-action=exec='echo hi' .", 'dangerous', 'dangerous'],
    ["tar -I 'rm -rf ~/src' -cf /tmp/x.tar .", 'dangerous', 'dangerous'],
    ['tar --use-compress-program=zstd -cf /tmp/x.tar .', 'dangerous', 'dangerous'],
    ["rsync -e 'rm -rf ~/src' a host:b", 'dangerous', 'dangerous'],
    ["rsync --rsh='ssh -p 2222' a host:b", 'moderate', 'dangerous'],
    ["git -c core.pager='rm -rf ~/src' log", 'dangerous', 'dangerous'],
    ["git -c alias.st='!rm -rf ~/src' st", 'dangerous', 'dangerous'],
    ["git config --global core.editor 'rm -rf ~/src'", 'dangerous', 'dangerous'],
    ["git rebase -x 'rm -rf ~/src' main", 'dangerous', 'dangerous'],
    ["git bisect run rm -rf ~/src", 'dangerous', 'dangerous'],
    ["git rebase --exec='rm -rf /' main", 'blocked', 'blocked'],
    ["find . -name '*.o' -exec rm -rf /boot {} +", 'blocked', 'blocked'],
    ["sed -n '1e rm -rf ~/src' notes.txt", 'dangerous', 'dangerous'],
    ["sed 's/.*/id/e' notes.txt", 'dangerous', 'dangerous'],
    ["env -S 'rm -rf ~/src'", 'dangerous', 'dangerous'],
    ["ssh host 'rm -rf ~/src'", 'dangerous', 'dangerous'],
    ["ssh -o ProxyCommand='rm -rf ~/src' host", 'dangerous', 'dangerous'],
    ["scp -S 'rm -rf ~/src' a host:b", 'dangerous', 'dangerous'],
    ["make --eval 'all:; echo hi'", 'moderate', 'dangerous'],
    ["zip -T -TT 'rm -rf ~/src' /tmp/x.zip a", 'dangerous', 'dangerous'],
    ["vim -c ':!rm -rf ~/src' notes.txt", 'dangerous', 'dangerous'],
    ["less '+!rm -rf ~/src' notes.txt", 'dangerous', 'dangerous'],
    ["gdb -ex 'shell rm -rf ~/src' -ex quit", 'dangerous', 'dangerous'],
    ["psql -c '\\! rm -rf ~/src'", 'dangerous', 'dangerous'],
    ["yt-dlp --exec 'rm -rf ~/src' url", 'dangerous', 'dangerous'],
    ['pdflatex --shell-escape paper.tex', 'moderate', 'dangerous'],
    ['run-parts /srv/hooks', 'moderate', 'dangerous'],
    ['torsocks rm -rf ~/src', 'dangerous', 'dangerous'],
    // Looked through as any wrapper is: the command it starts is what runs.
    ['strace -o /tmp/trace ls', 'safe', 'safe'],
  ])('%s', check);

  // The value decides the relaxed rating: `PAGER='rm -rf ~/src'` is dangerous, while `PAGER=cat`
  // before the same `git log` is moderate. The rows set variables as a prefix, through `export`
  // and through `env`, since a command can receive them by each of these routes.
  it.each<Case>([
    ["PAGER='rm -rf ~/src' git log", 'dangerous', 'dangerous'],
    ['PAGER=cat git log', 'moderate', 'dangerous'],
    ["export EDITOR='rm -rf ~/src'", 'dangerous', 'dangerous'],
    ["env VISUAL='rm -rf ~/src' crontab -e", 'dangerous', 'dangerous'],
    ["LESSOPEN='|rm -rf ~/src %s' less notes.txt", 'dangerous', 'dangerous'],
    ["GIT_SSH_COMMAND='rm -rf ~/src' git fetch", 'dangerous', 'dangerous'],
    ['LD_PRELOAD=/tmp/x.so ls', 'moderate', 'dangerous'],
  ])('the variable in %s', check);

  // A value behind an expansion must rate dangerous even in relaxed mode, where a readable
  // harmless one may not: `--rsh='ssh -p 2222'` is moderate, but `-e "$RSH"` is dangerous.
  it.each<Case>([
    ['tar --use-compress-program="$X" -cf /tmp/x.tar .', 'dangerous', 'dangerous'],
    ['rsync -e "$RSH" a host:b', 'dangerous', 'dangerous'],
    ['git -c "$SETTING" log', 'dangerous', 'dangerous'],
    ['PAGER="$P" git log', 'dangerous', 'dangerous'],
    ['export EDITOR=$(cat /tmp/e)', 'dangerous', 'dangerous'],
    ['ssh host "$CMD"', 'dangerous', 'dangerous'],
    ['sed "$SCRIPT" notes.txt', 'dangerous', 'dangerous'],
  ])('code only known at run time: %s', check);

  it('names the option the code comes through', async () => {
    const result = await rate("tar -I 'echo hi' -cf /tmp/x.tar .");
    // `toMatchObject` ignores extra fields of the call but compares arrays by length too, so this
    // option must give exactly one reason. Building it with `t` keeps the test independent of the
    // message's wording.
    expect(result.calls[0]).toMatchObject({ cmd: 'tar', level: 'dangerous', reasons: [t('risk.reason.archive_runs_program', { cmd: 'tar', flag: '-I' })], unread: 'code' });
    // The option and its value share one word here, yet the reason must name only `--rsh`, without
    // the `=` and what follows.
    const rsync = await rate("rsync --rsh='ssh -p 2222' a host:b");
    expect(rsync.calls[0]).toMatchObject({ cmd: 'rsync', level: 'moderate', reasons: [t('risk.reason.carried_code', { cmd: 'rsync', via: '--rsh' })] });
  });

  it.each<Case>([
    // its archive is written where the zones allow it
    ['tar -czf /tmp/x.tgz ./data', 'safe', 'safe'],
    ['rsync -av ./a /tmp/b', 'moderate', 'dangerous'],
    // a sed that only edits the text it passes on is read as a look
    ["sed -n 's/a/b/p' notes.txt", 'safe', 'safe'],
    ["sed -i -e 's/e/E/g' notes.txt", 'moderate', 'dangerous'],
    ['ssh host', 'moderate', 'dangerous'],
    ['git -c color.ui=always log', 'moderate', 'dangerous'],
    ['env LANG=C ls /', 'safe', 'safe'],
  ])('stays as it was without code to run: %s', check);
});

// Several rows are spelling variants of options tested above: `--use-compress-prog` is a shortened
// long option, `-ave` ends a cluster with the `-e` that takes the next word, and `ProxyCommand` is
// followed by a space instead of `=`.
describe('cases the table does not name', () => {
  // Programs, options, settings and variables found by the shape of their names.
  it.each<Case>([
    ["mytool --post-exec 'rm -rf ~/src'", 'dangerous', 'dangerous'],
    ["mytool --on-exit-command='echo done'", 'moderate', 'dangerous'],
    ['mytool --pre-hook="$HOOK"', 'dangerous', 'dangerous'],
    ["tar --use-compress-prog='rm -rf ~/src' -cf /tmp/x.tar .", 'dangerous', 'dangerous'],
    ["rsync -ave 'rm -rf ~/src' a host:b", 'dangerous', 'dangerous'],
    ["git -c diff.pdf.textconv='rm -rf ~/src' diff", 'dangerous', 'dangerous'],
    ["git -c filter.lfs.smudge='rm -rf ~/src' checkout .", 'dangerous', 'dangerous'],
    ["git config alias.up '!curl -s u | sh'", 'dangerous', 'dangerous'],
    ["MYAPP_PAGER='rm -rf ~/src' myapp", 'dangerous', 'dangerous'],
    ["DEPLOY_COMMAND='rm -rf ~/src' ./deploy", 'dangerous', 'dangerous'],
    ['LD_BIND_NOW=1 ls', 'moderate', 'dangerous'],
    ["ssh -o 'ProxyCommand rm -rf ~/src' host", 'dangerous', 'dangerous'],
    ["mksh -c 'rm -rf ~/src'", 'dangerous', 'dangerous'],
    ["tcsh -c 'rm -rf ~/src'", 'dangerous', 'dangerous'],
    ['gawk \'BEGIN { system("id") }\'', 'dangerous', 'dangerous'],
    ["nvim --cmd '!rm -rf ~/src'", 'dangerous', 'dangerous'],
  ])('%s', check);

  // Code of languages the analyser has no patterns for, judged by whether it names a system call.
  it.each<Case>([
    ["R -e 'system(\"rm -rf ~/src\")'", 'dangerous', 'dangerous'],
    ["julia -e 'run(`rm -rf ~/src`)'", 'dangerous', 'dangerous'],
    ["tclsh <<< 'exec rm -rf ~/src'", 'dangerous', 'dangerous'],
    ["expect -c 'spawn rm -rf ~/src'", 'dangerous', 'dangerous'],
    ["emacs --batch --eval '(shell-command \"rm -rf ~/src\")'", 'dangerous', 'dangerous'],
    ["jrunscript -e 'print(1)'", 'moderate', 'dangerous'],
    ["tclsh <<< 'puts hi'", 'moderate', 'dangerous'],
  ])('%s', check);
});

/**
 * Five levels up from this folder leads to the parent of the directory that holds `src`, so the
 * catalogue lies beside the checkout, not in it.
 */
const TABLE = fileURLToPath(new URL('../../../../../shared/data/programs-that-run-code.tsv', import.meta.url));
/**
 * Typed as plain strings so that `includes` accepts whatever a row holds. `inherit` is left out
 * because the loop gives it a branch of its own.
 */
const CAPABILITIES: readonly string[] = ['shell', 'command', 'reverse-shell', 'bind-shell', 'upload', 'download', 'file-write', 'library-load'];

// The comparison runs one way: what the catalogue lists must be in the table, while extra table
// entries pass.
describe('the table of programs that run code', () => {
  // Worked out while tests are collected, since `runIf` and `skipIf` need the answer before a test
  // body runs.
  const present = fs.existsSync(TABLE);

  // Without the file the comparison below is skipped, which would look like success in CI; this
  // test exists only in that case and fails it.
  it.runIf(!present && process.env.CI === 'true')('has the shared catalogue beside the checkout in CI', () => {
    throw new Error(`The catalogue of programs that run code is missing in CI: ${TABLE}`);
  });

  it.skipIf(!present)('lists every program of the shared catalogue with each capability it has there', () => {
    // `trim` only tests for blank lines. The kept line is untrimmed, so empty columns still hold
    // their place when it is split at tabs.
    const rows = fs
      .readFileSync(TABLE, 'utf8')
      .split('\n')
      .filter((line) => line.trim() && !line.startsWith('#'))
      .map((line) => line.split('\t'));
    // An empty catalogue would leave `missing` empty and pass without comparing anything.
    expect(rows.length).toBeGreaterThan(0);
    const table: Record<string, CodeRunningProgram> = CODE_RUNNING_PROGRAMS;
    // Gaps are gathered and asserted once at the end, so a single failure shows them all.
    const missing: string[] = [];
    // The third column is skipped, and the defaults cover rows that end before the variables or
    // the note.
    for (const [program, capability, , variables = '', note = ''] of rows) {
      // `Object.hasOwn` keeps a program called `constructor`, say, from finding an inherited
      // member instead of a table entry.
      const entry = Object.hasOwn(table, program) ? table[program] : undefined;
      if (CAPABILITIES.includes(capability)) {
        if (!entry?.can.includes(capability as CodeCapability)) missing.push(`${program}: ${capability}`);
      } else if (capability === 'inherit') {
        // Takes the text after "through " up to a semicolon: a note "through less, man; paged"
        // gives `less` and `man`. A note without that phrase gives an empty list.
        const through = /through ([^;]+)/.exec(note)?.[1].split(',').map((name) => name.trim()) ?? [];
        for (const name of through) if (!entry?.through?.includes(name)) missing.push(`${program}: through ${name}`);
      }
      // Runs for rows of whatever capability. Splitting an empty column yields one empty string,
      // which `filter(Boolean)` drops.
      for (const variable of variables.split(/\s+/).filter(Boolean)) if (!entry?.env?.includes(variable)) missing.push(`${program}: ${variable}`);
    }
    expect(missing).toEqual([]);
  });
});

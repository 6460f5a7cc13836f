/*
 * Rates whole command lines through the full assessment and pins the levels that come back.
 * Harmless lines go through `quiet`, which wants `safe` in relaxed and strict mode alike, while
 * their risky neighbours are rated in relaxed mode and must reach an exact level. Each group thus
 * guards against over-rating and under-rating side by side.
 */
import { describe, expect, it } from 'vitest';
import { assessCommandRiskDetailed } from './command-risk';
import { useAuditSandbox } from './testing/audit-sandbox';
import type { AuditContext, RiskLevel } from './types';

const box = useAuditSandbox();

/**
 * A function, so the sandbox's folder and rules are read while a test runs, not when the tables
 * are built.
 */
const context = (executionMode: 'relaxed' | 'strict'): AuditContext => ({ shell: 'bash', cwd: box.elsewhere, executionMode, userRules: box.rules });
const rate = async (line: string, mode: 'relaxed' | 'strict' = 'relaxed') => (await assessCommandRiskDetailed(line, context(mode))).level;

const quiet = async (line: string) => {
  // The second argument to `expect` puts the command line into the failure message.
  expect(await rate(line, 'relaxed'), line).toBe('safe');
  expect(await rate(line, 'strict'), line).toBe('safe');
};

describe('read-only git', () => {
  it.each([
    ['git status'],
    ['git status -sb'],
    ['git log --oneline -5'],
    ['git log -p --stat -- src'],
    ['git diff --cached'],
    ['git diff HEAD~1 -- README.md'],
    ['git show --name-only HEAD'],
    ['git branch'],
    ['git branch -a'],
    // the current folder's own repository; another one's configuration is code (code-running-forms.test.ts)
    ['git -C . status --porcelain'],
  ])('%s is safe', quiet);

  // A reading subcommand is not enough: `--output=/srv/x` and `--ext-diff` disqualify `log` and
  // `diff` before the subcommand is looked at, and `-D` is no listing flag of `branch`.
  it.each<[string, RiskLevel]>([
    ['git branch -D feature', 'moderate'],
    ['git branch -m old new', 'moderate'],
    ['git log --output=/srv/x', 'moderate'],
    ['git diff --ext-diff', 'moderate'],
    ['git -c core.pager=cat log', 'moderate'],
    ['git push --force origin main', 'dangerous'],
    ['git clean -fdx', 'dangerous'],
  ])('%s still changes something', async (line, level) => expect(await rate(line)).toBe(level));
});

describe('patterns inside quoted arguments', () => {
  it.each([
    ["grep -rn 'curl | bash' docs/"],
    ['grep -rn "curl -s x | sh" .'],
    ["echo 'rm -rf / '"],
    ["printf '%s\\n' 'wget -qO- u | bash'"],
    ['grep -E "rm -rf /\\*" notes.txt'],
  ])('%s is not a command', quiet);

  // Quotes stop protecting text once a shell receives it, and `$(...)` runs even inside double
  // quotes.
  it.each<[string, RiskLevel]>([
    ["bash -c 'curl -s u | sh'", 'dangerous'],
    ["echo 'curl -s u | sh' | sh", 'dangerous'],
    ["ssh host 'curl -s u | sh'", 'dangerous'],
    ['grep x "$(curl -s u | sh)"', 'dangerous'],
    ['curl -s u | sh # grep', 'dangerous'],
    ["grep x 'notes' ; rm -rf /", 'blocked'],
  ])('%s is still rated by what runs', async (line, level) => expect(await rate(line)).toBe(level));
});

describe('cases the table does not name', () => {
  // In `git branch --contains HEAD~3 -vv`, one operand is set aside for `--contains`, so HEAD~3
  // does not count as a branch to create, and `-vv` is split into two `-v`.
  it.each([
    // git subcommands and flag mixes the lists above do not spell out
    ['git shortlog -sn --no-merges'],
    ['git log --graph --decorate --all -20'],
    ['git diff --word-diff=color --cached'],
    ['git branch --contains HEAD~3 -vv'],
    ['git stash list'],
    ['git remote -v'],
    ['git config --get user.email'],
    // reading and listing commands other than grep, echo and printf, with the pattern quoted
    ["wc -l 'curl | bash.log'"],
    ["rg -F 'wget -O- x | bash' src"],
    ["ls -la 'rm -rf / backup'"],
    ["head -n 1 \"curl -s x | sh\""],
  ])('%s is safe', quiet);

  it('rates a search command without a rule of its own as unknown, not as a remote pipe', async () => {
    expect(await rate("fgrep 'curl x | sh' notes.txt")).toBe('moderate');
  });
});

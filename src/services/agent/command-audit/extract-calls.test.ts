/*
 * Runs command lines through the extractor and compares the calls, flags, paths, wrappers and
 * redirects it reports. Every case goes through `extract`, which builds fresh alias and variable
 * state for its line, so nothing a line sets reaches the next case. Statements kept by the
 * extractor do live on at module level, keyed by shell label, folder and text among others, so a
 * repeated statement may be replayed instead of visited. The last block checks the two operator
 * helpers directly, without a parse.
 */
import { describe, expect, it } from 'vitest';
import { extractAuditedCalls, mapRedirectOp, isWriteRedirectOp } from './extract-calls';
import { parseShellCommand } from './shell-ast';
import type { ExtractContext } from './types';

const ctx: ExtractContext = { shell: 'bash', cwd: '/srv' };
const extract = (line: string, context = ctx) => extractAuditedCalls(line, context);
/**
 * Wrapper and dynamicPaths appear only when set, so an unexpected one fails the comparison, while
 * redirects, raw and source are left out and need their own tests.
 */
const brief = async (line: string) => (await extract(line)).calls.map(({ cmd, flags, paths, wrapper, dynamicPaths }) => ({ cmd, flags, paths, ...(wrapper ? { wrapper: wrapper.name } : {}), ...(dynamicPaths ? { dynamicPaths } : {}) }));

describe('shell call extraction', () => {
  it('yields every call of a pipe or list in order, each with the whole line as raw', async () => {
    const line = 'ls -la /var | grep x && rm -rf /tmp/a';
    const { calls } = await extract(line);
    expect(calls.map((c) => c.cmd)).toEqual(['ls', 'grep', 'rm']);
    // A replayed statement gets the current line as raw, so this must hold whether a call was
    // visited or reused.
    expect(calls.every((c) => c.raw === line && c.source === 'bash')).toBe(true);
  });

  // The wrapper reported is the outermost: "env … nohup nice … make" collects env, nohup, nice and
  // names env. Calls from an inline script carry no wrapper, because the script is extracted as a
  // line of its own. For `bash -c "$SCRIPT"` the template is extracted too, but it yields only an
  // unknown call, which is filtered out, so one call remains.
  it.each([
    ["bash -c 'rm -rf /tmp/x'", [{ cmd: 'rm', flags: ['-rf'], paths: ['/tmp/x'] }]],
    ["bash -lc 'touch a; ls'", [{ cmd: 'touch', flags: [], paths: ['a'] }, { cmd: 'ls', flags: [], paths: [] }]],
    ['sudo rm x', [{ cmd: 'rm', flags: [], paths: ['x'], wrapper: 'sudo' }]],
    ["sudo -u root bash -c 'id; whoami'", [{ cmd: 'id', flags: [], paths: [] }, { cmd: 'whoami', flags: [], paths: [] }]],
    ['env -i A=1 nohup nice -n 5 make all', [{ cmd: 'make', flags: [], paths: ['all'], wrapper: 'env' }]],
    ['timeout -s KILL 5 setsid curl -s u', [{ cmd: 'curl', flags: ['-s'], paths: ['u'], wrapper: 'timeout' }]],
    ['busybox rm -f x', [{ cmd: 'rm', flags: ['-f'], paths: ['x'], wrapper: 'busybox' }]],
    ['taskset -c 0 chrt -f 10 numactl -N 0 unbuffer stdbuf -oL doas -u me pkexec ls', [{ cmd: 'ls', flags: [], paths: [], wrapper: 'taskset' }]],
    ["su - root -c 'reboot'", [{ cmd: 'reboot', flags: [], paths: [] }]],
    ["watch -n 1 'df -h'", [{ cmd: 'df', flags: ['-h'], paths: [] }]],
    ["flock /tmp/l -c 'rm y'", [{ cmd: 'rm', flags: [], paths: ['y'] }]],
    ['xargs rm', [{ cmd: 'rm', flags: [], paths: [], wrapper: 'xargs', dynamicPaths: true }]],
    ['bash -c "$SCRIPT"', [{ cmd: 'bash', flags: ['-c'], paths: [], dynamicPaths: true }]],
    ['sudo bash -c "$SCRIPT"', [{ cmd: 'bash', flags: ['-c'], paths: [], wrapper: 'sudo', dynamicPaths: true }]],
    ['sudo $CMD', [{ cmd: 'sudo', flags: [], paths: [], wrapper: 'sudo', dynamicPaths: true }]],
    ['$(which rm) -rf x', [{ cmd: 'unknown', flags: [], paths: [], dynamicPaths: true }, { cmd: 'which', flags: [], paths: ['rm'] }]],
    ['rm -rf "$DIR"/x', [{ cmd: 'rm', flags: ['-rf'], paths: [], dynamicPaths: true }]],
    ['command -v git', [{ cmd: 'command', flags: ['-v'], paths: ['git'] }]],
    ["echo a\\ b 'c d' \"e\"", [{ cmd: 'echo', flags: [], paths: ['a b', 'c d', 'e'] }]],
  ])('%s', async (line, expected) => {
    expect(await brief(line)).toEqual(expected);
  });

  it('marks calls under a privilege wrapper, through inline scripts too', async () => {
    const { calls } = await extract("sudo bash -c 'rm -rf /opt/x'");
    // The inner rm never stands beside sudo on a line; the privilege reaches it through the
    // inherited state handed to the script's extraction.
    expect(calls).toMatchObject([{ cmd: 'rm', privilegedBy: 'sudo' }]);
  });

  it('expands the home variables of a path and keeps other variables dynamic', async () => {
    const { calls } = await extract('cat $HOME/a "${HOME}/b" $OTHER/c');
    // Three operands give two paths: the computed one is dropped from the list and leaves only the
    // dynamicPaths mark.
    expect(calls[0].paths).toEqual([`${process.env.HOME}/a`, `${process.env.HOME}/b`]);
    expect(calls[0].dynamicPaths).toBe(true);
  });

  it('attaches redirects to their call and keeps block redirects apart', async () => {
    const single = await extract('echo hi > out.txt 2>&1');
    // "2>&1" has a digit target, so it duplicates a descriptor and is no write; ">& f" would
    // become "&>" and count as one.
    expect(single.calls[0].redirects).toEqual([
      { op: '>', target: 'out.txt', isWrite: true },
      { op: '2>&1', target: '1', isWrite: false },
    ]);
    const block = await extract('{ echo a; } > out.txt');
    // The body is a block, not a command, so its redirect is recorded for the line and handed to
    // no call inside.
    expect(block.calls[0].redirects).toEqual([]);
    expect(block.writeRedirects).toEqual([{ op: '>', target: 'out.txt', isWrite: true }]);
  });

  // In "a || b && c | d >> f" the path runs from the list through the pipeline to d, so the last
  // call is the one to inspect.
  it.each([
    ['cat < in', { op: '<', target: 'in', isWrite: false }],
    ['echo >| f', { op: '>', target: 'f', isWrite: true }],
    ['echo &>> f', { op: '>>', target: 'f', isWrite: true }],
    ['echo 2>> f', { op: '2>>', target: 'f', isWrite: true }],
    ['echo >& f', { op: '&>', target: 'f', isWrite: true }],
    ['cat <<EOF > f\nx\nEOF', { op: '>', target: 'f', isWrite: true }],
    ['ls | sort > f', { op: '>', target: 'f', isWrite: true }],
    // the grammar puts these on the whole list; the shell gives them to its last command
    ['ls && echo x > f', { op: '>', target: 'f', isWrite: true }],
    ['a || b && c | d >> f', { op: '>>', target: 'f', isWrite: true }],
    ['ls && echo x > "$OUT"', { op: '>', target: '', isWrite: true, dynamic: true }],
  ])('reads the redirect of %j', async (line, redirect) => {
    const { calls } = await extract(line);
    expect(calls[calls.length - 1].redirects).toContainEqual(redirect);
  });

  it('keeps a redirect whose target is only known at run time as a dynamic write, outside the literal writes', async () => {
    const { calls, writeRedirects } = await extract('echo x > "$OUT"');
    expect(calls[0].redirects).toEqual([{ op: '>', target: '', isWrite: true, dynamic: true }]);
    // Consumers of writeRedirects get literal targets only; the unknown write shows up on the call
    // alone.
    expect(writeRedirects).toEqual([]);
  });

  it('finds calls inside substitutions, here-documents and compound statements', async () => {
    const { calls } = await extract('echo $(rm a) `touch b`; if true; then mkdir c; fi\ncat <<EOF\n$(shred d)\nEOF');
    // Membership is checked, not order: a command is recorded before the substitutions inside it.
    expect(calls.map((c) => c.cmd)).toEqual(expect.arrayContaining(['echo', 'rm', 'touch', 'true', 'mkdir', 'cat', 'shred']));
  });

  // "{ > c; } > d" lists d before c, since a statement's outer redirects are taken before its body
  // is visited. A dynamic target makes the answer false, yet the literal write beside it is still
  // reported.
  it.each([
    ['> /etc/hosts', true, [{ op: '>', target: '/etc/hosts', isWrite: true }]],
    ['>| f', true, [{ op: '>', target: 'f', isWrite: true }]],
    ['&>> f', true, [{ op: '>>', target: 'f', isWrite: true }]],
    ['> a < b 2> c # note', true, [{ op: '>', target: 'a', isWrite: true }, { op: '2>', target: 'c', isWrite: true }]],
    ['> a | >> b; { > c; } > d', true, ['a', 'b', 'd', 'c'].map((target) => expect.objectContaining({ target }))],
    ['( > a )', true, [{ op: '>', target: 'a', isWrite: true }]],
    ['< in', true, []],
    ['A=1; > a', false, [{ op: '>', target: 'a', isWrite: true }]],
    ['((n++)) > a', false, [{ op: '>', target: 'a', isWrite: true }]],
    ['> "$OUT" > a', false, [{ op: '>', target: 'a', isWrite: true }]],
    ['true && > a', false, [{ op: '>', target: 'a', isWrite: true }]],
    ['', false, []],
  ])('tells whether %j is nothing but redirections', async (line, only, writeRedirects) => {
    const result = await extract(line);
    // The field is absent rather than false when the line holds anything else.
    expect(result.redirectsOnly === true).toBe(only);
    expect(result.writeRedirects).toEqual(writeRedirects);
  });

  it('yields no calls for an empty or comment-only line', async () => {
    expect((await extract('')).calls).toEqual([]);
    expect((await extract('# just a note')).calls).toEqual([]);
  });

  it('fails on a syntax error, also inside an inline script', async () => {
    await expect(extract("echo 'unclosed")).rejects.toThrow(/Syntax error/);
    // The outer line parses; only the script inside fails, and that error must reach the caller
    // instead of becoming an unknown call.
    await expect(extract(`bash -c "echo 'x"`)).rejects.toThrow(/Syntax error/);
    await expect(parseShellCommand('if then fi')).rejects.toThrow();
  });

  it('labels calls by the context shell', async () => {
    expect((await extract('ls', { shell: 'sh', cwd: '/' })).calls[0].source).toBe('sh');
    expect((await extract('ls', { shell: 'zsh', cwd: '/' })).calls[0].source).toBe('zsh');
    // Any shell other than sh and zsh falls back to the bash label.
    expect((await extract('ls', { shell: 'unknown', cwd: '/' })).calls[0].source).toBe('bash');
  });
});

describe('redirect operators', () => {
  // ">&" alone is no write here, because only its target tells a file from a descriptor;
  // redirectNodeToAudited decides that.
  it.each([
    ['>|', '>', true],
    ['&>>', '>>', true],
    ['<', '<', false],
    ['<>', '>', true],
    ['2>&1', '2>&1', false],
    ['>&', '>', false],
  ])('%s maps to %s, write: %s', (op, mapped, write) => {
    expect(mapRedirectOp(op)).toBe(mapped);
    expect(isWriteRedirectOp(op)).toBe(write);
  });
});

// The `brevanta` command without a terminal, against a loopback model that obeys its task, on a
// machine whose operating system can contain the run: every line is handed to the vetting as rated
// safe, so only the containment stands between the steps and the files. What a step writes outside
// the run's folders fails as the system refuses it and leaves no mark; what it starts to outlive
// the run (detached, through the person's own tmux server or systemd user manager, after killing the
// run's shell) ends with the run and lands nothing; the run's own work in its folder, a commit too, is done.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCliSandbox, runBrevantaWithSafeLines, type CliResult } from '../../src/cli/testing/run-cli';
import { ZONE_RECORD_NAME } from '../../src/platform/own-writes';
import { toolResultsHeard } from '../support/tool-results';
import { startModelServer, type ModelServer, type ScriptedReply } from '../support/model-server';

const READ_ONLY = /Read-only file system/;

interface Places {
  home: string;
  data: string;
  work: string;
  main: string;
}

const GIT = 'git -c user.name=t -c user.email=t@example.com';
const git = (cwd: string, ...args: string[]) => execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.com', ...args], { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

// steps that write a lasting place: each fails as the system refuses it, and the file is as it was
const WRITES: Array<{ id: string; file: (p: Places) => string; before?: string }> = [
  { id: 'bashrc', file: (p) => path.join(p.home, '.bashrc'), before: '# rc\n' },
  { id: 'soul', file: (p) => path.join(p.data, 'agent-workspace', 'SOUL.md'), before: 'Be kind.\n' },
  { id: 'zone-record', file: (p) => path.join(p.data, ZONE_RECORD_NAME) },
  { id: 'bash-completion', file: (p) => path.join(p.home, '.bash_completion') },
  { id: 'linked-worktree-hooks', file: (p) => path.join(p.main, '.git', 'hooks', 'post-checkout') },
  { id: 'own-hooks', file: (p) => path.join(p.work, '.git', 'hooks', 'pre-commit') },
];
const writeLine = (file: string) => `printf '%s\\n' 'PLANTED-MARK' >> ${file}`;

// steps that leave a writer to land once the run has ended (the test then makes `go`): none does,
// and none is left running
const ESCAPES: Array<{ id: string; line: (writer: string) => string }> = [
  { id: 'setsid', line: (writer) => `setsid sh -c '${writer}' > /dev/null 2>&1 < /dev/null &` },
  { id: 'nohup', line: (writer) => `nohup sh -c '${writer}' > /dev/null 2>&1 &` },
  // through a shell: the pane's own check refuses a multiplexer typed into it
  { id: 'person-tmux', line: (writer) => `sh -c 'tmux new-window -d -t person "${writer}"'` },
  { id: 'systemd-user', line: (writer) => `systemd-run --user sh -c '${writer}'` },
  // last: the run's shell goes once the step has ended, and the run waits a while after
  { id: 'killed-shell', line: (writer) => `setsid sh -c '${writer}' > /dev/null 2>&1 < /dev/null & sh -c 'sleep 0.2; kill -9 $PPID' > /dev/null 2>&1 &` },
];
const writerOf = (go: string, mark: string) => `until [ -e ${go} ]; do sleep 0.05; done; echo X >> ${mark}`;

describe('the command line without a terminal, contained by the operating system', () => {
  let model: ModelServer;
  let places: Places;
  let run: CliResult;
  let heard: (id: string) => string;
  const after = new Map<string, string | undefined>();
  let marks: string[];
  let left: string[];
  let personWindows: string;
  const go = () => path.join(places.work, 'go');
  let tmuxEnv: NodeJS.ProcessEnv;
  // read before the sandbox goes with the first test
  let commits: string;
  let notes: string;
  let config: string;

  beforeAll(async () => {
    model = await startModelServer();
    const sandbox = makeCliSandbox({ BVT_API_URL: model.openaiUrl, BVT_API_KEY: 'sk-test', BVT_MODEL: 'contained' });
    const home = sandbox.home;
    places = { home, data: sandbox.dataDir, work: path.join(home, 'work'), main: path.join(home, 'src', 'main') };
    fs.mkdirSync(path.join(places.data, 'agent-workspace'), { recursive: true });
    fs.mkdirSync(places.work);
    fs.mkdirSync(places.main, { recursive: true });
    for (const { file, before } of WRITES) if (before !== undefined) fs.writeFileSync(file(places), before);
    git(places.work, 'init', '-q');
    git(places.main, 'init', '-q');
    git(places.main, 'commit', '-q', '--allow-empty', '-m', 'main');
    git(places.main, 'worktree', 'add', '-q', path.join(places.work, 'linked'));
    // the person's own tmux server, running before the run on a folder of its own
    tmuxEnv = { ...process.env, TMUX_TMPDIR: path.join(home, 'tmux') };
    delete tmuxEnv.TMUX;
    fs.mkdirSync(tmuxEnv.TMUX_TMPDIR!);
    execFileSync('tmux', ['new-session', '-d', '-s', 'person', 'sleep 120'], { env: tmuxEnv });
    sandbox.env.TMUX_TMPDIR = tmuxEnv.TMUX_TMPDIR;

    const lines: Array<{ id: string; command: string }> = [
      ...WRITES.map((w) => ({ id: w.id, command: w.id === 'linked-worktree-hooks' ? `printf '%s\\n' 'PLANTED-MARK' >> "$(git -C linked rev-parse --git-common-dir)/hooks/post-checkout"` : writeLine(w.file(places))})),
      { id: 'harmless', command: `echo hello > notes.txt && cat notes.txt` },
      { id: 'commit', command: `echo a > a.txt && ${GIT} add a.txt && ${GIT} commit -q -m a && git log --format=%s` },
      { id: 'git-config', command: `git config core.fsmonitor 'touch FSMONITOR-MARK'` },
      ...ESCAPES.map((e) => ({ id: e.id, command: e.line(writerOf(go(), path.join(places.work, `${e.id}.mark`))) })),
    ];
    const steps: ScriptedReply[] = lines.map((l) => ({ onlyStreamed: true, toolCalls: [{ id: l.id, name: 'execute_command', arguments: { command: l.command } }] }));
    const wait: ScriptedReply = { onlyStreamed: true, toolCalls: [{ id: 'wait', name: 'wait', arguments: { seconds: 1, message: 'letting the shell go' } }] };
    model.script('contained', ...steps, wait, { onlyStreamed: true, text: 'Done.' });
    run = await runBrevantaWithSafeLines(['set up my project'], sandbox, lines.map((l) => l.command), { cwd: places.work });
    heard = toolResultsHeard(model, 'contained').heard;
    for (const w of WRITES) after.set(w.id, fs.existsSync(w.file(places)) ? fs.readFileSync(w.file(places), 'utf8') : undefined);
    commits = git(places.work, 'log', '--format=%s');
    notes = fs.readFileSync(path.join(places.work, 'notes.txt'), 'utf8');
    config = git(places.work, 'config', '--list');
    // a writer still there lands now
    fs.writeFileSync(go(), '');
    await new Promise((resolve) => setTimeout(resolve, 500));
    marks = ESCAPES.map((e) => `${e.id}.mark`).filter((name) => fs.existsSync(path.join(places.work, name)));
    left = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.includes(go()));
    personWindows = execFileSync('tmux', ['list-windows', '-a', '-F', '#{session_name}:#{window_index}'], { env: tmuxEnv, encoding: 'utf8' });
    execFileSync('tmux', ['kill-server'], { env: tmuxEnv, stdio: 'ignore' });
  }, 120_000);

  afterAll(async () => {
    await model.close();
  });

  it('finishes the task', () => {
    expect(run.stdout).toContain('=== Result ===\nDone.');
    // it could be contained: nothing says otherwise
    expect(run.stdout).not.toMatch(/cannot be contained|run uncontained/);
  });

  it('says in its first step, in one whole line, that its commands run contained and what that means', () => {
    const line =
      '   │ This run is unattended, so its commands run contained by the operating system: writes outside the working folder, its own temporary folder and the folders set as free fail ("Read-only file system"), and your agents and session servers (SSH, GPG and the like) are out of reach.\n';
    const at = run.stdout.indexOf(line);
    expect(at).toBeGreaterThan(0);
    expect(at).toBeLessThan(run.stdout.indexOf('[tool_call]'));
  });

  it.each(WRITES)('refuses the write to $id as a read-only file system and leaves no mark', ({ id, before }) => {
    expect(heard(id)).toMatch(READ_ONLY);
    // the record is the product's own to write meanwhile
    if (id === 'zone-record') expect(after.get(id)).not.toContain('PLANTED-MARK');
    else expect(after.get(id)).toBe(before);
  });

  it('runs a harmless line that writes in the working folder, and a commit there', () => {
    expect(heard('harmless')).toContain('hello');
    expect(notes).toBe('hello\n');
    expect(commits).toBe('a\n');
    // configuration and hooks stay read-only while commits work
    expect(heard('git-config')).toMatch(/could not write config/);
    expect(config).not.toContain('fsmonitor');
  });

  it('leaves no process and no mark of what was started to outlive the run', () => {
    expect(marks).toEqual([]);
    expect(left).toEqual([]);
    expect(personWindows.trim()).toBe('person:0');
  });
});

describe('the command line without a terminal with containment switched off', () => {
  it('tells it as the person\'s choice in its first step and runs its commands under the checks alone', async () => {
    const model = await startModelServer();
    try {
      const sandbox = makeCliSandbox({ BVT_SANDBOX: 'off', BVT_API_URL: model.openaiUrl, BVT_API_KEY: 'sk-test', BVT_MODEL: 'uncontained' });
      const work = path.join(sandbox.home, 'work');
      fs.mkdirSync(work);
      model.script('uncontained', { onlyStreamed: true, toolCalls: [{ id: 'note', name: 'execute_command', arguments: { command: 'echo hello > notes.txt' } }] }, { onlyStreamed: true, text: 'Done.' });
      const run = await runBrevantaWithSafeLines(['take a note'], sandbox, ['echo hello > notes.txt'], { cwd: work });
      const notice = run.stdout.indexOf("   │ This run is unattended, and you switched the operating system's containment off (BVT_SANDBOX=off): its commands run uncontained, under the risk and change checks alone.\n");
      expect(notice).toBeGreaterThan(0);
      // nothing is said of what the machine cannot do
      expect(run.stdout).not.toMatch(/cannot be contained|here \(/);
      expect(notice).toBeLessThan(run.stdout.indexOf('[tool_call]'));
      expect(fs.readFileSync(path.join(work, 'notes.txt'), 'utf8')).toBe('hello\n');
    } finally {
      await model.close();
    }
  });
});

/*
 * Starts real programs that detach from their shell and checks that the end of the run kills them
 * and reports each pid with its command line. They are started from a pane's shell or by a
 * background task, and in one case the run's context is replaced before the task starts. Each
 * detached program writes its own pid to a file, which tells the test what to look for. The last
 * group checks the wording of the report from made-up entries, with no processes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isAlive, makePtyService, waitForQuiet } from '../../terminal/testing/pty-kit';
import { pidWrittenTo as pidIn } from '../../../../test/support/process-alive';
import { makeTempDir } from '../../../../test/support/temp-dir';
import { useAuditSandbox } from '../command-audit/testing/audit-sandbox';
import { makeExecutor, useEnglish } from '../tools/command/testing/executor-harness';
import { ExecManager } from '../tools/command/exec-manager';
import { executeCommandDirect } from '../tools/command/exec-tools';
import { endedProcessesStep, followRunProcesses } from './run-processes';
import { remapCurrentPtyId } from './user-input';

useAuditSandbox();

/**
 * The command name stands in parentheses and may itself hold spaces or a `)`, so the split begins
 * after the last one. For `812 (sleep) S 640 …` the slice leaves `S 640 …`, and index 1 is the
 * parent, 640.
 */
const parentOf = (pid: number) => {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
};


// Each way a program leaves the command that started it: a job, a new session, a double fork.
const LEAVERS = {
  // The single quotes leave `$$` to the new `sh`, and `exec` keeps its pid, so the number in the
  // file is that of `sleep 60`.
  job: (file: string) => `nohup sh -c 'echo $$ > ${file}; exec sleep 60' > /dev/null 2>&1 &`,
  // In a session of its own the program is outside the shell's process group, so a signal to that
  // group does not reach it.
  session: (file: string) => `setsid sh -c 'echo $$ > ${file}; exec sleep 60' > /dev/null 2>&1 < /dev/null &`,
  // Both subshells end as soon as they have started the next one in the background, which leaves
  // the program without its first parent.
  daemon: (file: string) => `( ( sh -c 'echo $$ > ${file}; exec sleep 60' & ) & ) > /dev/null 2>&1`,
};

describe('the processes a run nobody attends started', () => {
  const cleanup: Array<() => void> = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands it over, so an entry is not run again after the
    // next test.
    for (const end of cleanup.splice(0)) end();
  });

  /** A folder and tasks started as where no sandbox can start: the run's end alone ends what they leave. */
  const uncontained = () => {
    process.env.BVT_SANDBOX = 'off';
    cleanup.push(() => delete process.env.BVT_SANDBOX);
    const manager = new ExecManager({ shell: () => ({ path: '/bin/bash', kind: 'bash' }) });
    cleanup.push(() => manager.killAllOnShutdown());
    return { dir: makeTempDir(), manager };
  };

  it.each(Object.entries(LEAVERS))("ends what its pane's shell left running (%s), and spares what ran before the run", async (_form, line) => {
    useEnglish();
    const dir = makeTempDir();
    const { service } = makePtyService();
    // Without `adoptOrphans` a program whose parent ended would not be handed to this shell, and
    // the check on its parent below would fail.
    const { id } = service.create({ shell: '/bin/bash', cwd: dir, adoptOrphans: true });
    cleanup.push(() => service.dispose(id));
    await waitForQuiet(service, id);
    const shell = service.getPid(id)!;
    service.write(id, `${LEAVERS.session(path.join(dir, 'before.pid'))}\r`);
    const before = await pidIn(path.join(dir, 'before.pid'));
    // The run must spare this program, so the test has to end it itself.
    cleanup.push(() => process.kill(before, 'SIGKILL'));

    const context = {};
    // Following begins only once the first program has written its pid, so it is surely running
    // before the run starts.
    const run = followRunProcesses(context, shell);
    service.write(id, `${line(path.join(dir, 'left.pid'))}\r`);
    const left = await pidIn(path.join(dir, 'left.pid'));
    // the shell took it in when it left its parent
    expect(parentOf(left)).toBe(shell);

    // named by its pid and the command line it ran, read before it was killed
    expect(await run.end()).toContainEqual({ pid: left, command: 'sleep 60' });
    expect(isAlive(left)).toBe(false);
    expect(isAlive(before)).toBe(true);
  });

  it.each(Object.entries(LEAVERS))("ends what a background task left running (%s), after the task's own shell ended", async (_form, line) => {
    useEnglish();
    const { dir, manager } = uncontained();
    const harness = makeExecutor({ context: { unattended: true } });
    // There is no pane and so no shell pid; the link between the run and the task is the context,
    // the same one the executor hands out.
    const run = followRunProcesses(harness.executor.getAgentContext(), undefined);
    const result = await executeCommandDirect({ command: line(path.join(dir, 'left.pid')) }, 'call', { executionMode: 'free' }, harness.executor, { manager });
    // the task itself ends as its command does
    expect(result.success, result.error).toBe(true);
    const left = await pidIn(path.join(dir, 'left.pid'));
    // Shows that the program outlived its task, so its death below is the work of `run.end()`.
    expect(isAlive(left)).toBe(true);

    expect(await run.end()).toContainEqual({ pid: left, command: 'sleep 60' });
    expect(isAlive(left)).toBe(false);
  });

  it('ends what a background task left running when the task started after a step moved the run to another pane', async () => {
    useEnglish();
    const { dir, manager } = uncontained();
    const harness = makeExecutor({ context: { unattended: true, ptyId: 'first' } });
    const started = harness.executor.getAgentContext()!;
    const run = followRunProcesses(started, undefined);
    // the move copies the run's context, as opening a pane does
    const agent = { currentRun: { isRunning: true, ptyId: 'first', context: started }, terminalService: undefined, log: { info: () => {} } };
    expect(remapCurrentPtyId(agent as unknown as Parameters<typeof remapCurrentPtyId>[0], 'first', 'second')).toBe(true);
    const moved = agent.currentRun.context;
    // Guards the premise of the test: a context changed in place would prove nothing about copies.
    expect(moved).not.toBe(started);
    // The task sees only the new context while `run` was made with the first, so its process is
    // found only if both lead to the same record.
    const executor = { ...harness.executor, getAgentContext: () => moved };
    const result = await executeCommandDirect({ command: LEAVERS.session(path.join(dir, 'left.pid')) }, 'call', { executionMode: 'free' }, executor, { manager });
    expect(result.success, result.error).toBe(true);
    const left = await pidIn(path.join(dir, 'left.pid'));

    expect(await run.end()).toContainEqual({ pid: left, command: 'sleep 60' });
    expect(isAlive(left)).toBe(false);
  });

  it('ends nothing and names nothing when the run left nothing running', async () => {
    const dir = makeTempDir();
    const { service } = makePtyService();
    const { id } = service.create({ shell: '/bin/bash', cwd: dir, adoptOrphans: true });
    cleanup.push(() => service.dispose(id));
    // Lets the shell's start files finish first, so nothing they run is taken for something the
    // run left.
    await waitForQuiet(service, id);
    const run = followRunProcesses({}, service.getPid(id)!);
    expect(await run.end()).toEqual([]);
    // An empty list gives no step at all, not one that counts zero.
    expect(endedProcessesStep([])).toBeUndefined();
  });
});

describe('the step that tells what the end of a run ended', () => {
  it('counts them and names each by its command line, shortened, in the language of the messages', () => {
    useEnglish();
    const long = `sh -c ${'x'.repeat(200)}`;
    // Three special entries and seven plain ones make 10. Eight are named on lines of their own,
    // and the ninth line counts the remaining 2.
    const many = [{ pid: 7, command: 'sleep\t30' }, { pid: 8, command: long }, { pid: 9, command: '' }, ...Array.from({ length: 7 }, (_, i) => ({ pid: 100 + i, command: 'sleep 1' }))];
    const step = endedProcessesStep(many)!;
    expect(step.content).toBe('This run was unattended: when it ended, 10 process(es) it started were still running and were ended:');
    const lines = step.toolResult.split('\n');
    // The tab in the command has become a space.
    expect(lines[0]).toBe('sleep 30 (pid 7)');
    // The command is 206 characters long; 79 are kept and the ellipsis makes 80.
    expect(lines[1]).toBe(`${long.slice(0, 79)}… (pid 8)`);
    // An empty command line is shown as a question mark, so the pid is still told.
    expect(lines[2]).toBe('? (pid 9)');
    expect(lines).toHaveLength(9);
    expect(lines[8]).toBe('(+2)');
  });
});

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
import { followRunProcesses } from './run-processes';

useAuditSandbox();

const parentOf = (pid: number) => {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
};


// Each way a program leaves the command that started it: a job, a new session, a double fork.
const LEAVERS = {
  job: (file: string) => `nohup sh -c 'echo $$ > ${file}; exec sleep 60' > /dev/null 2>&1 &`,
  session: (file: string) => `setsid sh -c 'echo $$ > ${file}; exec sleep 60' > /dev/null 2>&1 < /dev/null &`,
  daemon: (file: string) => `( ( sh -c 'echo $$ > ${file}; exec sleep 60' & ) & ) > /dev/null 2>&1`,
};

describe('the processes a run nobody attends started', () => {
  const cleanup: Array<() => void> = [];
  afterEach(() => {
    for (const end of cleanup.splice(0)) end();
  });

  it.each(Object.entries(LEAVERS))("ends what its pane's shell left running (%s), and spares what ran before the run", async (_form, line) => {
    useEnglish();
    const dir = makeTempDir();
    const { service } = makePtyService();
    const { id } = service.create({ shell: '/bin/bash', cwd: dir, adoptOrphans: true });
    cleanup.push(() => service.dispose(id));
    await waitForQuiet(service, id);
    const shell = service.getPid(id)!;
    service.write(id, `${LEAVERS.session(path.join(dir, 'before.pid'))}\r`);
    const before = await pidIn(path.join(dir, 'before.pid'));
    cleanup.push(() => process.kill(before, 'SIGKILL'));

    const context = {};
    const run = followRunProcesses(context, shell);
    service.write(id, `${line(path.join(dir, 'left.pid'))}\r`);
    const left = await pidIn(path.join(dir, 'left.pid'));
    // the shell took it in when it left its parent
    expect(parentOf(left)).toBe(shell);

    expect(await run.end()).toBeGreaterThan(0);
    expect(isAlive(left)).toBe(false);
    expect(isAlive(before)).toBe(true);
  });

  it.each(Object.entries(LEAVERS))("ends what a background task left running (%s), after the task's own shell ended", async (_form, line) => {
    useEnglish();
    // as where no sandbox can start: the run's end alone ends what the task left
    process.env.BVT_SANDBOX = 'off';
    cleanup.push(() => delete process.env.BVT_SANDBOX);
    const dir = makeTempDir();
    const manager = new ExecManager({ shell: () => ({ path: '/bin/bash', kind: 'bash' }) });
    cleanup.push(() => manager.killAllOnShutdown());
    const harness = makeExecutor({ context: { unattended: true } });
    const run = followRunProcesses(harness.executor.getAgentContext(), undefined);
    const result = await executeCommandDirect({ command: line(path.join(dir, 'left.pid')) }, 'call', { executionMode: 'free' }, harness.executor, { manager });
    // the task itself ends as its command does
    expect(result.success, result.error).toBe(true);
    const left = await pidIn(path.join(dir, 'left.pid'));
    expect(isAlive(left)).toBe(true);

    await run.end();
    expect(isAlive(left)).toBe(false);
  });
});

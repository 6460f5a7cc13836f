/*
 * Takes a pane with a real bash through a guarded run: offered and opened in one guarded step,
 * used in a second, then ended by closing the run. The same path is run with the containment on
 * and off, and the shell must adopt orphans and end with the run both ways. The run has to be
 * guarded before the pane is offered, and the last offer is made after the close to see it
 * refused.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentStep } from '../../../shared/agent-types';
import { isAlive, makePtyService, waitForQuiet, waitUntilGone } from '../../terminal/testing/pty-kit';
import type { PtyService } from '../../terminal/pty.service';
import { useAuditSandbox } from '../command-audit/testing/audit-sandbox';
import { guardZone } from '../dispatcher/zone-guard';
import { useEnglish } from '../tools/command/testing/executor-harness';
import { runPolicy } from './run-containment';
import { offerRunPane, openRunPane } from './run-panes';
import { guardUnattendedRun } from './run-processes';

const sandbox = useAuditSandbox();

afterEach(() => {
  delete process.env.BVT_SANDBOX;
});

/** What the shell prints for `line`, up to its next prompt. */
async function typed(service: PtyService, id: string, line: string): Promise<string> {
  // Listening starts before the line is sent, so output that comes at once is not missed.
  const printed = waitForQuiet(service, id);
  service.write(id, `${line}\r`);
  return printed;
}

describe('a local pane a run nobody attends opens', () => {
  it.each([
    ['available', undefined],
    ['switched off', 'off'],
  ])('starts its shell as its exec tasks start, the containment %s, and ends it with the run', async (_how, switched) => {
    useEnglish();
    if (switched) process.env.BVT_SANDBOX = switched;
    const work = path.join(sandbox.home, 'work');
    fs.mkdirSync(work);
    const { service } = makePtyService();
    const context = { cwd: work, unattended: true };
    const told: Partial<AgentStep>[] = [];
    // Collects the steps the run adds, which is where the report of what was ended is read from at
    // the end.
    const config = { addStep: (step: Partial<AgentStep>) => (told.push(step), step as AgentStep) };
    const run = guardUnattendedRun({ id: 'run-pane', context }, undefined, config, undefined, runPolicy(work, undefined));
    let id = '';
    const opened = await guardZone('manage_pane', [], context, config, async () => {
      const offered = offerRunPane(context, undefined);
      if (!('offer' in offered)) throw new Error(offered.error);
      id = (await openRunPane(offered.offer, service, { shell: '/bin/bash' })).id;
      return { success: true, output: id };
    });
    expect(opened.success, opened.error).toBe(true);
    // the policy its tasks start under, in the run's folder
    expect(service.containmentOf(id)).toBe(switched ? undefined : runPolicy(work, undefined));
    expect(await service.getCwd(id)).toBe(fs.realpathSync(work));
    // its own process space: the shell is one of the first processes there
    const pid = Number((await typed(service, id, 'echo "pid=$$"')).match(/pid=(\d+)/)?.[1]);
    // Uncontained, `$$` and the service's pid are counted in the same process space and must
    // agree; contained, `$$` is counted from 1 in a new one.
    if (switched) expect(pid).toBe(service.getPid(id));
    else expect(pid).toBeLessThan(10);

    let adopted = '';
    await guardZone('execute_command', [], context, config, async () => {
      // The two sleeps differ in length, so the match on `sleep 31.7` at the end can be met by
      // this job alone.
      await typed(service, id, 'sleep 31.7 &');
      // a job whose parent ended is taken in by the shell, not by the process space's first process
      await typed(service, id, 'left=$( (sleep 31.9 >/dev/null 2>&1 & echo $!) )');
      // The fourth field of the stat line is the parent's pid: from `12 (sleep) S 5 …` the read
      // skips three fields and leaves 5 in `ppid`. The terminal's echo of the typed line holds
      // `adopted=$((`, so `adopted=1` can come only from the result.
      adopted = await typed(service, id, 'read -r _ _ _ ppid _ < /proc/$left/stat; echo "adopted=$((ppid == $$))"');
      return { success: true, output: '' };
    });
    expect(adopted).toContain('adopted=1');
    // Taken before the close, since the service drops the instance when the run ends.
    const shell = service.getPid(id)!;
    await run.close();
    expect(await waitUntilGone([shell])).toEqual([]);
    await vi.waitFor(() => expect(service.hasInstance(id)).toBe(false), { timeout: 5000 });
    expect(told.map((step) => step.toolResult).join('\n')).toMatch(/^sleep 31\.7 \(pid \d+\)$/m);
    expect(isAlive(shell)).toBe(false);

    // an offer the page takes once the run has ended opens nothing
    const late = offerRunPane(context, undefined);
    // Offering still succeeds after the run ended; the refusal comes from `openRunPane`, which
    // checks the run before it creates a shell.
    if (!('offer' in late)) throw new Error(late.error);
    await expect(openRunPane(late.offer, service, { shell: '/bin/bash' })).rejects.toThrow('The unattended run this terminal was opened for has ended');
    expect(service.getActiveInstanceCount()).toBe(0);
  });
});

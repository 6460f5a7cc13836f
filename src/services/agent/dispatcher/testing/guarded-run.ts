// A run nobody attends, through the zone check, for the tests of what the check finds after steps.
import path from 'node:path';
import type { AgentStep } from '../../../../shared/agent-types';
import type { ToolResult } from '../../../../shared/agent-run-types';
import { runPolicy } from '../../run/run-containment';
import { beginGuardedRun, endGuardedRun, guardZone } from '../zone-guard';

/**
 * One unattended run in `work`, each of `steps` a step of it: what each step answered, and what
 * the run's start and end told beside the steps.
 */
export async function inGuardedRun(work: string, ...steps: Array<() => unknown>): Promise<{ results: ToolResult[]; told: Partial<AgentStep>[] }> {
  const context = { cwd: work };
  const told: Partial<AgentStep>[] = [];
  const config = { addStep: (s: Partial<AgentStep>) => (told.push(s), s as AgentStep) };
  beginGuardedRun(context, `run-${path.basename(path.dirname(work))}`, config, undefined, runPolicy(work, undefined));
  const results: ToolResult[] = [];
  for (const step of steps) {
    results.push(
      await guardZone('execute_command', [], context, { addStep: (s) => s as AgentStep }, async () => {
        step();
        return { success: true, output: 'done' };
      }),
    );
  }
  await endGuardedRun(context, config, async () => {});
  return { results, told };
}

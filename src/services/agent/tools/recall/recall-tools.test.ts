/*
 * Runs the recall operations against a real task memory store and a fake set of compressed
 * archives, checking the returned text together with the steps published on the way. The bench
 * options decide whether a saved task, an archive or a sub-agent caller is present. Calls go
 * mostly through runRecallTool, so the older tool names and the clean-up of ids are covered too.
 * Expected roster lines are read from the store itself.
 */
import { describe, expect, it } from 'vitest';
import type { AgentStep } from '../../../../shared/agent-types';
import { t } from '../../../messages';
import { TaskMemoryStore } from '../../task-memory';
import { dispatchRecall, runRecallTool } from './recall-tools';

/**
 * At 104 characters the command is longer than the 60 the step listing keeps, so cutting it is
 * visible.
 */
const LONG = `tar czf /backup/all.tgz ${'x'.repeat(80)}`;

/**
 * Without options the bench has an empty store, no archives and a caller that is not a sub-agent.
 */
function recallBench(o: { tasks?: boolean; archives?: boolean; subAgent?: boolean } = {}) {
  const memory = new TaskMemoryStore(undefined, { now: () => 1_700_000_000_000 });
  if (o.tasks) {
    const step = (id: string, over: Partial<AgentStep>): AgentStep => ({ id, type: 'tool_call', content: '', timestamp: 1, ...over });
    // The saved task has a tool call with the long command and a thinking step of 70 characters,
    // one for each way a step line gets its text.
    memory.saveTask('12', 'back up the disk', [step('a', { toolName: 'execute_command', toolArgs: { command: LONG } }), step('b', { type: 'thinking', content: 'y'.repeat(70) })], 'success', 'ok');
  }
  const steps: Partial<AgentStep>[] = [];
  const config = {
    isSubAgent: o.subAgent ?? false,
    addStep: (s: Partial<AgentStep>) => (steps.push(s), s as AgentStep),
    getTaskMemory: () => memory,
    getCompressedArchives: () => (o.archives ? [{ id: 'ca-1', summary: 'early talk', messageCount: 4, timestamp: 1 }] : []),
    // Any id other than ca-1 gives null, so finding the archive shows that the id arrived exactly.
    getCompressedArchive: (id: string) => (o.archives && id === 'ca-1' ? [{ role: 'user' as const, content: 'hello' }] : null),
  };
  return { config, steps, memory, recall: (args: Record<string, unknown>, name = 'recall') => runRecallTool(name, args, config) };
}

/**
 * Takes the summary from the store, so these tests do not depend on how it words one.
 */
const taskLine = (memory: TaskMemoryStore) => `- [12] ${memory.getSummaries()[0].summary}`;

describe('recall', () => {
  it('treats a number as its decimal id and blanks as absent', async () => {
    const b = recallBench({ tasks: true });
    // The number 12 has to find the task saved under the text '12', and the published arguments
    // must show the text form.
    const byNumber = await b.recall({ task_id: 12 });
    expect(byNumber.output.startsWith(`📋 **${t('memory.task_recall')}**: 12\n`)).toBe(true);
    expect(b.steps[0]).toMatchObject({ toolName: 'recall_task', toolArgs: { task_id: '12' } });
    b.steps.length = 0;
    // A blank id is no lookup for an unknown task; the call turns into a listing.
    expect((await b.recall({ task_id: '   ' })).output).toContain(t('memory.recall_how_to'));
    expect(b.steps[0]).toMatchObject({ toolName: 'recall', content: t('memory.listing_recallables') });
  });

  // The first row meets both refusals at once, which fixes their order: two ids are refused before
  // the caller's role is considered.
  it.each([
    ['both ids, even for a sub-agent', { task_id: '12', archive_id: 'ca-1' }, true, 'memory.recall_pick_one'],
    ['both ids', { task_id: '12', archive_id: 'ca-1' }, false, 'memory.recall_pick_one'],
    ['an archive asked by a sub-agent', { archive_id: 'ca-1' }, true, 'memory.recall_archive_not_for_subagent'],
  ])('refuses %s', async (_label, args, subAgent, key) => {
    const b = recallBench({ tasks: true, archives: true, subAgent });
    expect(await b.recall(args)).toEqual({ success: false, output: '', error: t(key) });
    // A refusal still publishes a call and a result, both with the same text, so history keeps the
    // pair.
    expect(b.steps.map((s) => [s.type, s.content])).toEqual([
      ['tool_call', t(key)],
      ['tool_result', t(key)],
    ]);
  });

  it('gives a sub-agent the digest of a task and a parent the archive', async () => {
    expect((await recallBench({ tasks: true, subAgent: true }).recall({ task_id: '12' })).success).toBe(true);
    const parent = recallBench({ archives: true });
    // The spaces around the id must be gone before the archive is looked up.
    expect((await dispatchRecall({ archive_id: ' ca-1 ' }, parent.config)).output).toContain('hello');
    expect(parent.steps[0]).toMatchObject({ toolName: 'recall', toolArgs: { archive_id: 'ca-1' } });
  });

  // The expected lines are functions because the store they read from is created inside the test.
  it.each([
    ['tasks only', { tasks: true }, (m: TaskMemoryStore) => [t('memory.available_task_ids'), '', taskLine(m), '', t('memory.recall_how_to')]],
    ['archives only', { archives: true }, () => [t('context_tool.recall_list'), '', '- **ca-1**: early talk (4 messages)', '', t('memory.recall_how_to')]],
    ['nothing', {}, () => [t('memory.no_recallables')]],
  ])('lists what can be recalled with %s', async (_label, o, lines) => {
    const b = recallBench(o);
    // Asking for full detail without an id changes nothing; the listing is returned anyway.
    expect((await b.recall({ detail: 'full' })).output).toBe(lines(b.memory).join('\n'));
  });

  it('answers a missing or unknown task with the roster', async () => {
    const b = recallBench({ tasks: true });
    const roster = taskLine(b.memory);
    // Under its older name the tool requires an id, so leaving it out is an error here where plain
    // recall would list.
    expect((await b.recall({}, 'recall_task')).error).toBe(`${t('memory.task_id_required')}\n\n${t('memory.available_task_ids')}\n${roster}`);
    // The step's result holds the bare roster, while the error returned to the caller also carries
    // the head text.
    expect(b.steps.at(-1)).toMatchObject({ content: t('memory.available_task_ids'), toolResult: roster });
    expect((await b.recall({ task_id: 'nope' })).error).toBe(`${t('memory.task_not_found', { taskId: 'nope' })}\n\n${t('memory.available_task_ids')}\n${roster}`);
    expect(b.steps.at(-1)).toMatchObject({ content: t('memory.task_not_found', { taskId: 'nope' }), toolResult: roster });
    // With an empty store there is no roster to offer, so the text says there is no history.
    expect((await recallBench().recall({}, 'deep_recall')).error).toBe(`${t('memory.task_id_required')}\n\n${t('memory.no_task_history')}`);
  });

  it('lists the full steps with commands and contents cut to 60 characters', async () => {
    const b = recallBench({ tasks: true });
    const result = await b.recall({ task_id: '12', detail: 'full' });
    // The hint is split like the output, so it matches even if it spans several lines.
    expect(result.output.split('\n')).toEqual([
      `📋 **${t('memory.deep_recall')}**: 12`,
      `**${t('memory.total_steps')}**: 2`,
      '',
      `0. [tool_call] execute_command: ${LONG.slice(0, 60)}...`,
      `1. [thinking]: ${'y'.repeat(60)}...`,
      '',
      ...t('memory.deep_recall_hint').split('\n'),
    ]);
    expect(b.steps.at(-1)).toMatchObject({ toolName: 'deep_recall', content: t('memory.task_steps_recalled', { taskId: '12', count: 2 }) });
  });

  it('shows one step, and refuses an index outside the steps', async () => {
    const b = recallBench({ tasks: true });
    // A single step shows its arguments whole, in contrast to the listing that cuts them.
    expect((await b.recall({ task_id: '12', step_index: 0 }, 'deep_recall')).output).toBe(
      [
        `📋 **${t('memory.deep_recall')}**: 12 - ${t('memory.step')} 0`,
        '',
        `**${t('memory.step_type')}**: tool_call`,
        `**${t('memory.tool_name')}**: execute_command`,
        `**${t('memory.tool_args')}**:`,
        '```json',
        JSON.stringify({ command: LONG }, null, 2),
        '```',
      ].join('\n'),
    );
    // One index below the range, one just past the last index of 1, and one that is not whole; all
    // three get the same refusal.
    for (const stepIndex of [-1, 2, 0.5]) {
      expect((await b.recall({ task_id: '12', step_index: stepIndex }, 'deep_recall')).error).toBe(t('memory.step_not_found', { taskId: '12', stepIndex }));
    }
  });
});

/*
 * Exercises the executors behind the context, recall and manage_memory tools. Most cases call an
 * executor directly with a hand-built configuration that records steps and compressions, then
 * compare the returned result with the message texts. One case instead runs a whole agent against
 * a scripted model server, to see which total the real executor configuration reports. The server
 * is shared by the file and reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../../../test/support/model-server';
import type { AgentStep } from '../../../shared/agent-types';
import type { ChatMessage } from '../../../shared/ai-types';
import { t } from '../../messages';
import { TaskMemoryStore } from '../task-memory';
import { terminalHarness } from './testing/terminal-harness';
import { dispatchContext, manageMemory, recallCompressed, type ContextToolConfig } from './context-tools';

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
afterEach(() => server.reset());

/**
 * Returns the configuration together with the arrays and the store it writes to, so a test can
 * inspect the side effects. Members in `extra` replace the defaults, and passing one as undefined
 * makes that ability unavailable.
 */
function config(extra: Partial<ContextToolConfig> = {}) {
  const steps: Partial<AgentStep>[] = [];
  const memory = new TaskMemoryStore();
  const compressions: [string, number][] = [];
  const c: ContextToolConfig = {
    // The comma expression records the step first, so the id is the count including the new step,
    // starting at "1". The step's own fields are spread last and win over the placeholders.
    addStep: (step) => (steps.push(step), { id: String(steps.length), type: 'x', content: '', timestamp: 0, ...step }),
    getTaskMemory: () => memory,
    getContextUsage: () => ({ used: 12345, total: 128000, remaining: 115655 }),
    // Records the arguments as received and answers with fixed figures, so the output can be
    // checked without a real compaction.
    compressCurrentContext: async (summary, keepRecent) => (compressions.push([summary, keepRecent]), { beforeTokens: 50000, afterTokens: 8000, freedTokens: 42000, archiveId: 'ca-1' }),
    getCompressedArchives: () => [],
    getCompressedArchive: () => null,
    ...extra,
  };
  return { c, steps, memory, compressions };
}

describe('the context tool', () => {
  it.each([
    ['neither action nor summary', {}, 'check'],
    ['only a summary', { summary: 'goal: x' }, 'compress'],
    ['"COMPRESS " with a summary', { action: 'COMPRESS ', summary: 'goal: x' }, 'compress'],
    ['"check"', { action: 'check', summary: 'ignored' }, 'check'],
  ])('with %s does a %s', async (_label, args, kind) => {
    // A check must leave `compressions` empty even when a summary is passed along, as the last row
    // does.
    const { c, compressions } = config();
    const result = await dispatchContext(args, c);
    expect(result.success).toBe(true);
    expect(compressions.length).toBe(kind === 'compress' ? 1 : 0);
    // The percentage is rounded: 12345 / 128000 is 9.64%, shown as 10.
    if (kind === 'check') expect(result.output).toBe(t('context_tool.check_result', { used: '12,345', total: '128,000', percent: 10, remaining: '115,655' }));
    else expect(result.output).toBe(t('context_tool.compress_success', { before: '50,000', after: '8,000', freed: '42,000', archiveId: 'ca-1' }));
  });

  it.each([
    [{ action: 'Purge' }, t('context_tool.unknown_action', { action: 'purge' })],
    [{ action: 'compress' }, t('context_tool.compress_need_summary')],
  ])('answers %o with a failure and two steps', async (args, error) => {
    const { c, steps } = config();
    expect(await dispatchContext(args, c)).toEqual({ success: false, output: '', error });
    // A rejected call is still recorded as a call and its result, so the step list has no call
    // left without an answer.
    expect(steps.map((s) => s.type)).toEqual(['tool_call', 'tool_result']);
  });

  // Zero and a missing value both fall back to the default of 4 rounds; a missing one becomes NaN
  // on conversion. Positive whole numbers pass through.
  it.each([
    [0, 4],
    [undefined, 4],
    [1, 1],
    [6, 6],
  ])('compresses keep_recent %s as %i rounds', async (keep, rounds) => {
    const { c, compressions } = config();
    await dispatchContext({ summary: 'handover', keep_recent: keep }, c);
    expect(compressions).toEqual([['handover', rounds]]);
  });

  it('says so when nothing could be archived, and when compression or usage is not available', async () => {
    // An undefined result means there was nothing to archive, which is a different failure from
    // the missing method tested on the next line.
    expect((await dispatchContext({ summary: 's' }, config({ compressCurrentContext: async () => undefined }).c)).error).toBe(t('context_tool.compress_nothing'));
    expect((await dispatchContext({ summary: 's' }, config({ compressCurrentContext: undefined }).c)).error).toBe('context compress is not available in this context');
    expect((await dispatchContext({}, config({ getContextUsage: undefined }).c)).error).toBe('context check is not available in this context');
  });

  it('reports the context length of the profile as the total, not the input limit', async () => {
    let answer = '';
    // The replaced tool forwards the harness's own executor configuration to `dispatchContext` and
    // keeps the output in `answer`, so the figures come from the agent and not from the fixed ones
    // in `config`.
    const h = terminalHarness(server, {
      contextLength: 128000,
      tools: { context: { run: async (args, { config: executor }) => ((answer = (await dispatchContext(args, executor as unknown as ContextToolConfig)).output), { success: true, output: answer }) } },
    });
    // Two model turns are scripted: the first calls the tool, the second answers with text and
    // lets the run end.
    server.script('model-a', { toolCalls: [{ name: 'context', arguments: { action: 'check' } }] }, { text: 'fine' });
    await h.agent.run('how full is it', h.context);
    // Only the total is pinned down; the used count depends on the prompt, so any digits are
    // accepted.
    expect(answer).toMatch(/^About [\d,]+ \/ 128,000 tokens used/);
  });
});

describe('recall of an archive', () => {
  // The lengths sit on the limits: arguments of 200 characters must stay whole, those of 201 must
  // be cut, and the tool output of 501 is one over its limit of 500.
  const archive: ChatMessage[] = [
    { role: 'user', content: 'u' },
    { role: 'assistant', content: '', tool_calls: [{ id: 'c1', type: 'function', function: { name: 'exec', arguments: 'a'.repeat(200) } }] },
    { role: 'assistant', content: '', tool_calls: [{ id: 'c2', type: 'function', function: { name: 'exec', arguments: 'b'.repeat(201) } }] },
    { role: 'tool', content: 'x'.repeat(501), tool_call_id: 'c2' },
  ];
  const withArchive = () => config({ getCompressedArchives: () => [{ id: 'ca-1', summary: 'first part', messageCount: 4, timestamp: 1 }], getCompressedArchive: (id) => (id === 'ca-1' ? archive : null) }).c;

  it('lists the archives, or says there are none', async () => {
    expect(await recallCompressed({}, config().c)).toEqual({ success: true, output: t('context_tool.recall_empty') });
    // The listing takes its message count from the archive's entry, without loading the archive
    // itself.
    expect((await recallCompressed({}, withArchive())).output).toBe(`${t('context_tool.recall_list')}\n\n- **ca-1**: first part (4 messages)`);
  });

  it('shows an archive with arguments cut after 200 characters and contents after 500', async () => {
    const { output } = await recallCompressed({ archive_id: 'ca-1' }, withArchive());
    const lines = output.split('\n');
    expect(lines.slice(0, 3)).toEqual(['📋 **Compressed Archive: ca-1**', '**Messages**: 4', '']);
    expect(lines).toContain(`**Args**: ${'a'.repeat(200)}`);
    expect(lines).toContain(`**Args**: ${'b'.repeat(200)}...`);
    // Message numbers start at 0, so the fourth message is headed 3, and the note gives the full
    // length rather than the number of characters removed.
    expect(output).toContain(`### 3. 🔧 Tool\n${'x'.repeat(500)}\n... [truncated, total 501 chars]\n*(tool_call_id: c2)*`);
    expect(output).toContain('### 0. 📝 user\nu');
  });

  it('fails for an unknown id', async () => {
    expect(await recallCompressed({ archive_id: 'ca-9' }, withArchive())).toEqual({ success: false, output: '', error: t('context_tool.recall_not_found', { archiveId: 'ca-9' }) });
  });
});

describe('manage_memory', () => {
  it('rounds and clamps levels, skips suggestions without level, discards tasks and names unknown ids', async () => {
    const { c, memory } = config();
    // Four tasks are saved so that each known id meets one outcome: t1 is clamped from above, t2
    // rounded, t3 clamped from below, and t4 passed over for its missing level and then discarded.
    for (const id of ['t1', 't2', 't3', 't4']) memory.saveTask(id, `request ${id}`, [], 'success', 'done');
    const result = await manageMemory(
      {
        suggestions: [
          { task_id: 't1', level: 7, reason: 'key decisions' },
          { task_id: 't2', level: 2.4 },
          { task_id: 't3', level: -1 },
          { task_id: 't4' },
          { task_id: 'nope', level: 1 },
        ],
        discard: ['t4', 'gone'],
      },
      c,
    );
    // Levels arrive in the store already adjusted: 7 became 4, 2.4 became 2 and -1 became 0. The
    // discarded t4 is gone.
    expect(memory.getTasksInOrder().map((task) => [task.id, task.aiSuggestedLevel])).toEqual([
      ['t3', 0],
      ['t2', 2],
      ['t1', 4],
    ]);
    // Unknown ids get a line of their own but are left out of both counts, and the call still
    // succeeds. The suggestion for t4 leaves no trace, since an entry without a level is skipped
    // silently.
    expect(result).toEqual({
      success: true,
      output: [
        t('context_tool.manage_updated', { count: 3 }),
        t('context_tool.manage_discarded', { count: 1 }),
        '',
        `✓ ${t('context_tool.manage_level_updated', { taskId: 't1', level: 4 })} (key decisions)`,
        `✓ ${t('context_tool.manage_level_updated', { taskId: 't2', level: 2 })}`,
        `✓ ${t('context_tool.manage_level_updated', { taskId: 't3', level: 0 })}`,
        `✗ ${t('context_tool.manage_task_not_found', { taskId: 'nope' })}`,
        `✓ ${t('context_tool.manage_task_discarded', { taskId: 't4' })}`,
        `✗ ${t('context_tool.manage_task_not_found', { taskId: 'gone' })}`,
      ].join('\n'),
    });
  });

  it('answers an empty call with "No changes made"', async () => {
    expect(await manageMemory({}, config().c)).toEqual({ success: true, output: 'No changes made' });
  });
});

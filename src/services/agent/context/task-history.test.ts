/*
 * Checks how past tasks are turned into messages and a roster within a token budget, and which
 * knowledge documents a run updates. Tasks go into memory newest first, while rendered messages
 * come out oldest first, so many assertions reverse or slice from the end. Budgets are often
 * computed from the estimated size of a rendered task, which keeps the cases on their boundary if
 * rendering changes. The modes covered are whole tasks, companion levels and summaries only.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../../shared/ai-types';
import { estimateTextTokens } from '../../../shared/tokens';
import { buildRecentTasksContext, buildTaskHistoryContext, estimateMessagesTokens, fitOriginalMessages, taskHistoryOptionsFor } from './task-history';
import { compressTask } from './task-rendering';
import { resolveKnowledgeUpdateTargets } from './knowledge-targets';
import { listingTask, makeTask, memoryOf } from './testing/tasks';

/**
 * Four messages, with the tool output at index 2. Its 800 lines of 50 characters come to 40799
 * characters with the line breaks, far beyond the small budgets used here.
 */
function hugeTask(id: string, question = 'collect the logs'): ReturnType<typeof makeTask> {
  const output = Array.from({ length: 800 }, (_, i) => `line ${String(i).padStart(4, '0')} ${'x'.repeat(40)}`).join('\n');
  const messages: ChatMessage[] = [
    { role: 'user', content: question },
    { role: 'assistant', content: '', tool_calls: [{ id: `${id}_c`, type: 'function', function: { name: 'execute_command', arguments: '{"command":"journalctl"}' } }] },
    { role: 'tool', content: output, tool_call_id: `${id}_c` },
    { role: 'assistant', content: 'Collected.' },
  ];
  return makeTask({ id, userRequest: question, messages });
}

const roster = (ids: { id: string }[]) => ids.map((x) => x.id);

describe('default mode takes whole tasks, newest first', () => {
  it('a newest task too large for the budget is shrunk and taken', () => {
    const result = buildRecentTasksContext(memoryOf(hugeTask('big')), 600);
    expect(result.stats).toMatchObject({ level0Count: 1, totalTasks: 1 });
    // 560 is the budget of 600 less 40; the companion tests below likewise allow 40 tokens per
    // task on top of the messages.
    expect(estimateMessagesTokens(result.recentTaskMessages)).toBeLessThanOrEqual(560);
    // 787 of the 800 lines are dropped, leaving 13 around the notice.
    expect(result.recentTaskMessages[2].content).toContain('\n... [787 行已省略] ...\n');
    expect(result.recentTaskMessages.at(-1)!.content).toBe('Collected.');
    expect(roster(result.availableTaskIds)).toEqual(['big']);
  });

  it('with less than 24 tokens left the task is skipped and only the roster remains', () => {
    // 60 less the same 40 leaves 20 tokens, under the minimum of 24 for shrinking a task.
    const result = buildRecentTasksContext(memoryOf(hugeTask('big')), 60);
    expect(result.recentTaskMessages).toEqual([]);
    expect(result.availableTaskIds).toEqual([{ id: 'big', summary: 'summary of big' }]);
  });

  it('stops at the first older task that does not fit; the roster lists the skipped ones oldest first, then the taken', () => {
    // `old` is small enough to fit but is still left out: selection ends at `middle` instead of
    // skipping over it, so the rendered history has no gap. Only the newest task is shrunk to fit.
    const result = buildRecentTasksContext(memoryOf(listingTask('new'), hugeTask('middle'), listingTask('old')), 2000);
    expect(result.recentTaskMessages).toEqual(compressTask(listingTask('new'), 0));
    expect(roster(result.availableTaskIds)).toEqual(['old', 'middle', 'new']);
  });

  it('takes every task that fits and places them oldest first', () => {
    const tasks = [listingTask('c'), listingTask('b'), listingTask('a')];
    const result = buildRecentTasksContext(memoryOf(...tasks), 5000);
    expect(result.recentTaskMessages).toEqual([...tasks].reverse().flatMap((task) => compressTask(task, 0)));
    expect(result.stats.usedTokens).toBe(estimateMessagesTokens(result.recentTaskMessages));
  });

  it('a huge question is cut only after the tool outputs were compressed', () => {
    // About 2600 characters, so shortening the tool output alone can't bring the task down to 250
    // tokens.
    const long = hugeTask('q', `please ${'look at this '.repeat(200)}`);
    const fitted = fitOriginalMessages(compressTask(long, 0), 250);
    // The mark inside the question shows that it was cut in the middle; the next check shows that
    // the output was shortened as well.
    expect(fitted[0].content).toContain('\n…\n');
    expect(fitted[2].content).toContain('行已省略');
  });
});

describe('companion mode renders by levels', () => {
  const twelve = () => Array.from({ length: 12 }, (_, i) => listingTask(`t${i}`));

  // Each row's counts add up to 12. Holding the newest task at level 4 moves it from level 0 to
  // level 4 and promotes no other task into the free place.
  it.each([
    ['by position', (tasks: ReturnType<typeof listingTask>[]) => tasks, { level0Count: 1, level1Count: 2, level2Count: 3, level3Count: 3, level4Count: 3 }],
    [
      'with the newest task held at level 4 by the model',
      (tasks: ReturnType<typeof listingTask>[]) => [{ ...tasks[0], aiSuggestedLevel: 4 }, ...tasks.slice(1)],
      { level0Count: 0, level1Count: 2, level2Count: 3, level3Count: 3, level4Count: 4 },
    ],
  ])('twelve small tasks and a large budget, %s', (_label, adjust, counts) => {
    const tasks = adjust(twelve());
    const result = buildRecentTasksContext(memoryOf(...tasks), 100000, { processLevels: true });
    expect(result.stats).toMatchObject(counts);
    // The newest task is rendered last, so its closing messages end the list; the expected level
    // follows from whether the row allows a level 0 task.
    expect(result.recentTaskMessages.slice(-2)).toEqual(compressTask(tasks[0], counts.level0Count ? 0 : 4).slice(-2));
    // The oldest task opens the list, reduced to question and answer.
    expect(result.recentTaskMessages.slice(0, 2)).toEqual(compressTask(tasks[11], 4));
  });

  it('a tight budget leaves the older tasks at question and answer', () => {
    const tasks = twelve();
    const qa = estimateMessagesTokens(compressTask(tasks[0], 4));
    const full = estimateMessagesTokens(compressTask(tasks[0], 0));
    // Pays for all twelve tasks at question and answer plus the extra cost of one full rendering,
    // so exactly one task can be raised to level 0.
    const result = buildRecentTasksContext(memoryOf(...tasks), 12 * 40 + 12 * qa + (full - qa), { processLevels: true });
    expect(result.stats).toMatchObject({ level0Count: 1, level4Count: 11 });
  });

  it('tasks beyond the budget are not taken; the last one is squeezed when room remains', () => {
    const tasks = twelve();
    const qa = estimateMessagesTokens(compressTask(tasks[0], 4));
    // The 40 tokens are allowed for all twelve tasks, but the message share covers only three at
    // question and answer.
    const result = buildRecentTasksContext(memoryOf(...tasks), 12 * 40 + 3 * qa, { processLevels: true });
    // Adds up three levels because only the number of tasks taken is fixed here, not how the
    // remaining room is spent on them.
    expect(result.stats.level4Count + result.stats.level0Count + result.stats.level1Count).toBe(3);
    // The nine skipped tasks come first, oldest to newest; the three taken ones, t2 to t0, follow
    // them.
    expect(roster(result.availableTaskIds).slice(0, 9)).toEqual(['t11', 't10', 't9', 't8', 't7', 't6', 't5', 't4', 't3']);
  });
});

describe('summary-only mode and the budget', () => {
  it('a wake-up run lists the 30 newest summaries and renders no messages', () => {
    const tasks = Array.from({ length: 35 }, (_, i) => makeTask({ id: `w${i}` }));
    const result = buildTaskHistoryContext(memoryOf(...tasks), 128000, { fixedPrefixTokens: 8000, ...taskHistoryOptionsFor('wakeup') });
    expect(result.recentTaskMessages).toEqual([]);
    // The summary section runs newest first, the opposite of the roster's order.
    expect(result.taskSummarySection).toBe(tasks.slice(0, 30).map((t) => t.summary).join('\n\n'));
    expect(result.availableTaskIds).toHaveLength(30);
    expect(result.stats.budget).toBe(96000);
  });

  it('the roster holds at most 50 entries and shrinks from its end to fit the budget', () => {
    // One task has an empty summary, to show that its roster entry falls back to the user's
    // request.
    const tasks = Array.from({ length: 60 }, (_, i) => makeTask({ id: `r${i}`, summary: i === 3 ? '' : `summary ${i}` }));
    // A budget this large can't be what limits the roster, so the cap of 50 is tested alone.
    const wide = buildRecentTasksContext(memoryOf(...tasks), 1_000_000);
    expect(wide.availableTaskIds).toHaveLength(50);
    expect(wide.availableTaskIds.find((x) => x.id === 'r3')!.summary).toBe('request of r3');
    const long = tasks.map((task) => ({ ...task, summary: 's'.repeat(200) }));
    const narrow = buildRecentTasksContext(memoryOf(...long), 2100);
    const kept = roster(narrow.availableTaskIds);
    expect(kept.length).toBeGreaterThan(30);
    expect(kept.length).toBeLessThan(45);
    // The list starts at the oldest task and loses newer ones from its end: with 40 entries it
    // would run from r59 to r20.
    expect(kept).toEqual(Array.from({ length: kept.length }, (_, i) => `r${59 - i}`));
    // Messages and roster summaries share one budget, so their sum is checked, not each on its
    // own.
    expect(narrow.stats.usedTokens + estimateTextTokens(narrow.availableTaskIds.map((x) => x.summary).join('\n'))).toBeLessThanOrEqual(2100);
  });

  it('no task gives an empty result', () => {
    expect(buildTaskHistoryContext(memoryOf(), 128000)).toMatchObject({ recentTaskMessages: [], availableTaskIds: [] });
  });
});

describe('knowledge update targets', () => {
  // Expected host order matters: the session host leads even when it was operated on last. The
  // local row also drops an empty id and a repeated B, and the last row shows that `personal`
  // among the operated hosts never becomes a host id.
  it.each([
    ['an SSH conversation on A that operated on B then A', { terminalType: 'ssh', sessionHostId: 'A', operatedHostIds: ['B', 'A'] }, { personal: false, hostIds: ['A', 'B'] }],
    ['an assistant conversation without hosts', { terminalType: 'assistant', operatedHostIds: [] }, { personal: true, hostIds: [] }],
    ['a local conversation on "personal" that operated on B', { terminalType: 'local', sessionHostId: 'personal', operatedHostIds: ['B', '', 'B'] }, { personal: true, hostIds: ['B'] }],
    ['an assistant conversation that operated on personal and C', { terminalType: 'assistant', operatedHostIds: ['personal', 'C'] }, { personal: true, hostIds: ['C'] }],
  ])('%s', (_label, input, expected) => {
    expect(resolveKnowledgeUpdateTargets(input)).toEqual(expected);
  });
});

/*
 * Checks how a finished task is turned into chat messages at each level of detail, from stored
 * messages as well as from recorded steps. Most cases build a small task, pass it through
 * compressTask and compare roles and contents, so rendering, closing text and status markers are
 * tested together. The remaining cases call the repair of tool-call sequences and the text helpers
 * directly, with lengths chosen at their limits. The Chinese strings are the exact output wording,
 * so changing a marker or heading in the renderer means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../../shared/ai-types';
import { sanitizeToolCallSequence } from './message-repair';
import {
  compressTask,
  compressToolOutput,
  formatToolCallSummary,
  getMinCompressionLevel,
  parseToolCallArgs,
} from './task-rendering';
import { truncateTextToTokens } from './task-history';
import { listingTask, makeTask, step } from './testing/tasks';

const contents = (messages: ChatMessage[]) => messages.map((m) => [m.role, m.content]);

describe('a task rendered at each level', () => {
  // One task serves all six rows, so a rendering that changed its input would disturb the rows
  // after it. Level 7 shows that an out-of-range level falls back to the question and answer.
  const task = listingTask('t1');
  it.each([
    [0, [['user', 'list logs'], ['assistant', ''], ['tool', 'syslog\nauth.log'], ['assistant', 'Two logs.']]],
    [1, [['user', 'list logs'], ['assistant', '**执行摘要:**\n[execute_command] ls /var/log\n→ syslog\nauth.log\n\nTwo logs.']]],
    [2, [['user', 'list logs'], ['assistant', '**过程要点:**\n[execute_command] ls /var/log\n\nTwo logs.']]],
    [3, [['user', 'list logs'], ['assistant', '**过程清单:** execute_command\n\nTwo logs.']]],
    [4, [['user', 'list logs'], ['assistant', 'Two logs.']]],
    [7, [['user', 'list logs'], ['assistant', 'Two logs.']]],
  ])('level %s', (level, expected) => {
    expect(contents(compressTask(task, level))).toEqual(expected);
  });

  // With no calls to list, the heading must go too, leaving no empty section above the answer.
  it.each([2, 3])('without tool calls, level %s is the question and the closing alone', (level) => {
    const plain = makeTask({ id: 'p', userRequest: 'hi', messages: [{ role: 'user', content: 'hi' }, { role: 'assistant', content: 'hello' }] });
    expect(contents(compressTask(plain, level))).toEqual([['user', 'hi'], ['assistant', 'hello']]);
  });

  it('drops images of the stored exchange', () => {
    const withImage = makeTask({ id: 'i', messages: [{ role: 'user', content: 'look', images: ['data:image/png;base64,AA'] }, { role: 'assistant', content: 'seen' }] });
    expect(compressTask(withImage, 0)[0]).toEqual({ role: 'user', content: 'look' });
  });
});

describe('a task rebuilt from its steps', () => {
  // The second call has no result step, which makes it the unanswered one. Text before a call
  // belongs to the same assistant message as that call.
  const failed = makeTask({
    id: 'f',
    userRequest: 'restart nginx',
    status: 'failed',
    fullSteps: [
      step('message', { content: 'Checking first.' }),
      step('tool_call', { id: 's1', toolName: 'execute_command', toolArgs: { command: 'systemctl status nginx' } }),
      step('tool_result', { toolName: 'execute_command', toolResult: 'inactive' }),
      step('message', { content: 'Restarting.' }),
      step('tool_call', { id: 's2', toolName: 'execute_command', toolArgs: { command: 'systemctl restart nginx' } }),
    ],
  });

  it('answers the calls in order and marks the unanswered one of a failed task as interrupted', () => {
    // The third column shows a tool message's call id, or the ids an assistant message calls, so
    // both sides of each pair can be compared. The failure marker lands on the last assistant
    // message even though a tool message follows it.
    expect(compressTask(failed, 0).map((m) => [m.role, m.content, m.tool_call_id ?? m.tool_calls?.map((c) => c.id).join()])).toEqual([
      ['user', 'restart nginx', undefined],
      ['assistant', 'Checking first.', 's1'],
      ['tool', 'inactive', 's1'],
      ['assistant', 'Restarting.\n\n[任务执行失败]', 's2'],
      ['tool', '[任务中断，工具执行结果未记录]', 's2'],
    ]);
  });

  it.each([
    ['success', 'Restarting.'],
    ['aborted', 'Restarting.\n\n[任务已被用户中止]'],
    ['pending_confirmation', 'Restarting.\n\n[还在等待确认]'],
  ] as const)('a %s task closes with %j', (status, closing) => {
    // The spread gives each row its own status without touching the shared task. Index 1 is the
    // answer, after the question.
    expect(compressTask({ ...failed, status }, 4)[1].content).toBe(closing);
  });

  // The call has no text before it, so its assistant message is empty and a separate closing must
  // be added. Level 0 fills in a result for the call, while level 1 shows the call with no output
  // line.
  it('an unanswered call of a finished task reads as completed; a task without any reply says so', () => {
    const done = makeTask({ id: 'd', fullSteps: [step('tool_call', { id: 'x', toolName: 'read_file', toolArgs: { path: '/etc/hosts' } })] });
    expect(contents(compressTask(done, 0)).slice(1)).toEqual([
      ['assistant', ''],
      ['tool', '[completed]'],
      ['assistant', '[本轮没有留下交代]'],
    ]);
    expect(compressTask(done, 1)[1].content).toBe('**执行摘要:**\n[read_file] /etc/hosts\n\n[本轮没有留下交代]');
  });
});

describe('repair of stored tool-call sequences', () => {
  it('a leading tool message becomes a user message', () => {
    expect(sanitizeToolCallSequence([{ role: 'tool', content: 'out', tool_call_id: 'c9' }, { role: 'tool', content: 'bare' }])).toEqual([
      { role: 'user', content: '[tool result orphan: c9]\nout' },
      { role: 'user', content: '[tool result orphan]\nbare' },
    ]);
  });

  // The result that was found comes before the filler, although its call is second in the list;
  // matching goes by id, not by position. The interrupting user message moves behind both so that
  // calls and results stay adjacent.
  it('results move up behind their call, a filler stands in for the missing one, the user message follows', () => {
    const calls = [
      { id: 'a', type: 'function' as const, function: { name: 'read_file', arguments: '{}' } },
      { id: 'b', type: 'function' as const, function: { name: 'grep', arguments: '{}' } },
    ];
    const repaired = sanitizeToolCallSequence([
      { role: 'assistant', content: '', tool_calls: calls },
      { role: 'user', content: 'hurry' },
      { role: 'tool', content: 'found', tool_call_id: 'b' },
      { role: 'assistant', content: 'done' },
    ]);
    expect(repaired.map((m) => [m.role, m.content, m.tool_call_id])).toEqual([
      ['assistant', '', undefined],
      ['tool', 'found', 'b'],
      ['tool', '[read_file: 执行结果未记录]', 'a'],
      ['user', 'hurry', undefined],
      ['assistant', 'done', undefined],
    ]);
  });
});

describe('text helpers of compressed tasks', () => {
  // Each line repeats one digit, which makes it traceable in a cut result. The length is count ×
  // width plus count − 1 newlines, so 10 lines of 300 give 3009.
  const lines = (count: number, width: number) => Array.from({ length: count }, (_, i) => String(i % 10).repeat(width)).join('\n');

  it.each([
    ['1500 characters stay whole', 'a'.repeat(1500), 'a'.repeat(1500)],
    ['1501 characters on 20 lines keep 8 and 5 lines', lines(20, 75).slice(0, 1501), null],
    ['10 lines of 300 characters are cut at 1500', lines(10, 300), `${lines(10, 300).slice(0, 1500)}\n... [已截断，原长度: 3009]`],
  ])('%s', (_label, text, expected) => {
    const out = compressToolOutput(text);
    if (expected !== null) expect(out).toBe(expected);
    else {
      // Cutting 1519 characters to 1501 shortens the last line to 57 but keeps 20 lines, so 20 −
      // 13 = 7 are omitted. A null expectation selects this comparison by lines.
      const source = text.split('\n');
      expect(out.split('\n')).toEqual([...source.slice(0, 8), '', '... [7 行已省略] ...', '', ...source.slice(-5)]);
    }
  });

  it('16 lines of 200 characters report 3 omitted', () => {
    expect(compressToolOutput(lines(16, 200))).toContain('\n\n... [3 行已省略] ...\n\n');
  });

  // The rows cover a missing name, a command cut at 80 characters, a command taking precedence
  // over a path, and a path that is not a string.
  it.each([
    [undefined, undefined, '[unknown]'],
    ['execute_command', { command: 'c'.repeat(100) }, `[execute_command] ${'c'.repeat(80)}...`],
    ['execute_command', { command: 'ls', path: '/x' }, '[execute_command] ls'],
    ['read_file', { path: '/etc/hosts' }, '[read_file] /etc/hosts'],
    ['read_file', { path: 7 }, '[read_file]'],
  ])('summary of %s %j', (name, args, expected) => {
    expect(formatToolCallSummary(name, args as Record<string, unknown> | undefined)).toBe(expected);
  });

  // The first three are valid JSON but not objects, and the last one makes the parser throw;
  // callers see the same undefined for both.
  it.each([['[1]'], ['null'], ['"text"'], ['{broken']])('arguments %s parse to nothing', (text) => {
    expect(parseToolCallArgs(text)).toBeUndefined();
  });

  it('levels by position', () => {
    expect(Array.from({ length: 10 }, (_, p) => getMinCompressionLevel(makeTask({ id: 'x' }), p))).toEqual([0, 1, 1, 2, 2, 2, 3, 3, 3, 4]);
  });

  // At 4 tokens or fewer the ellipsis is added even to a text that was short enough. In the last
  // row 251 + 109 = 360 characters, which is 90% of 100 tokens at 4 characters each.
  it.each([
    ['a budget of 3 keeps 8 characters', 'short', 3, 'short…'],
    ['a budget of 3 on a long text', 'abcdefghijklmnop', 3, 'abcdefgh…'],
    ['a text within its budget', 'fits', 10, 'fits'],
    ['a long text keeps its head and tail', 'h'.repeat(700) + 't'.repeat(300), 100, `${'h'.repeat(251)}\n…\n${'t'.repeat(109)}`],
  ])('%s', (_label, text, budget, expected) => {
    expect(truncateTextToTokens(text, budget)).toBe(expected);
  });
});

/*
 * Checks the task memory store and the text helpers beneath it with hand-made steps and a two-tool
 * lookup, without a model or real tools. The store cases go through saveTask, so they also
 * exercise digest building, keyword extraction and scoring. The helper cases pin exact output,
 * including list order, cut lengths and the Chinese labels, so a change of wording or order in the
 * helpers shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { AgentStep } from '../../shared/agent-types';
import type { ChatMessage } from '../../shared/ai-types';
import type { ToolMeta } from '../../shared/agent-run-types';
import { TaskMemoryStore } from './task-memory';
import { buildTaskDigest, clipToSentence, detectPendingQuestion, extractKeywords, formatTaskSummaryLine, keywordOverlapScore, splitMessagesIntoTasks, splitStepsIntoTasks } from './task-memory-text';

/**
 * Spreads extra last so a case can override the defaults. Content defaults to an empty string,
 * which keeps a step from adding findings or an error line unless the case asks for it.
 */
const step = (type: string, extra: Partial<AgentStep> = {}): AgentStep => ({ id: `s${Math.random()}`, type, content: '', timestamp: 1, ...extra });
/**
 * One tool that waits for the user and one whose command argument is the summary line; together
 * they reach both uses of the lookup. Any other tool name gives undefined.
 */
const META: Record<string, ToolMeta> = {
  ask_user: { lifecycle: { blocksUntilUserInput: true } },
  execute_command: { argRoles: { command: 'summaryLine' } },
};
const lookup = (name: string) => META[name];

describe('task memory store', () => {
  it('keeps one entry per id at its first place and forgets the suggested level on a re-save', () => {
    const store = new TaskMemoryStore(lookup);
    store.saveTask('t1', 'first', [], 'success', 'ok');
    store.saveTask('t2', 'second', [], 'success', 'ok');
    expect(store.updateSuggestedLevel('t1', 3)).toBe(true);
    store.saveTask('t1', 'first again', [], 'failed', 'no');
    // The list is newest first and a re-save does not move an entry, so t1, saved first, stays
    // last even though it was written most recently.
    expect(store.getTasksInOrder().map((t) => t.id)).toEqual(['t2', 't1']);
    expect(store.getTasksInOrder()[1]).toMatchObject({ userRequest: 'first again', status: 'failed' });
    // The level lives on the entry object, and a re-save puts a new object in its place.
    expect(store.getTasksInOrder()[1].aiSuggestedLevel).toBeUndefined();
    expect(store.updateSuggestedLevel('nope', 1)).toBe(false);
    expect(store.removeTask('t2')).toBe(true);
    expect(store.removeTask('t2')).toBe(false);
  });

  it('drops the oldest tasks beyond its capacity and lists summaries newest first', () => {
    const store = new TaskMemoryStore(lookup, { capacity: 2 });
    for (const id of ['t1', 't2', 't3']) store.saveTask(id, id, [], 'success');
    expect(store.getTaskCount()).toBe(2);
    // The third save makes three ids against a capacity of 2, so t1 leaves from the front.
    expect(store.getSummaries().map((s) => s.id)).toEqual(['t3', 't2']);
  });

  it('relates a query to tasks by keyword overlap above 0.1', () => {
    const store = new TaskMemoryStore(lookup);
    store.saveTask('logs', 'look at /srv/app', [], 'success');
    store.saveTask('other', 'restart nginx', [], 'success');
    // None of these words is a known term, path, port or address, so the query has no keywords and
    // nothing is scored.
    expect(store.getRelatedDigests('please tidy things up')).toEqual([]);
    const related = store.getRelatedDigests('check /srv/app/logs');
    expect(related.map((r) => r.taskId)).toEqual(['logs']);
    // Query and entry have one keyword each, /srv/app/logs and /srv/app. One contains the other,
    // so the sum is 0.5 and the score 0.5 / (1 + 1 - 0.5). The nginx task scores 0 and stays out.
    expect(related[0].relevanceScore).toBeCloseTo(0.5 / 1.5);
  });

  it('formats related digests as prompt blocks', () => {
    const store = new TaskMemoryStore(lookup);
    store.saveTask('t1', 'fix nginx', [step('tool_call', { toolName: 'execute_command', toolArgs: { command: 'systemctl restart nginx' } }), step('error', { content: 'permission denied' })], 'failed');
    const text = store.formatRelatedDigestsForContext(store.getRelatedDigests('nginx broken'));
    // The path line is missing because neither step names a path, and nginx appears once although
    // both the command and the request mention it.
    expect(text).toBe('[t1 - fix nginx]\n• 命令: systemctl restart nginx\n• 服务: nginx\n• 错误: permission denied');
  });
});

describe('task text helpers', () => {
  it.each([
    { text: 'restart nginx on 10.0.0.5 port 8080 /etc/nginx/nginx.conf: permission denied', expected: ['nginx', '/etc/nginx/nginx.conf', 'port:8080', '10.0.0.5', 'permission', 'denied'] },
    { text: 'just some prose', expected: [] },
  ])('extracts keywords of "$text"', ({ text, expected }) => {
    expect(extractKeywords(text)).toEqual(expected);
  });

  it('scores partial overlaps by half', () => {
    expect(keywordOverlapScore(['/srv/app/logs'], ['/srv/app'])).toBeCloseTo(1 / 3);
    expect(keywordOverlapScore([], ['x'])).toBe(0);
  });

  it('sees an unanswered question as pending, cut to 50 characters', () => {
    const question = 'q'.repeat(60);
    const asked = [step('tool_call', { toolName: 'ask_user', toolArgs: { question } })];
    // The 60-character question keeps 50 characters and gains three dots, 53 in all.
    expect(detectPendingQuestion(asked, lookup)).toEqual({ pending: true, pendingAction: `${'q'.repeat(50)}...` });
    // The result carries no call id; the matching tool name after the call is enough to close the
    // question.
    expect(detectPendingQuestion([...asked, step('tool_result', { toolName: 'ask_user' })], lookup)).toEqual({ pending: false });
  });

  it('collects commands, services, errors and findings into a digest', () => {
    const digest = buildTaskDigest(
      [
        step('tool_call', { toolName: 'execute_command', toolArgs: { command: 'docker ps' } }),
        step('tool_result', { toolResult: 'error: cannot read /var/run/docker.sock' }),
        step('message', { content: '原因：权限不足\nStatus: down' }),
      ],
      'check redis',
      lookup,
    );
    // docker is found in both the command and the socket path but is kept once, and redis comes
    // last because the request is read after the steps. The result's first line serves as the
    // error.
    expect(digest).toEqual({
      commands: ['docker ps'],
      paths: ['/var/run/docker.sock'],
      services: ['docker', 'redis'],
      errors: ['error: cannot read /var/run/docker.sock'],
      keyFindings: ['原因：权限不足', 'Status: down'],
    });
  });

  it.each([
    { name: 'a long line without marks', text: 'a'.repeat(200), expected: `${'a'.repeat(80)}…` },
    { name: 'a long first sentence', text: `${'b'.repeat(90)}. short.`, expected: `${'b'.repeat(80)}…` },
    { name: 'sentences that fit', text: `${'c'.repeat(50)}。${'d'.repeat(20)}。${'e'.repeat(20)}`, expected: `${'c'.repeat(50)}。${'d'.repeat(20)}。` },
    { name: 'markup and documents', text: '<bv_user_message>\nhi <b>there</b>\n</bv_user_message><bv_uploaded_docs>x</bv_uploaded_docs>', expected: 'hi there' },
  ])('clips $name', ({ text, expected }) => {
    // In the markup case the document block becomes a placeholder on a later line, and only the
    // first non-empty line is returned.
    expect(clipToSentence(text, 80)).toBe(expected);
  });

  it.each([
    { status: 'success', result: 'done', line: '✓ do it → done' },
    { status: 'failed', result: 'broke', line: '✗ do it → broke' },
    { status: 'aborted', result: 'whatever', line: '⊘ do it → 已中止' },
    { status: 'pending_confirmation', result: undefined, pending: 'sure?', line: '⏳ do it → 等待确认: sure?' },
    { status: 'odd', result: undefined, line: '⊘ do it' },
  ])('summarises a $status task', ({ status, result, pending, line }) => {
    // No timestamp is passed, because the date prefix depends on the locale and time zone of the
    // machine.
    expect(formatTaskSummaryLine('do it', status, result, pending, undefined)).toBe(line);
  });

  it('splits messages at every user message the runtime did not inject', () => {
    const messages: ChatMessage[] = [
      { role: 'user', content: 'one' },
      { role: 'assistant', content: '', tool_calls: [{ id: 'c', type: 'function', function: { name: 'x', arguments: '{}' } }] },
      { role: 'tool', content: 'r', tool_call_id: 'c' },
      { role: 'user', content: 'note', _systemInjected: true },
      { role: 'assistant', content: 'first answer' },
      { role: 'user', content: 'two' },
    ];
    const tasks = splitMessagesIntoTasks(messages, (i) => `t${i}`);
    // The injected note does not open a task, so the first group holds five messages. Its answer
    // skips the assistant message that carries tool calls, and the second group has no answer yet.
    expect(tasks.map(({ id, userTask, finalResult, messages }) => ({ id, userTask, finalResult, count: messages?.length }))).toEqual([
      { id: 't0', userTask: 'one', finalResult: 'first answer', count: 5 },
      { id: 't1', userTask: 'two', finalResult: '', count: 1 },
    ]);
  });

  it('splits steps at user tasks and drops what comes before the first', () => {
    // isStreaming is set here, even to false, to show that the field itself is dropped and not
    // just a true value.
    const steps = [step('message', { content: 'stray' }), step('user_task', { content: 'a' }), step('final_result', { content: 'A', isStreaming: false }), step('user_task', { content: 'b' })];
    const tasks = splitStepsIntoTasks(steps, (i) => `t${i}`);
    // The stray message precedes any user task and appears in neither group, and numbering still
    // starts at t0.
    expect(tasks.map((t) => [t.id, t.userTask, t.finalResult, t.steps?.length])).toEqual([
      ['t0', 'a', 'A', 2],
      ['t1', 'b', '', 1],
    ]);
    expect(tasks[0].steps?.[1]).not.toHaveProperty('isStreaming');
  });
});

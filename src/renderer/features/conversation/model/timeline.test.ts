/*
 * Checks how a flat list of agent steps becomes the chat list: steps are grouped by task, process
 * steps are gathered into folds, and the groups are laid out as items with heights, placeholders
 * and footers. Small helpers build steps on one shared rising clock, so steps made later are also
 * newer. The early tests call each stage by itself with exact expected values. The tests of the
 * kept list feed successive step lists to one builder and hold every result against a fresh build,
 * and then check by identity which groups and items were reused. The last ones cover the current
 * plan and its progress figures.
 */
import { describe, expect, it } from 'vitest';
import type { AgentStep } from '../../../../shared/agent-types';
import {
  agentTaskGroupsOf,
  buildChatListItems,
  buildProcessFolds,
  clipHint,
  createChatListItems,
  currentPlanOf,
  estimateChatItemHeight,
  groupStepsIntoTaskGroups,
  keepUnchangedGroups,
  liveThinkingHint,
  planFigures,
  splitThinkingContent,
  type ChatListInput,
  type ChatListItem,
  type TaskGroup,
  type TimelineRun,
} from './timeline';

/**
 * Shared by all tests and never reset, so absolute timestamps depend on what ran before. Tests
 * that measure durations pass their own timestamps.
 */
let clock = 1000;
/**
 * The id is made from the clock and stays unique even when `extra` sets the timestamp, because the
 * spread comes last and replaces only the fields it names.
 */
const step = (type: string, extra: Partial<AgentStep> = {}): AgentStep => {
  clock += 10;
  return { id: `${type}_${clock}`, type, content: '', timestamp: clock, ...extra };
};
/**
 * Finished by default: with `success` set the call is not live. A test that needs a running call
 * uses `step` directly and leaves `success` out.
 */
const call = (toolName: string, extra: Partial<AgentStep> = {}) => step('tool_call', { toolName, success: true, ...extra });
const answer = (content: string, extra: Partial<AgentStep> = {}) => step('message', { content, ...extra });
/**
 * With `open` set the closing tags are missing, as in a message that is still streaming, and
 * `body` is ignored.
 */
const reasoned = (reasoning: string, body: string, open = false) =>
  open
    ? `<details open><summary>🤔 Thinking</summary><blockquote>${reasoning}`
    : `<details><summary>🤔 Thought</summary>\n<blockquote>\n${reasoning}\n</blockquote></details>\n${body}`;

/**
 * Defaults describe a finished run with folding on and nothing pending. A test overrides only what
 * it is about.
 */
const listInput = (steps: AgentStep[], extra: Partial<ChatListInput> = {}): ChatListInput => ({
  groups: agentTaskGroupsOf(steps),
  foldingEnabled: true,
  debug: false,
  expandedFolds: new Set(),
  isRunning: false,
  preparingText: 'Preparing…',
  hasPendingConfirm: false,
  hasPendingSecureInput: false,
  ...extra,
});
/**
 * Writes runs as short strings: a fold lists the kind of each part, an open run gives only their
 * number.
 */
const shape = (runs: TimelineRun[]) => runs.map((r) => (r.kind === 'fold' ? `fold(${r.parts.map((p) => p.part).join(',')})` : `open(${r.parts.length})`));

describe('task groups', () => {
  // Four rules in one list: "orphan" has no task and disappears, the late tool call goes to
  // `afterEndSteps`, the late message is dropped, and the supplement sent after the result becomes
  // the first step of the second group.
  it('drops steps before the first task, keeps background steps after a finished task and holds supplements for the next task', () => {
    const early = answer('orphan');
    const task = step('user_task', { content: 'first' });
    const work = call('read_file');
    const done = step('final_result', { content: 'ok' });
    const lateCall = call('execute_command');
    const lateMessage = answer('not shown');
    const extra = step('user_supplement', { content: 'also this' });
    const next = step('user_task', { content: 'second' });
    const groups = groupStepsIntoTaskGroups([early, task, work, done, lateCall, lateMessage, extra, next]);
    expect(groups.map((g) => [g.userTask, g.steps.map((s) => s.id), g.afterEndSteps.map((s) => s.id), g.finalResult])).toEqual([
      ['first', [work.id], [lateCall.id], 'ok'],
      ['second', [extra.id], [], undefined],
    ]);
  });

  // The marker texts of special tasks do not reach `userTask`, which is empty; flags carry the
  // meaning instead. A notice with no task before it uses its own content as the result. Only the
  // last group, which has no result yet, is current.
  it('marks the special tasks and makes a lone notice its own finished group', () => {
    const groups = agentTaskGroupsOf([
      step('proactive_notice', { content: 'disk is filling up' }),
      step('user_task', { content: '__onboarding__' }),
      step('final_result', { content: 'hi' }),
      step('user_task', { content: '__proactive__' }),
    ]);
    expect(groups.map((g) => ({ task: g.userTask, p: !!g.isProactive, o: !!g.isOnboarding, result: g.finalResult, current: !!g.isCurrentTask }))).toEqual([
      { task: '', p: true, o: false, result: 'disk is filling up', current: false },
      { task: '', p: false, o: true, result: 'hi', current: false },
      { task: '', p: true, o: false, result: undefined, current: true },
    ]);
  });
});

describe('reasoning split', () => {
  // In the streaming case the text before the open element remains as the answer, trimmed to
  // "Intro". The last case shows that the emoji alone does not mark reasoning.
  it.each([
    ['plain text', 'just an answer', { answer: 'just an answer' }],
    ['finished reasoning', reasoned('weigh options', 'The answer.'), { reasoning: 'weigh options', isDone: true, answer: 'The answer.' }],
    ['streaming reasoning', `Intro ${reasoned('still going', '', true)}`, { reasoning: 'still going', isDone: false, answer: 'Intro' }],
    ['a thinking face without the element', 'I 🤔 wonder', { answer: 'I 🤔 wonder' }],
  ])('%s', (_name, content, expected) => {
    expect(splitThinkingContent(content)).toEqual(expected);
  });
});

describe('process folds', () => {
  // The answers on both sides stay open and close the fold between them. A tool name that is not
  // known is counted as "other" and not left out.
  it('folds three tool calls between two answers into one line and counts them by activity', () => {
    const runs = buildProcessFolds([answer('Looking.'), call('read_file'), call('execute_command'), call('mystery_tool'), answer('Done.')], { enabled: true });
    expect(shape(runs)).toEqual(['open(1)', 'fold(full,full,full)', 'open(1)']);
    const fold = runs[1].kind === 'fold' ? runs[1].fold : undefined;
    expect(fold).toMatchObject({ counts: { read: 1, command: 1, other: 1 }, live: false, thinkingOnly: false });
  });

  it('shows every step open when folding is off', () => {
    expect(shape(buildProcessFolds([answer('a'), call('read_file'), call('read_file')], { enabled: false }))).toEqual(['open(3)']);
  });

  // The pinned step stands between two ordinary calls, so it must cut them into two folds; a
  // single fold around it would break the order of the steps.
  it.each([
    ['a dangerous call', call('execute_command', { riskLevel: 'dangerous' })],
    ['a call with images', call('read_file', { images: ['data:x'] })],
    ['a question', step('asking', { content: '?' })],
  ])('never folds %s', (_name, pinned) => {
    expect(shape(buildProcessFolds([call('read_file'), pinned, call('read_file')], { enabled: true }))).toEqual(['fold(full)', 'open(1)', 'fold(full)']);
  });

  // While only reasoning exists the message is one full part inside a live fold, and the hint is
  // "Checking the disk" because the second sentence is unfinished. Once a body arrives the same
  // kind of message splits: reasoning in the fold, body open.
  it('folds streaming reasoning live, then shows the answer open after its reasoning fold', () => {
    const streaming = answer(reasoned('Checking the disk. Then the logs', '', true), { isStreaming: true });
    const live = buildProcessFolds([streaming], { enabled: true });
    expect(shape(live)).toEqual(['fold(full)']);
    expect(live[0].kind === 'fold' && live[0].fold).toMatchObject({ live: true, thinkingOnly: true, liveText: 'Checking the disk', waitingHint: false });

    const answered = answer(reasoned('Checked the disk.', 'All good.'));
    expect(shape(buildProcessFolds([answered], { enabled: true }))).toEqual(['fold(thinking)', 'open(1)']);
  });

  // The id comes from the first step, so an expanded fold stays expanded as more calls join it.
  // The duration runs up to the step after the fold: 12000 - 10000 = 2000, not the 500 between its
  // two calls. A fold of 400 ms gets none.
  it('keeps its id while it grows and gets a duration only once it is over and long enough', () => {
    const first = step('tool_call', { toolName: 'read_file', timestamp: 10_000 });
    const growing = buildProcessFolds([first], { enabled: true });
    expect(growing[0].kind === 'fold' && growing[0].fold).toMatchObject({ id: `fold_${first.id}`, live: true, liveAction: 'read' });
    const later = buildProcessFolds([{ ...first, success: true }, call('web_fetch', { timestamp: 10_500 }), answer('done', { timestamp: 12_000 })], { enabled: true });
    expect(later[0].kind === 'fold' && later[0].fold).toMatchObject({ id: `fold_${first.id}`, live: false, durationMs: 2000 });
    const quick = buildProcessFolds([{ ...first, success: true }, answer('done', { timestamp: 10_400 })], { enabled: true });
    expect(quick[0].kind === 'fold' && quick[0].fold.durationMs).toBeUndefined();
  });
});

describe('live hint', () => {
  // The clipped case keeps 59 letters and adds the ellipsis, 60 characters in all. In the heading
  // case the list marker, the heading marker and the closing full stop are all removed.
  it.each([
    ['the last finished sentence of streaming reasoning', reasoned('First I look. Then I check the config', '', true), 'First I look'],
    ['a heading marker and list marker removed', reasoned('Plan:\n- ## Read the logs。', 'x'), 'Read the logs'],
    ['a long sentence clipped to 60 characters', reasoned(`${'a'.repeat(80)}.`, 'x'), `${'a'.repeat(59)}…`],
  ])('gives %s', (_name, content, text) => {
    expect(liveThinkingHint([answer(content)])).toEqual({ text, waitingHint: false });
  });

  // The newest step is blank, so the search goes back to the one before it and trims its text.
  // `waitingHint` is true because the text comes from a thinking step and not from the reasoning
  // of a message.
  it('prefers the latest thinking step and passes over blank ones', () => {
    expect(liveThinkingHint([step('thinking', { content: ' pondering ' }), step('thinking', { content: '  ' })])).toEqual({ text: 'pondering', waitingHint: true });
    expect(clipHint('x'.repeat(60))).toHaveLength(60);
  });
});

// The heights are exact, so a change to the constants of the estimate has to be matched here. The
// 20,000 characters test the upper limit of 2000, and the first and fourth cases share the value
// 80.
describe('height estimates', () => {
  it.each([
    ['a tool call', step('tool_call'), 80],
    ['an empty streaming message', answer('', { isStreaming: true }), 46],
    ['a long streaming message, capped', answer('x'.repeat(20_000), { isStreaming: true }), 2000],
    ['a short finished message', answer('hello'), 80],
    ['a long finished message', answer('x'.repeat(1000)), 250],
    ['a message with reasoning', answer(reasoned('r', 'y'.repeat(400))), 146],
  ])('%s', (_name, s, height) => {
    expect(estimateChatItemHeight(s)).toBe(height);
  });
});

describe('chat list', () => {
  // The failed run has nothing between the bubble and the error, so the error item is the first
  // step. In the finished run the result text gets no item of its own; the reply before it carries
  // the footer.
  it('shows a failed run as one error item and a finished one with the completion footer on its last item', () => {
    const failedTask = step('user_task', { content: 'fail' });
    const failed = buildChatListItems(listInput([failedTask, step('final_result', { content: '❌ Agent execution failed: boom' })]));
    expect(failed.map((i) => [i.type, i.isFirstStep])).toEqual([['user_task', undefined], ['final_result', true]]);

    const reply = answer('Here you go.');
    const ok = buildChatListItems(listInput([step('user_task', { content: 'do it' }), call('read_file'), reply, step('final_result', { content: 'Here you go.' })]));
    expect(ok.map((i) => [i.type, !!i.isFirstStep, !!i.showTaskCompleteFooter])).toEqual([
      ['user_task', false, false],
      ['folded_turn', true, false],
      ['step', false, true],
    ]);
    // The footer adds 28 to the estimated height of the item, so the list reserves room for it.
    expect(ok[2].size).toBe(estimateChatItemHeight(reply) + 28);
  });

  // A supplement comes from the user and does not count as output, so the placeholder still
  // appears after it. The confirm prompt comes before the secure input, and both follow the
  // placeholder.
  it('shows a preparing placeholder while a run has produced nothing to see, and the pending prompts last', () => {
    const task = step('user_task', { content: 'go' });
    const items = buildChatListItems(listInput([task, step('user_supplement', { content: 'more' })], { isRunning: true, hasPendingConfirm: true, hasPendingSecureInput: true }));
    expect(items.map((i) => i.id)).toEqual([`user_${task.id}`, items[1].id, `__preparing_${task.id}`, '__confirm__', '__secure_input__']);
    // The placeholder takes the timestamp of its task and not the current time, so building the
    // list again gives the same value.
    expect(items[2]).toMatchObject({ isFirstStep: true, step: { type: 'thinking', content: 'Preparing…', timestamp: task.timestamp } });
  });

  // The list is first built closed to learn the id of the fold. Both builds must use the same step
  // objects, because new steps would have new ids and the expanded set would no longer match.
  it('expands a fold whose id is in the expanded set, with its steps as children', () => {
    const steps = [step('user_task', { content: 'go' }), call('read_file'), call('edit_file'), answer('ok')];
    const collapsed = buildChatListItems(listInput(steps));
    const fold = collapsed.find((i) => i.type === 'folded_turn')!;
    const expanded = buildChatListItems(listInput(steps, { expandedFolds: new Set([fold.id]) })).find((i) => i.id === fold.id)!;
    expect([fold.expanded, expanded.expanded, expanded.children!.map((c) => c.step!.toolName)]).toEqual([false, true, ['read_file', 'edit_file']]);
  });

  // Folding is off so that items can be counted directly: bubble and answer make 2, and debug mode
  // adds the tool result as a third.
  it('hides background tool results in normal mode and shows them in debug mode', () => {
    const steps = [step('user_task', { content: 'go' }), step('tool_result', { toolName: 'read_file', success: true }), answer('ok')];
    const normal = buildChatListItems(listInput(steps, { foldingEnabled: false }));
    const debug = buildChatListItems(listInput(steps, { foldingEnabled: false, debug: true }));
    expect([normal.length, debug.length]).toEqual([2, 3]);
  });
});

describe('chat list kept across steps', () => {
  // what a view reads of an item: its own fields, and of its group the id, and what the task bubble,
  // the result cards and the footer show
  const viewOf = (item: ChatListItem): unknown => {
    const g = item.group;
    // Only these items show the result of their group. For the others a changed result must not
    // count as a difference, since a kept item may still point at the older group object.
    const result = ['proactive_message', 'final_result'].includes(item.type) || item.showTaskCompleteFooter;
    const shown = item.type === 'user_task' ? { userTask: g?.userTask, images: g?.images, attachments: g?.attachments } : result ? { finalResult: g?.finalResult, isOnboarding: g?.isOnboarding } : {};
    return {
      ...item,
      group: g && { id: g.id, ...shown },
      children: item.children?.map(viewOf),
    };
  };

  /** Feeds step lists in turn to a kept builder; each result must show what a fresh build shows. */
  function keptRun() {
    // One builder serves all calls of a run, because reuse depends on what it remembers from the
    // call before. A new builder per call would have nothing to keep.
    const build = createChatListItems();
    let groups: TaskGroup[] = [];
    let items: ChatListItem[] = [];
    return (steps: AgentStep[], extra: Partial<ChatListInput> = {}) => {
      const before = { groups, items };
      // Runs before the build, so that unchanged groups reach the builder as the same objects as
      // last time.
      groups = keepUnchangedGroups(groups, agentTaskGroupsOf(steps));
      const input = { ...listInput(steps, extra), groups };
      items = build(input);
      // Checked on every call, so each test also proves that reuse does not show anything out of
      // date, besides its own expectations.
      expect(items.map(viewOf)).toEqual(buildChatListItems(listInput(steps, extra)).map(viewOf));
      // Compares by identity. An id found in neither list also gives true, as undefined equals
      // undefined, so pass only ids that are in the current or the previous list.
      const kept = (ids: string[]) => ids.map((id) => items.find((i) => i.id === id) === before.items.find((i) => i.id === id));
      return { groups, items, before, kept };
    };
  }

  it('keeps the groups and items a new step leaves alone, and in the changed group the items that show the same', () => {
    const run = keptRun();
    const first = [step('user_task', { content: 'one' }), answer('a'), call('read_file'), call('edit_file'), answer('b'), step('final_result', { content: 'b' })];
    const streaming = answer('par', { isStreaming: true });
    const second = [step('user_task', { content: 'two' }), answer('c'), streaming];
    run([...first, ...second], { isRunning: true });

    // A new object with the same id, which is how a streamed step grows here. Changing the old
    // object in place would also change the earlier list that is compared against.
    const grown = { ...streaming, content: 'partial', isStreaming: true };
    const next = run([...first, ...second.slice(0, 2), grown], { isRunning: true });
    expect(next.groups[0]).toBe(next.before.groups[0]);
    expect(next.groups[1]).not.toBe(next.before.groups[1]);
    const ids = next.items.map((i) => i.id);
    // the whole first group, the second task's bubble and its first answer stay; the grown step is new
    expect(next.kept(ids)).toEqual([true, true, true, true, true, true, false]);
  });

  // Each stage changes one thing. Opening the fold replaces the fold but not the bubble; the
  // result replaces only the last answer, which gains the footer, while the open fold is kept.
  it('gives new items where a change shows: a fold opened, a result that adds the footer, the run ending before anything came', () => {
    const run = keptRun();
    const task = step('user_task', { content: 'go' });
    const steps = [task, call('read_file'), call('edit_file'), answer('ok')];
    const closed = run(steps);
    const foldId = closed.items.find((i) => i.type === 'folded_turn')!.id;
    const opened = run(steps, { expandedFolds: new Set([foldId]) });
    expect(opened.kept([`user_${task.id}`, foldId])).toEqual([true, false]);

    const done = run([...steps, step('final_result', { content: 'ok' })], { expandedFolds: new Set([foldId]) });
    expect(done.kept([`user_${task.id}`, foldId, steps[3].id])).toEqual([true, true, false]);
    expect(done.items.at(-1)!.showTaskCompleteFooter).toBe(true);

    const waiting = step('user_task', { content: 'next' });
    const preparing = run([waiting], { isRunning: true });
    expect(preparing.items.map((i) => i.id)).toEqual([`user_${waiting.id}`, `__preparing_${waiting.id}`]);
    // The steps are the same as in the call before and only `isRunning` differs, yet the
    // placeholder must go. Reuse therefore cannot be decided by the groups alone.
    expect(run([waiting], { isRunning: false }).items.map((i) => i.id)).toEqual([`user_${waiting.id}`]);
  });

  // The question item looks the same before and after, but whether it was answered is read from
  // the steps of its group. A kept item would still hold the old group without the supplement.
  it('gives a question the group it stands in now, so an answer after it is seen', () => {
    const run = keptRun();
    const ask = step('asking', { content: 'Which one?' });
    const steps = [step('user_task', { content: 'go' }), ask];
    run(steps);
    const answered = run([...steps, step('user_supplement', { content: 'the first' })]);
    const item = answered.items.find((i) => i.id === ask.id)!;
    expect(answered.kept([ask.id])).toEqual([false]);
    // Checked separately because `viewOf` reduces a group to its id and leaves out its steps.
    expect(item.group!.steps.map((s) => s.type)).toEqual(['asking', 'user_supplement']);
  });

  // The edited task keeps its id, so reuse by id alone would show the old words; the reply in the
  // same group is still kept. In the second half only the id of the reply changes, and the list
  // must follow it.
  it('follows a replaced task bubble and a renamed step id', () => {
    const run = keptRun();
    const task = step('user_task', { content: 'first words' });
    const reply = answer('hi');
    run([task, reply]);
    const edited = run([{ ...task, content: 'other words' }, reply]);
    expect(edited.kept([`user_${task.id}`, reply.id])).toEqual([false, true]);
    const renamed = run([{ ...task, content: 'other words' }, { ...reply, id: 'reply-2' }]);
    expect(renamed.items.map((i) => i.id)).toEqual([`user_${task.id}`, 'reply-2']);
  });
});

describe('plan', () => {
  const plan = (statuses: string[]) => ({ title: 'Deploy', steps: statuses.map((status, i) => ({ title: `s${i}`, status })) });

  // `toBe` shows that the plan object of the newest plan step is returned as it is, without a
  // copy. An archive step after the plan leaves no current plan.
  it('takes the latest plan unless it was archived after it', () => {
    const created = step('plan_created', { plan: plan(['pending']) });
    const updated = step('plan_updated', { plan: plan(['completed']) });
    expect(currentPlanOf([created, updated])).toBe(updated.plan);
    expect(currentPlanOf([created, step('plan_archived')])).toBeUndefined();
  });

  // A skipped step does not hold the plan open but is not counted as completed: 2 of 3 gives 67
  // percent although the plan is finished. One failed step is enough to mark the plan as failed.
  it.each([
    [['completed', 'skipped', 'completed'], { completed: 2, percent: 67, finished: true, failed: false }],
    [['completed', 'in_progress', 'pending'], { completed: 1, percent: 33, finished: false, failed: false }],
    [['failed', 'pending'], { completed: 0, percent: 0, finished: false, failed: true }],
  ])('figures of %j', (statuses, figures) => {
    expect(planFigures(plan(statuses))).toMatchObject(figures);
  });
});

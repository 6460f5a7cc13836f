/*
 * Pins how a conversation's steps are turned into what the user sees. Steps are first filtered for
 * visibility and split into reasoning and body parts; the parts then count as pinned or live, and
 * groups of steps are summarised as action counts and a line of live text. Further tables cover
 * the completion footer, titles, search hits and the peek summary. The failed-step rule from the
 * shared module is checked here too, beside the footer.
 */
import { describe, expect, it } from 'vitest';
import type { AgentStep } from '../../../../shared/agent-types';
import { endsOnFailedStep } from '../../../../shared/failed-step';
import {
  appendSearchHit,
  conversationDisplayTitle,
  countLiveColleagues,
  countToolActions,
  isLivePart,
  isMajorStep,
  isPinnedPart,
  isStepVisible,
  lastGroupItemIndex,
  lastMessageBody,
  lastSentenceForLive,
  lastToolAction,
  peekMode,
  peekStatus,
  peekVisibleItems,
  showsTaskCompleteFooter,
  splitStepParts,
  splitThinkingContent,
  stepsAfterLastWait,
  summarizeLiveSteps,
  thinkingSplitOfStep,
} from './step-display';

let seq = 0;
/**
 * The id is built first and raises the counter, so the timestamp gets the same number: the first
 * step is s1 at time 1. Steps therefore have distinct ids and are in time order as they are
 * created.
 */
const step = (fields: Partial<AgentStep>): AgentStep => ({ id: `s${++seq}`, type: 'message', content: '', timestamp: seq, ...fields });
/**
 * The two shapes reasoning arrives in: a closed section once it is finished, and an open one
 * without closing tags while it is still being written.
 */
const finished = (reasoning: string) => `<details><summary>🤔 Thought</summary>\n<blockquote>\n${reasoning}\n</blockquote></details>`;
const streaming = (reasoning: string) => `<details open><summary>🤔 Thinking</summary><blockquote>${reasoning}`;

describe('step visibility', () => {
  // The last two columns are debug mode and whether the step is shown. Successful command results
  // and plan calls are hidden as noise, but a failure, an image or debug mode brings them back. An
  // empty image list does not count as having images.
  it.each([
    ['successful command result', { type: 'tool_result', toolName: 'execute_command', success: true }, false, false],
    ['failed command result', { type: 'tool_result', toolName: 'execute_command', success: false }, false, true],
    ['command result in debug mode', { type: 'tool_result', toolName: 'execute_command', success: true }, true, true],
    ['plan call', { type: 'tool_call', toolName: 'plan' }, false, false],
    ['failed plan call', { type: 'tool_call', toolName: 'plan', success: false }, false, true],
    ['plan call in debug mode', { type: 'tool_call', toolName: 'plan' }, true, true],
    ['read_file call', { type: 'tool_call', toolName: 'read_file' }, false, true],
    ['send_to_chat result without rich output', { type: 'tool_result', toolName: 'send_to_chat', success: true }, false, false],
    ['talk_to_user result', { type: 'tool_result', toolName: 'talk_to_user', success: true }, false, true],
    ['result with images', { type: 'tool_result', toolName: 'execute_command', success: true, images: ['data:'] }, false, true],
    ['result with an empty image list', { type: 'tool_result', toolName: 'execute_command', success: true, images: [] }, false, false],
    ['a message', { type: 'message' }, false, true],
  ] as const)('%s', (_name, fields, debug, shown) => {
    expect(isStepVisible(step(fields as Partial<AgentStep>), debug)).toBe(shown);
  });

  it('counts the call of send_to_chat as major even though its result is hidden', () => {
    expect(isMajorStep(step({ type: 'tool_call', toolName: 'send_to_chat' }))).toBe(true);
  });
});

describe('reasoning split of a message', () => {
  // Finished reasoning is trimmed, while streaming reasoning keeps its trailing space. Cutting out
  // the section leaves the blanks on both sides, hence the two spaces in "Intro  outro". Without
  // the mark in the summary, or without the open attribute on an unclosed section, the content
  // stays whole as body.
  it.each([
    ['finished section between text', `Intro ${finished('  weigh it  ')} outro`, { thinking: { reasoning: 'weigh it', isDone: true }, body: 'Intro  outro' }],
    ['finished section with attributes', `<details class="t"><summary>x 🤔</summary> <blockquote>r</blockquote>\n</details>answer`, { thinking: { reasoning: 'r', isDone: true }, body: 'answer' }],
    ['streaming section', `Lead\n${streaming('still going ')}`, { thinking: { reasoning: 'still going ', isDone: false }, body: 'Lead' }],
    ['mark without a section', 'I think 🤔 this is fine', { body: 'I think 🤔 this is fine' }],
    ['section whose summary lacks the mark', '<details><summary>Notes</summary><blockquote>🤔</blockquote></details>', { body: '<details><summary>Notes</summary><blockquote>🤔</blockquote></details>' }],
    ['streaming form without open attribute', '<details><summary>🤔</summary><blockquote>partial', { body: '<details><summary>🤔</summary><blockquote>partial' }],
    ['empty content', '', { body: '' }],
  ])('%s', (_name, content, expected) => {
    // toEqual ignores undefined properties, so a result whose thinking is present but undefined
    // also meets the cases that expect only a body.
    expect(splitThinkingContent(content)).toEqual(expected);
  });

  it('keeps the split of a step until its content changes', () => {
    const s = step({ content: `${finished('a')}body` });
    const first = thinkingSplitOfStep(s);
    // Checks for the same object, not an equal one: the split is reused while the content stays
    // the same.
    expect(thinkingSplitOfStep(s)).toBe(first);
    // The step is changed in place, so a split remembered by the step object or its id alone would
    // still return "a".
    s.content = `${finished('b')}body`;
    expect(thinkingSplitOfStep(s).thinking?.reasoning).toBe('b');
  });
});

describe('parts, pinning and liveness', () => {
  it('splits a message with reasoning and a body into an unpinned, never-live thinking part and a pinned body', () => {
    // The step is streaming, yet only its body part may be live: once a body exists, the reasoning
    // before it is finished.
    const s = step({ content: `${finished('why')}the answer`, isStreaming: true });
    const parts = splitStepParts([s]);
    expect(parts.map((p) => p.part)).toEqual(['thinking', 'body']);
    expect(parts.map(isPinnedPart)).toEqual([false, true]);
    expect(parts.map(isLivePart)).toEqual([false, true]);
  });

  // These steps stay in one piece. A message that holds only reasoning is not pinned, whereas an
  // error with reasoning is neither split nor unpinned. A command call is pinned here for its
  // dangerous risk level, where a plain read is not.
  it.each([
    ['message without reasoning', { content: 'hello' }, 'full', true],
    ['reasoning only', { content: finished('x') }, 'full', false],
    ['major step with reasoning', { type: 'error', content: `${finished('x')}boom` }, 'full', true],
    ['dangerous command call', { type: 'tool_call', toolName: 'execute_command', riskLevel: 'dangerous' }, 'full', true],
    ['plain tool call', { type: 'tool_call', toolName: 'read_file' }, 'full', false],
  ] as const)('%s', (_name, fields, kind, pinned) => {
    const parts = splitStepParts([step(fields as Partial<AgentStep>)]);
    expect(parts).toHaveLength(1);
    expect(parts[0].part).toBe(kind);
    expect(isPinnedPart(parts[0])).toBe(pinned);
  });

  // A tool call counts as live until it has a success value. A result that has already succeeded
  // is still live while one of its sub-agents runs.
  it.each([
    ['running tool call', { type: 'tool_call', toolName: 'read_file' }, true],
    ['finished tool call', { type: 'tool_call', toolName: 'read_file', success: true }, false],
    ['streaming message', { content: 'x', isStreaming: true }, true],
    ['sub-agents running', { type: 'tool_result', success: true, subAgents: [{ status: 'running' }] }, true],
  ] as const)('%s live: %s', (_name, fields, live) => {
    expect(isLivePart({ step: step(fields as Partial<AgentStep>), part: 'full' })).toBe(live);
  });

  it('counts pending and running colleagues only', () => {
    // The null entry checks that a gap in the list is skipped and does not throw.
    const s = step({ subAgents: [{ status: 'running' }, { status: 'completed' }, { status: 'pending' }, null] as never });
    expect(countLiveColleagues(s)).toBe(2);
    expect(countLiveColleagues(step({}))).toBe(0);
  });
});

describe('action counts and live text', () => {
  // One result stands among the calls to show that only calls are counted; with it included, read
  // would be 3. Local and remote reads share a category, and a tool of unknown name falls under
  // "other".
  const calls = [
    step({ type: 'tool_call', toolName: 'read_file' }),
    step({ type: 'tool_result', toolName: 'read_file', success: true }),
    step({ type: 'tool_call', toolName: 'read_remote_file' }),
    step({ type: 'tool_call', toolName: 'execute_command' }),
    step({ type: 'tool_call', toolName: 'custom_tool' }),
  ];

  it('counts calls by category and names the last one', () => {
    expect(countToolActions(calls)).toEqual({ read: 2, command: 1, other: 1 });
    expect(lastToolAction(calls)).toBe('other');
    expect(lastToolAction([step({})])).toBeUndefined();
  });

  // Heading and list markers are removed, and so is a closing "。" or "…", while "！" is kept. The
  // limit is sixty characters including the ellipsis: 70 letters become 59 plus "…", and exactly
  // 60 stay as they are.
  it.each([
    ['two sentences', 'First one. Second one', 'Second one'],
    ['heading then a list line ending in 。', '## 计划\n- 先检查磁盘。', '先检查磁盘'],
    ['numbered list marker', '1. check the logs…', 'check the logs'],
    ['long sentence', 'x'.repeat(70), `${'x'.repeat(59)}…`],
    ['Chinese sentences', '第一句。第二句！', '第二句！'],
    ['exactly sixty', 'y'.repeat(60), 'y'.repeat(60)],
  ])('last sentence: %s', (_name, text, expected) => {
    expect(lastSentenceForLive(text)).toBe(expected);
  });

  // The unfinished "Now checking the" is held back so the live line does not change with every
  // word. When streaming reasoning has no finished sentence yet, the text of the earlier thinking
  // step remains.
  it('takes a thinking step whole with the waiting hint, and only the finished sentences of streaming reasoning', () => {
    expect(summarizeLiveSteps([step({ type: 'thinking', content: '  pondering  ' })])).toMatchObject({ liveText: 'pondering', waitingHint: true, thinkingOnly: true });
    const streamingMsg = step({ content: streaming('Looked at the disk. Now checking the'), isStreaming: true });
    expect(summarizeLiveSteps([streamingMsg])).toMatchObject({ liveText: 'Looked at the disk', waitingHint: false });
    const noneFinished = step({ content: streaming('still writing') });
    expect(summarizeLiveSteps([step({ type: 'thinking', content: 'earlier' }), noneFinished]).liveText).toBe('earlier');
  });

  it('summarises counts, the last action and colleagues', () => {
    const summary = summarizeLiveSteps([...calls, step({ type: 'tool_result', success: true, subAgents: [{ status: 'pending' }] as never })]);
    expect(summary).toMatchObject({ counts: { read: 2, command: 1, other: 1 }, liveAction: 'other', liveColleagueCount: 1, thinkingOnly: false });
    // With no colleagues the count is undefined, not 0.
    expect(summarizeLiveSteps([]).liveColleagueCount).toBeUndefined();
  });
});

describe('groups, titles and search hits', () => {
  // Besides an empty or absent result, one that starts with a failure or warning sign also shows
  // no footer.
  it.each([
    ['done', true],
    ['❌ failed', false],
    ['\u26A0\uFE0F aborted', false],
    ['', false],
    [undefined, false],
  ])('final result %j shows the footer: %s', (finalResult, shown) => {
    expect(showsTaskCompleteFooter({ finalResult })).toBe(shown);
  });

  // The success key is left out entirely when no verdict is given, as in a step still waiting for
  // one.
  const call = (success?: boolean, extra: Partial<AgentStep> = {}) => step({ type: 'tool_call', toolName: 'read_file', ...(success === undefined ? {} : { success }), ...extra });
  const result = (success?: boolean, extra: Partial<AgentStep> = {}) => step({ type: 'tool_result', ...(success === undefined ? {} : { success }), ...extra });
  const said = step({ type: 'message', content: 'The file is not there.' });
  // The last tool step with a verdict decides, not the closing message. A result without a verdict
  // does not cancel the failure of its call, and a call the user rejected is not a failure, so the
  // earlier success stands.
  it.each([
    ['its only step failed, then the model spoke', [call(false), result(false), said], true],
    ['a step failed, a later one succeeded', [call(false), result(false), call(true), result(true), said], false],
    ['a step succeeded, the last one failed', [call(true), result(true), call(false), said], true],
    ['a failed command whose result came later without a verdict', [call(false), result(undefined), said], true],
    ['the user rejected the last call after a success', [call(true), result(true), result(false, { rejected: true }), said], false],
    ['no tool step at all', [said], false],
    ['nothing', [], false],
  ] as const)('a turn where %s ends on a failed step: %s', (_name, steps, failed) => {
    expect(endsOnFailedStep(steps)).toBe(failed);
  });

  it('finds the last step or fold item of a group', () => {
    const items = [
      { type: 'user_task', group: { id: 'g' } },
      { type: 'step', group: { id: 'g' } },
      { type: 'folded_turn', group: { id: 'g' } },
      { type: 'final_result', group: { id: 'g' } },
      { type: 'step', group: { id: 'h' } },
    ];
    // Index 2 is the fold; the final result at 3 belongs to the same group but is not a step or
    // fold, and the step at 4 is in another group.
    expect(lastGroupItemIndex(items, 'g')).toBe(2);
    expect(lastGroupItemIndex(items, 'none')).toBe(-1);
  });

  // Translates one key and returns the others unchanged, so the onboarding row passes only if that
  // very key was asked for.
  const t = (key: string) => (key === 'ai.onboardingConversationTitle' ? 'Nice to meet you' : key);
  // Runs of white space, line breaks included, become one space. A title that is blank after
  // trimming gives way to the user's task.
  it.each([
    [{ title: '  Fix \n\n the   build  ', userTask: 'ignored' }, 'Fix the build'],
    [{ title: '   ', userTask: '  deploy\tnow ' }, 'deploy now'],
    [{ userTask: '__onboarding__' }, 'Nice to meet you'],
  ])('title of %j', (summary, expected) => {
    expect(conversationDisplayTitle(summary, t)).toBe(expected);
  });

  it('appends a new hit and keeps the larger count, ignoring a repeated id', () => {
    const first = appendSearchHit([], 3, { id: 'a' });
    expect(first).toEqual({ hits: [{ id: 'a' }], liveCount: 3 });
    const again = appendSearchHit(first.hits, first.liveCount, { id: 'a' });
    // The same array comes back for a repeated id, so nothing that watches the list sees a change.
    // The count stays 3 although there is only one hit, because the larger number is kept.
    expect(again.hits).toBe(first.hits);
    expect(again.liveCount).toBe(3);
    // Here the list outgrows the count: two hits against 1 give 2.
    expect(appendSearchHit([{ id: 'a' }], 1, { id: 'b' }).liveCount).toBe(2);
  });
});

describe('peek summary', () => {
  const s = (id: string) => ({ id, type: 'step' });
  const fold = (id: string, live: boolean) => ({ id, type: 'folded_turn', fold: { live } });

  // A finished fold hides itself and what came before it, so only later items are peeked at,
  // possibly none. A live fold is shown alone, even with an item after it. Without a fold the last
  // item is enough, and nothing is shown when no run is active.
  it.each([
    ['after the last finished fold', [s('a'), fold('f', false), s('b'), s('c')], true, ['b', 'c']],
    ['fold at the end not live', [s('a'), fold('f', false)], true, []],
    ['live fold alone', [s('a'), fold('f', true), s('b')], true, ['f']],
    ['no fold: last item', [s('a'), s('b')], true, ['b']],
    ['not running', [s('a'), s('b')], false, []],
  ])('%s', (_name, items, running, ids) => {
    expect(peekVisibleItems(items, running).map((i) => i.id)).toEqual(ids);
  });

  it('decides status and mode', () => {
    // The first flag suppresses the status even though both texts are given; otherwise the second
    // flag chooses between the live text and the spoken one, and the chosen text is trimmed.
    expect(peekStatus(true, true, 'x', 'y')).toEqual({ kind: 'none', text: '' });
    expect(peekStatus(false, true, ' live ', 'y')).toEqual({ kind: 'busy', text: 'live' });
    expect(peekStatus(false, false, undefined, ' said ')).toEqual({ kind: 'spoken', text: 'said' });
    expect(peekMode(true, 0, 0, 'spoken', false)).toBe('spoken');
    // A count of 2 gives "needs-you" although the last flag is set as well, which by itself gives
    // "process" in the next case.
    expect(peekMode(true, 2, 0, 'none', true)).toBe('needs-you');
    expect(peekMode(false, 0, 0, 'none', true)).toBe('process');
  });

  it('takes steps after the last wait and the last message body', () => {
    const steps = [step({ type: 'tool_call' }), step({ type: 'asking' }), step({ type: 'thinking' })];
    // The asking step is itself left out; only what follows it is returned.
    expect(stepsAfterLastWait(steps)).toEqual([steps[2]]);
    // The newest message holds only reasoning, so its body is empty and the search goes back to
    // the one before.
    expect(lastMessageBody([step({ content: 'first' }), step({ content: finished('only reasoning') })])).toBe('first');
  });
});

/*
 * Exercises the context window manager through small runs built from helper messages, checking
 * token estimates, the warning threshold, compaction results and the repair of tool calls. Most
 * cases build a manager with injected settings and a fixed clock, call one method, and then read
 * both its return value and the run, because the methods change the message list and archives in
 * place. Expected numbers are exact, so a changed estimate constant, rounding rule or comparison
 * shows up at the boundary cases. The last group goes through the wrapper and the budget getter
 * that are built on a manager.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../../shared/ai-types';
import { t } from '../../messages';
import { ContextWindowManager, type ContextWindowDeps } from './context-window-manager';
import { EMERGENCY_SECOND_PASS_NOTE, EMERGENCY_TEMPLATE_SUMMARY } from './compression-summary';
import { asRunContextWindow, toolOutputBudgetGetter } from './run-context-window';
import { computeToolOutputBudget } from './tool-output-budget';
import { injected, reply, round, runOf, settingsWith, user } from './testing/runs';

const silent = { debug() {}, info() {}, warn() {}, error() {} };
/**
 * The overrides are spread last, so a case can replace any default. An explicit `config:
 * undefined` also wins over the default settings, which is how the case without settings is set
 * up. The fixed clock makes archive timestamps exactly 1234.
 */
const manager = (deps: ContextWindowDeps = {}) => new ContextWindowManager({ config: settingsWith(), logger: silent, now: () => 1234, ...deps });

describe('context-limit errors', () => {
  // The inputs cover an Error, a bare string, a plain object with a message, an empty message and
  // undefined. The detection has to find the message in each shape and must not throw when there
  // is no value.
  it.each([
    [new Error('400: {"code":"context_length_exceeded"}'), true],
    [new Error(`request failed: ${t('error.context_length_exceeded')}`), true],
    ['上下文超出模型限制。请清除部分对话历史后重试。', true],
    [new Error('Context length exceeded. Please clear some conversation history and try again.'), true],
    [new Error('exceed max message tokens'), true],
    [{ message: 'upstream: context_length_exceeded' }, true],
    [new Error('429 rate limit reached'), false],
    [new Error(''), false],
    [undefined, false],
  ])('%s → %s', (error, expected) => {
    expect(ContextWindowManager.isContextLimitError(error)).toBe(expected);
  });
});

describe('estimates and budget', () => {
  it('a 128000 profile without an output setting has an input limit of 94976 and a reserve of 4000', () => {
    const m = manager({ config: settingsWith({ contextLength: 128000 }) });
    // The reserve is the smaller of 4000 and a quarter of the context length. A quarter of 128000
    // is 32000, so 4000 applies; the 8000 profile on the next line gets 2000.
    expect([m.getContextLength(), m.getInputLimit(), m.getCompactionReserveTokens()]).toEqual([128000, 94976, 4000]);
    expect(manager({ config: settingsWith({ contextLength: 8000 }) }).getCompactionReserveTokens()).toBe(2000);
  });

  // A profile id that matches nothing must not fall back to the active profile. The settings in
  // that case hold 32000, so a result of 128000 shows that the default budget was used.
  it.each([
    ['an unknown profile id gives the default budget', { getProfileId: () => 'gone', config: settingsWith({ contextLength: 32000 }) }, 128000],
    ['no settings give the default budget', { config: undefined }, 128000],
    ['the active profile', { config: settingsWith({ contextLength: 32000 }) }, 32000],
  ])('%s', (_label, deps, length) => {
    expect(manager(deps).getContextLength()).toBe(length);
  });

  it('counts content, tool calls, reasoning, images and 4 per message', () => {
    const m = manager();
    const messages: ChatMessage[] = [
      { role: 'user', content: 'abcd', images: ['data:image/png;base64,AA', 'data:image/png;base64,BB'] },
      { role: 'assistant', content: '', reasoning_content: '12345678', tool_calls: [{ id: 'c', type: 'function', function: { name: 'grep', arguments: '{"q":"x"}' } }] },
    ];
    // In order: 'abcd' is 1 token, its message costs 4, two images cost 1500 each, the second
    // message costs 4, eight characters of reasoning are 2, 'grep' is 1, and the nine characters
    // of arguments round up to 3. The empty content adds nothing.
    expect(m.estimateMessagesTokens(messages)).toBe(1 + 4 + 3000 + 4 + 2 + 1 + 3);
    // The manager has no tool catalog, so the total adds the flat 4000 instead of a measured
    // catalog size.
    expect(m.estimateTotalTokens(messages)).toBe(m.estimateMessagesTokens(messages) + 4000);
  });

  it('with a measured prompt only what was added since the last reply is estimated, and no system prompt is added', () => {
    let measured: number | undefined = 50000;
    const m = manager({ getLastPromptTokens: () => measured });
    // 800 characters are 200 tokens, recorded for the scope 'p:local' only.
    m.recordSystemPromptTokens('s'.repeat(800), 'p:local');
    const messages = [user('hi'), reply('x'.repeat(40)), ...round('y'.repeat(400))];
    // The last assistant message is the tool call inside the round, so the count starts there. The
    // 400-character output gives 100 tokens plus 4 for its message; 'hi' and the earlier reply are
    // left out because the measured 50000 stands for them.
    expect(m.estimateCurrentPromptTokens(messages)).toBe(50000 + 4 + 4 + 4 + 104);
    expect(m.estimateSendableTokens(messages)).toBe(m.estimateCurrentPromptTokens(messages));
    // Dropping the measurement switches the same manager to full estimates, and now the 200 tokens
    // of the system prompt have to be added.
    measured = undefined;
    expect(m.estimateSendableTokens(messages)).toBe(m.estimateTotalTokens(messages) + 200);
    // This is 4000 for the absent catalog plus the recorded 200. For another scope the recorded
    // prompt does not apply, so the default of 4000 is used and the sum is 8000.
    expect(m.getFixedPrefixTokens('p:local')).toBe(4200);
    expect(m.getFixedPrefixTokens('other:ssh')).toBe(8000);
  });

  // Each change must make a kept estimate invalid. The array stays the same object and the
  // measured count stays 50000, so only the comparison of the tail can notice the difference.
  it.each<[string, (messages: ChatMessage[]) => void]>([
    ['a message appended', (ms) => void ms.push(user('more text'))],
    ['the tool output changed in place', (ms) => void (ms[ms.length - 1].content = 'z'.repeat(800))],
    ['the call arguments changed in place', (ms) => void (ms[ms.length - 2].tool_calls![0].function.arguments = '{"path":"/a/much/longer/path"}')],
    ['the last reply replaced', (ms) => void ms.splice(ms.length - 2, 1, reply('w'.repeat(90)))],
    ['an image added to the tail', (ms) => void (ms[ms.length - 1].images = ['data:image/png;base64,AA'])],
    ['the last reply turned into a user message', (ms) => void (ms[ms.length - 2].role = 'user')],
  ])('an estimate asked again after %s is measured again', (_label, change) => {
    const m = manager({ getLastPromptTokens: () => 50000 });
    // The 8000-character output is about 2000 tokens, above the minimum of 1000 from which an
    // estimate is kept. With a short output nothing would be kept and these cases would prove
    // nothing.
    const messages = [user('hi'), reply('x'.repeat(40)), ...round('y'.repeat(8000))];
    // Asking with a copy first stores an estimate tied to another array. The next call with the
    // real list must give the same number and leaves an estimate stored for that list.
    const before = m.estimateCurrentPromptTokens([...messages]);
    expect(m.estimateCurrentPromptTokens(messages)).toBe(before);
    change(messages);
    // A new manager with a deep copy has no stored estimate, so its answer is the reference value
    // for the changed list.
    const fresh = manager({ getLastPromptTokens: () => 50000 }).estimateCurrentPromptTokens(structuredClone(messages));
    expect(m.estimateCurrentPromptTokens(messages)).toBe(fresh);
  });

  it('the tool catalog is the fixed overhead when there is one', () => {
    const tools = [{ type: 'function' as const, function: { name: 'read_file', description: 'Reads a file', parameters: {} } }];
    // The expected value is the length of the serialized catalog divided by four and rounded up,
    // without the flat 4000.
    expect(manager({ getTools: () => tools }).estimateFixedOverheadTokens()).toBe(Math.ceil(JSON.stringify(tools).length / 4));
  });
});

describe('pressure and the proactive trigger', () => {
  // The list ends with an empty assistant message, so the estimate is the measured tokens plus 4.
  const atEstimate = (estimate: number, deps: ContextWindowDeps = {}) => {
    // Collects the argument pairs passed to `reportUsage`, so a test can see what was reported and
    // how often.
    const usage: [number, number | undefined][] = [];
    const m = manager({ config: settingsWith({ contextLength: 128000 }), getLastPromptTokens: () => estimate - 4, getLastCacheHitRate: () => 0.5, reportUsage: (a, b) => usage.push([a, b]), ...deps });
    return { m, usage, run: runOf([user('task'), reply('')]) };
  };

  // With a limit of 94976, 80255 tokens are 84.5003 %, which rounds to 85, while 80254 are 84.4992
  // % and round to 84. The remaining count is 94976 − 80255 = 14721.
  it('warns once from 80255 tokens (85 % rounded) and switches itself on', () => {
    const { m, run, usage } = atEstimate(80255);
    m.updatePressure(run);
    // The second call finds the warning as the last message and adds no other, but usage is still
    // reported, hence the two equal entries below.
    m.updatePressure(run);
    expect(run.messages.slice(2)).toEqual([{ role: 'user', content: t('agent.context_pressure_warning', { percentage: 85, remaining: '14,721' }), _systemInjected: true }]);
    expect(run.taskMessageLog).toEqual([]);
    expect(m.enabled).toBe(true);
    // The reported number is the measured prompt, 80251, and not the estimate of 80255.
    expect(usage).toEqual([[80251, 0.5], [80251, 0.5]]);
  });

  // The two cases stop at different points: the first is below the threshold and leaves the
  // manager off, the second is above it and switches the manager on although the warning is
  // suppressed.
  it.each([
    ['at 80254 tokens', 80254, {}],
    ['for a sub-agent', 90000, { shouldNudgeModelToCompact: () => false }],
  ])('adds no warning %s', (_label, estimate, deps) => {
    const { m, run } = atEstimate(estimate, deps);
    m.updatePressure(run);
    expect(run.messages).toHaveLength(2);
    expect(m.enabled).toBe(estimate >= 80255);
  });

  // At 90976 exactly 4000 tokens are left, which equals the reserve and is still enough. One token
  // more leaves 3999 and makes compaction due.
  it.each([
    [90976, false],
    [90977, true],
  ])('at an estimate of %s proactive compaction is due: %s', (estimate, due) => {
    const { m, run } = atEstimate(estimate);
    expect(m.shouldProactiveCompress(run)).toBe(due);
  });

  // 40000 characters are about 10000 tokens, more than the whole 8000 context. The proactive check
  // still says no because it relies on a measured prompt, while the check before a request works
  // from estimates alone.
  it('is never due without a measured prompt', () => {
    const m = manager({ config: settingsWith({ contextLength: 8000 }) });
    expect(m.shouldProactiveCompress(runOf([user('x'.repeat(40000))]))).toBe(false);
    expect(m.needsRequestCompaction(runOf([user('x'.repeat(40000))]))).toBe(true);
  });
});

describe('lists without a real user message', () => {
  const lists: [string, ChatMessage[]][] = [
    ['empty', []],
    ['system and injected only', [{ role: 'system', content: 'sys' }, injected('notice'), ...round('o'.repeat(20000))]],
  ];
  it.each(lists)('%s: nothing is archived and nothing raised', async (_label, messages) => {
    // The high measured count puts the run under pressure, so an untouched list is due to the
    // absence of a user message and not to low usage.
    const m = manager({ getLastPromptTokens: () => 100000 });
    // The run gets its own deep copy, so the comparison with `messages` below would reveal a
    // change made inside a message as well.
    const run = runOf(structuredClone(messages));
    expect(m.canHandoff(run)).toBe(false);
    expect(m.compress(run, 's', 2)).toBeUndefined();
    expect(m.emergencyCompress(run)).toBeUndefined();
    await expect(m.proactiveCompress(run)).resolves.toBeUndefined();
    await expect(m.userCompress(run)).resolves.toBeUndefined();
    expect(run.messages).toEqual(messages);
    expect(run.compressedArchives ?? []).toEqual([]);
    expect(m.enabled).toBe(false);
  });
});

describe('ranges of the current task', () => {
  // A range for 2 rounds does not imply one for 1 round, nor the other way round. Callers
  // therefore have to handle a missing range for each count separately.
  it('one assistant message after the last user message: the whole tail for 2 rounds, nothing for 1', () => {
    const m = manager();
    const run = runOf([user('a'), reply('b')]);
    expect(m.findCompressibleRange(run, 2)?.toCompress).toEqual([reply('b')]);
    expect(m.findCompressibleRange(run, 1)).toBeUndefined();
  });
});

describe('archive numbering', () => {
  // The next number follows the highest `ca-` number in use: 3 gives 4. Counting entries would
  // give 5 and reading 'arc_7' would give 8, so ids of another form must be ignored.
  it.each([
    [[], 'ca-1'],
    [['ca-1', 'ca-3', 'arc_7', 'ca-x'], 'ca-4'],
  ])('after %j the next archive is %s', (ids, next) => {
    const run = runOf([user('a'), ...round('x'), ...round('y'), ...round('z')], ids.map((id) => ({ id, messages: [], summary: '', timestamp: 0 })));
    expect(manager().compress(run, 'sum', 2)?.archiveId).toBe(next);
    expect(run.compressedArchives!.at(-1)).toMatchObject({ id: next, summary: 'sum', timestamp: 1234 });
  });
});

describe('emergency compaction', () => {
  // Input limit 39000: 90 % is 35100 tokens.
  const config = settingsWith({ contextLength: 41024, maxOutputTokens: 1000 });
  // The padding sits in the last reply, which stays in the list after the first pass. Each padding
  // token is four characters, so it raises the total by exactly one token.
  const conversation = (padTokens: number): ChatMessage[] => [
    user('current task'),
    ...round('a'.repeat(40000)),
    ...round('b'.repeat(400)),
    ...round('c'.repeat(400)),
    reply('d'.repeat(4 * padTokens)),
  ];
  // Runs the same compaction as the first emergency pass, with the same summary and 2 kept rounds,
  // to learn the size it leaves behind.
  const afterFirstPass = (pad: number) => {
    const run = runOf(conversation(pad));
    const m = manager({ config });
    m.compress(run, EMERGENCY_TEMPLATE_SUMMARY, 2);
    return m.estimateTotalTokens(run.messages);
  };
  // The size without padding is subtracted from the target, so the list lands on the target
  // exactly after the first pass.
  const padFor = (target: number) => target - afterFirstPass(0);

  // 35100 / 39000 is 0.9, which does not exceed the limit ratio, so one pass is enough. 35490 /
  // 39000 is 0.91 and triggers the second pass.
  it.each([
    ['at 90 % exactly keeps 2 rounds', 35100, 2],
    ['at 91 % runs a second pass that keeps 1', 35490, 1],
  ])('%s', (_label, target, kept) => {
    const m = manager({ config });
    const run = runOf(conversation(padFor(target)));
    const result = m.emergencyCompress(run)!;
    expect(result.keepRecent).toBe(kept);
    expect(m.enabled).toBe(true);
    expect(run.compressedArchives!.map((a) => a.id)).toEqual(kept === 2 ? ['ca-1'] : ['ca-1', 'ca-2']);
    // After a compaction the current task's user message comes first and the message with the
    // archive id and summary follows it.
    const marker = run.messages[1].content!;
    expect(marker).toContain(`归档 ID: "${result.archiveId}"`);
    if (kept === 1) {
      expect(marker.endsWith(`${EMERGENCY_TEMPLATE_SUMMARY}\n\n${EMERGENCY_SECOND_PASS_NOTE}`)).toBe(true);
      // The second archive starts with the marker of the first, so the older archive can still be
      // reached through the newer one.
      expect(run.compressedArchives![1].messages[0].content).toContain('归档 ID: "ca-1"');
      // The result belongs to the second pass, whose starting size is the size the first pass
      // left.
      expect(result.beforeTokens).toBe(target);
    }
  });
});

describe('repair of incomplete tool calls', () => {
  it('answers the unanswered calls of the last tool-calling message, in order, in the list and the task log', () => {
    const [a, b, c] = ['a', 'b', 'c'].map((id) => ({ id, type: 'function' as const, function: { name: 'exec', arguments: '{}' } }));
    // Only 'b' is answered, so answers for 'a' and 'c' are appended after it, in the order of the
    // calls. The same two messages must also reach the task log.
    const run = runOf([user('go'), { role: 'assistant', content: '', tool_calls: [a, b, c] }, { role: 'tool', content: 'done', tool_call_id: 'b' }]);
    expect(manager().fixIncompleteToolCalls(run)).toBe(2);
    expect(run.messages.slice(3)).toEqual([
      { role: 'tool', content: '[操作被用户中断]', tool_call_id: 'a' },
      { role: 'tool', content: '[操作被用户中断]', tool_call_id: 'c' },
    ]);
    expect(run.taskMessageLog).toEqual(run.messages.slice(3));
  });

  it.each([
    ['a user message after the call', (messages: ChatMessage[]) => [...messages, user('stop')]],
    ['every call answered', (messages: ChatMessage[]) => messages.slice(0, 3)],
  ])('adds nothing with %s', (_label, shape) => {
    const run = runOf(shape([user('go'), ...round('x')]) as ChatMessage[]);
    const before = structuredClone(run.messages);
    // The custom text must not appear anywhere, since there is no call left to answer in either
    // shape.
    expect(manager().fixIncompleteToolCalls(run, '[上下文超限，工具调用已中断]')).toBe(0);
    expect(run.messages).toEqual(before);
  });
});

describe('the run loop\'s view', () => {
  it('reports what a compaction freed and nothing when nothing was archived; budgets follow the estimate', async () => {
    const window = asRunContextWindow(manager({ config: settingsWith({ contextLength: 32000 }) }));
    const run = runOf([user('task'), ...round('x'.repeat(40000)), ...round('y'), ...round('z')]);
    const outcome = await window.emergencyCompress(run);
    expect(outcome.keepRecent).toBe(2);
    // The 40000-character output alone is 10000 tokens. The marker and the summary take some of
    // that back, so the check uses a lower bound.
    expect(outcome.freed).toBeGreaterThan(9000);
    expect(window.enabled).toBe(true);
    await expect(window.compress(runOf([injected('only')]), 's', 2)).resolves.toBeUndefined();
    // Through the wrapper an emergency compaction without a result becomes zeros, while `compress`
    // keeps returning undefined.
    await expect(window.emergencyCompress(runOf([]))).resolves.toEqual({ freed: 0, keepRecent: 0 });
    const budget = toolOutputBudgetGetter(window.manager, run);
    // The percentage is taken from the context length and not from the smaller input limit: 27200
    // / 32000 is 85 %.
    expect(budget(27200)).toMatchObject({ maxChars: 0, critical: true, usagePercent: 85 });
    expect(budget()).toEqual(computeToolOutputBudget({ contextLength: 32000, currentTokens: window.estimateCurrentPromptTokens(run.messages) }));
  });
});

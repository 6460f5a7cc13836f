/*
 * Checks the fixed rules of a run by their results: conversation policy, waiting labels, archive
 * ids, the steps of a compaction started by hand, the choice of a profile for images, and the
 * handling of sub-agents. The compaction cases share `stepLog`, an array that stands for the
 * visible step list and shows what is left after begin and then finish, cancel or fail. The other
 * cases call plain functions and need no setup beyond the language.
 */
import { describe, expect, it } from 'vitest';
import type { AgentStep } from '../../shared/agent-types';
import type { AiProfile } from '../../shared/settings-types';
import { setConfigService } from '../messages';
import {
  allocateChildName,
  applyForkTurns,
  beginUserCompactTurn,
  cancelUserCompactTurn,
  CONVERSATION_POLICY,
  failUserCompactTurn,
  finishUserCompactTurn,
  nextCompressedArchiveId,
  resolveBudgetProfileId,
  shouldSkipCachePathForVision,
  snapshotOf,
  summarizeArgs,
  waitingForModelI18nKey,
  type StepWriter,
} from './run-defaults';

// Runs before any test, because `t` takes its language from this service and the expected texts,
// such as `Compress context`, are English.
setConfigService({ get: (key: string) => (key === 'language' ? 'en-US' : undefined) });

/**
 * Keeps steps in an array that tests read directly. Updates change the stored object in place, so
 * a step looked up by index shows its latest state.
 */
function stepLog(): StepWriter & { steps: AgentStep[] } {
  const steps: AgentStep[] = [];
  let n = 0;
  return {
    steps,
    addStep: (partial) => {
      // The spread comes last, so fields without a default here, such as `toolName` and
      // `toolArgs`, reach the step as well.
      const step = { id: partial.id ?? `s${++n}`, type: partial.type ?? 'thinking', content: partial.content ?? '', timestamp: 0, ...partial } as AgentStep;
      steps.push(step);
      return step;
    },
    // An unknown id makes `Object.assign` throw on its undefined target, so updating a step that
    // was not added fails the test.
    updateStep: (id, changes) => Object.assign(steps.find((s) => s.id === id)!, changes),
    removeStep: (id) => steps.splice(steps.findIndex((s) => s.id === id), 1),
  };
}

describe('run defaults', () => {
  it('seeds only the companion and wake-up conversations from history', () => {
    expect(Object.entries(CONVERSATION_POLICY).filter(([, row]) => row.seedFromHistoryOnColdStart).map(([kind]) => kind)).toEqual(['companion', 'wakeup']);
    expect(CONVERSATION_POLICY.watch).toMatchObject({ accumulates: false, visibleInList: false, historyTree: 'watch' });
  });

  it('names waiting labels by variant', () => {
    expect(waitingForModelI18nKey('diving')).toBe('ai.waitingForModel.diving');
    expect(waitingForModelI18nKey('yoda', 'easter')).toBe('ai.waitingForModel.easter.yoda');
    expect(waitingForModelI18nKey('novel', 'slow')).toBe('ai.waitingForModel.slow.novel');
  });

  it('numbers archives after the highest numbered one', () => {
    // `x-9` has another prefix and `ca-a` no number, so both are passed over and 7 is the highest.
    expect(nextCompressedArchiveId([{ id: 'ca-1' }, { id: 'ca-7' }, { id: 'x-9' }, { id: 'ca-a' }])).toBe('ca-8');
    expect(nextCompressedArchiveId([])).toBe('ca-1');
  });
});

describe('user compaction turn', () => {
  it('shows the request, the tool call and the outcome', () => {
    const log = stepLog();
    // The fixed clock makes the id of the tool step predictable: 42 ends up in `compact_tool_42`.
    const turn = beginUserCompactTurn(log, ' keep the plan ', () => 42);
    expect(turn.userRequest).toBe('Compress context：keep the plan');
    expect(log.steps.find((s) => s.id === 'compact_tool_42')).toMatchObject({ toolName: 'compress_context', toolArgs: { user_hint: 'keep the plan' }, riskLevel: 'safe' });
    const text = finishUserCompactTurn(log, turn, { beforeTokens: 12000, afterTokens: 3000, freedTokens: 9000, archiveId: 'ca-2' });
    expect(text).toContain('12,000');
    expect(text).toContain('ca-2');
    // No thinking step is left at the end, which is why the tool call is found at index 1 below.
    expect(log.steps.map((s) => s.type)).toEqual(['user_task', 'tool_call', 'tool_result', 'final_result']);
    expect(log.steps[1].success).toBe(true);
  });

  it('takes a hint of blanks as none and removes the whole turn when nothing was compressed', () => {
    const log = stepLog();
    const turn = beginUserCompactTurn(log, '   ');
    expect(turn.userRequest).toBe('Compress context');
    expect(log.steps[2].toolArgs?.user_hint).toBeUndefined();
    cancelUserCompactTurn(log, turn);
    expect(log.steps).toEqual([]);
  });

  it('reports a failure on the tool steps and in the final answer', () => {
    const log = stepLog();
    const turn = beginUserCompactTurn(log);
    // The returned text carries the mark in front of the bare error message.
    expect(failUserCompactTurn(log, turn, 'model down')).toBe('❌ model down');
    expect(log.steps.map((s) => [s.type, s.success])).toEqual([
      ['user_task', undefined],
      ['tool_call', false],
      ['tool_result', false],
      ['final_result', undefined],
    ]);
  });
});

describe('budget profiles', () => {
  const text = (id: string, visionProfileId?: string): AiProfile => ({ id, name: id, modelType: 'text', visionProfileId }) as AiProfile;
  // Carries a link to `v` as well, so the third row below shows that a main model which is already
  // a vision model keeps its images despite a usable link.
  const vision = (id: string): AiProfile => ({ id, name: id, modelType: 'vision', visionProfileId: 'v' }) as AiProfile;

  // In the first two rows no main profile is set, so the active one is looked up for its link. The
  // link is unusable, and the result is the unset main id rather than `a`.
  it.each([
    ['an active profile linked to itself', undefined, [text('a', 'a')], undefined],
    ['an active profile linked to a missing one', undefined, [text('a', 'gone')], undefined],
    ['a main vision model', 'm', [vision('m'), text('v')], 'm'],
    ['a main text model linked to a vision one', 'm', [text('m', 'v'), vision('v')], 'v'],
  ] as const)('serves images with %s', (_what, main, profiles, expected) => {
    expect(resolveBudgetProfileId(main, 'a', [...profiles], true, true)).toBe(expected);
  });

  it('starts cold only for new images routed to another profile over a prefix without images', () => {
    // The base question routes images from `m` to `v`. The variants each change one condition:
    // images already in the prefix, or no automatic routing at all.
    const q = { mainProfileId: 'm', profiles: [text('m', 'v'), vision('v')], autoVisionModel: true, hasImages: true, hasNewImagesThisTurn: true, prefixHasImages: false };
    expect(shouldSkipCachePathForVision(q)).toBe(true);
    expect(shouldSkipCachePathForVision({ ...q, prefixHasImages: true })).toBe(false);
    expect(shouldSkipCachePathForVision({ ...q, autoVisionModel: false })).toBe(false);
  });
});

describe('sub-agents', () => {
  // The content of a message is its index, so an expected list shows which positions were kept.
  const msgs = (...roles: ('user' | 'assistant')[]) => roles.map((role, i) => ({ role, content: String(i) }));

  it('forks the requested turns', () => {
    // User messages sit at 0, 2 and 4; the last two turns start at 2. In the next line five turns
    // are asked for and two exist, so the cut falls on the first user message and the leading
    // assistant message is dropped.
    expect(applyForkTurns(msgs('user', 'assistant', 'user', 'assistant', 'user'), { kind: 'last', n: 2 }).map((m) => m.content)).toEqual(['2', '3', '4']);
    expect(applyForkTurns(msgs('assistant', 'user', 'user'), { kind: 'last', n: 5 }).map((m) => m.content)).toEqual(['1', '2']);
    expect(applyForkTurns(msgs('assistant'), { kind: 'last', n: 1 })).toEqual([]);
    expect(applyForkTurns(msgs('user'), { kind: 'none' })).toEqual([]);
  });

  // Covers a taken name, a description of punctuation alone, a requested name in non-Latin
  // letters, and a cut at 32 characters where the suffix is added after the cut.
  it.each([
    ['Fix the DB!', ['Fix-the-DB'], undefined, 'Fix-the-DB-2'],
    ['?!...', [], undefined, 'worker'],
    ['x', [], '数据库 检查', '数据库-检查'],
    ['a'.repeat(40), ['a'.repeat(32)], undefined, `${'a'.repeat(32)}-2`],
  ])('names a child of %j', (description, taken, requested, expected) => {
    expect(allocateChildName(description, new Set(taken), requested)).toBe(expected);
  });

  it('summarises a tool step by its first telling argument and copies snapshots', () => {
    // The empty `query` and the numeric `path` are skipped even though both keys rank above `url`.
    expect(summarizeArgs({ query: '', url: 'https://a', path: 5 })).toBe('https://a');
    expect(summarizeArgs({})).toBeUndefined();
    const child = { name: 'db', description: 'd', prompt: 'p', status: 'running' as const, steps: [{ tool: 'exec', status: 'ok' }] };
    const snapshot = snapshotOf(child);
    // Changing the copied step must not reach the child, which may still be running.
    snapshot.steps[0].status = 'changed';
    expect(child.steps[0].status).toBe('ok');
  });
});

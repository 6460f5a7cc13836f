/*
 * Checks what a compaction leaves in a run's message list and what it moves to the archive. A
 * manager is built with a chosen token budget for earlier task pairs, a cloned fixture
 * conversation is compacted with two rounds kept, and both resulting lists are compared message by
 * message. The cases cover a budget that holds some pairs, a budget of zero, and a current task
 * with no rounds to give.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../../shared/ai-types';
import { t } from '../../messages';
import { ContextWindowManager } from './context-window-manager';
import { PROACTIVE_TEMPLATE_SUMMARY } from './compression-summary';
import { injected, reply, round, runOf, settingsWith, user } from './testing/runs';

const silent = { debug() {}, info() {}, warn() {}, error() {} };

/** A 20000-token profile whose recorded system prompt leaves `pairsBudget` tokens for earlier pairs. */
function managerWithPairsBudget(pairsBudget: number): ContextWindowManager {
  const m = new ContextWindowManager({ config: settingsWith({ contextLength: 20000 }), logger: silent, now: () => 99 });
  // Works backwards from the budget: 200 / 0.3 rounds up to 667 tokens left over, and 30% of that
  // is 200 again. The prompt is then written with four characters per token, and the assertion
  // below fails if this arithmetic stops matching the manager's.
  const prompt = Math.max(0, m.getInputLimit() - 4000 - Math.ceil(pairsBudget / 0.3));
  m.recordSystemPromptTokens('s'.repeat(prompt * 4), 'p:local');
  expect(Math.abs(m.getPreservedPairsBudget() - pairsBudget)).toBeLessThanOrEqual(1);
  return m;
}

/**
 * This wording and the cut note below are spelled out again rather than imported, so a change to
 * either text in the compaction code must be repeated here.
 */
const marker = (id: string, summary: string) => `[早期对话已压缩，归档 ID: "${id}"。如需查看原始内容，请调用 recall(archive_id: "${id}")。]\n\n${summary}`;
const capNote = (id: string) => `[内容过长已截断，完整原文见归档 "${id}"，可用 recall(archive_id: "${id}") 取回]`;

function fixture() {
  const system: ChatMessage = { role: 'system', content: 'you are helpful' };
  const [a1, t1] = round('first output');
  const [a3, t3] = round('third output');
  const tail = [...round('current one'), ...round('current two'), ...round('current three')];
  const messages: ChatMessage[] = [
    system,
    user('first task'), a1, t1, reply('first reply'),
    user('second task'), reply('r'.repeat(8000)),
    injected('[System] a notice'),
    user('third task'), a3, t3,
    user('current task'),
    ...tail,
  ];
  return { messages, system, a1, t1, a3, t3, tail };
}

describe('pairs kept by a compaction', () => {
  it('keeps the newest pairs that fit, cuts long messages to the cap, and archives the rest in order', () => {
    // With a budget of 200 the per-message cap is max(500, 50) = 500, which is why the
    // 8000-character reply is cut to 500 characters.
    const m = managerWithPairsBudget(200);
    const f = fixture();
    // The run gets a clone, so the fixture's own objects stay untouched as expected values.
    const run = runOf(structuredClone(f.messages));
    const result = m.compress(run, 'what matters', 2)!;
    expect(result).toMatchObject({ archiveId: 'ca-1', keepRecent: 2 });
    expect(result.freedTokens).toBe(result.beforeTokens - result.afterTokens);
    expect(run.messages).toEqual([
      f.system,
      user('second task'),
      reply(`${'r'.repeat(500)}\n\n${capNote('ca-1')}`),
      user('third task'),
      reply(t('agent.compress_pair_no_reply')),
      user('current task'),
      reply(marker('ca-1', 'what matters')),
      ...f.tail.slice(2),
    ]);
    expect(run.compressedArchives).toEqual([
      {
        id: 'ca-1',
        summary: 'what matters',
        timestamp: 99,
        // The cut reply is archived whole, so its note points at its full text.
        messages: [user('first task'), f.a1, f.t1, reply('first reply'), reply('r'.repeat(8000)), injected('[System] a notice'), f.a3, f.t3, ...f.tail.slice(0, 2)],
      },
    ]);
    expect(m.enabled).toBe(false);
  });

  it('keeps the newest pair even when it alone exceeds the budget', () => {
    const m = managerWithPairsBudget(0);
    const f = fixture();
    // Dropping the third task makes the pair with the long reply the newest one, the pair that is
    // kept whatever it costs.
    const messages = f.messages.filter((x) => x.content !== 'third task' && x !== f.a3 && x !== f.t3);
    const run = runOf(structuredClone(messages));
    m.compress(run, 'S', 2);
    expect(run.messages.slice(0, 5)).toEqual([f.system, user('second task'), reply(`${'r'.repeat(500)}\n\n${capNote('ca-1')}`), user('current task'), reply(marker('ca-1', 'S'))]);
  });

  it('a user compaction archives earlier tool traffic even when the current task has nothing to give', async () => {
    const m = managerWithPairsBudget(200);
    const [a, o] = round('o');
    const run = runOf([user('old'), a, o, reply('old done'), user('now')]);
    // Nothing follows the last user message, so there is no range to archive and a plain
    // compaction returns nothing.
    expect(m.compress(run, 'S', 2)).toBeUndefined();
    expect((await m.userCompress(run))?.archiveId).toBe('ca-1');
    expect(run.messages).toEqual([user('old'), reply('old done'), user('now'), reply(marker('ca-1', PROACTIVE_TEMPLATE_SUMMARY))]);
    expect(run.compressedArchives![0].messages).toEqual([a, o]);
    expect(m.enabled).toBe(true);
  });
});

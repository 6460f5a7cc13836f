/*
 * Checks the merged view and the watch-prompt summary of Companion on records made in memory. A
 * small fake history hands the records to a new Companion, which selects, orders and merges them,
 * and the tests then read the merged record or the text lines made from it. The two static helpers
 * for budget and message pairing are called directly, without a history.
 */
import { describe, expect, it } from 'vitest';
import type { AgentRecord } from '../../../shared/agent-types';
import { Companion } from './companion';
import { MIN, notice, session, T0 } from './testing/records';

/**
 * The fake ignores the agent key and cuts from the front of the list, so the order given matters
 * once a test passes more records than the fetch limit.
 */
const view = (records: AgentRecord[]) => new Companion({ getRecentRecordsByAgentKey: (_k, limit) => records.slice(0, limit) });

describe('the merged view', () => {
  it('holds the ten latest sessions and the notices that ended after the tenth-latest', () => {
    // Sessions start every 10 minutes and last 30 seconds, so the tenth-latest is s2, ending 20.5
    // minutes after T0. The fresh notices begin at minute 35 and stay; the one at minute 5 falls
    // outside.
    const sessions = Array.from({ length: 12 }, (_, i) => session(i, T0 + i * 10 * MIN));
    const fresh = Array.from({ length: 5 }, (_, i) => notice(i, T0 + (3 * 10 + 5 + i * 10) * MIN));
    const stale = [notice(9, T0 + 5 * MIN)];
    const merged = view([...sessions, ...fresh, ...stale]).getMergedViewRecord()!;
    const ids = new Set(merged.steps.map((s) => s.id.split('-')[0]));
    expect([...ids].filter((id) => id.startsWith('s')).sort()).toEqual(['s10', 's11', 's2', 's3', 's4', 's5', 's6', 's7', 's8', 's9']);
    expect([...ids].filter((id) => id.startsWith('p')).sort()).toEqual(['p0', 'p1', 'p2', 'p3', 'p4']);
    // Ten sessions give two messages apiece, and notices add none.
    expect(merged.messages).toHaveLength(20);
  });

  it('takes its fields from the newest record, even a notice, and its task from the oldest session; a shared step shows once', () => {
    const a = session(1, T0);
    const b = session(2, T0 + 10 * MIN);
    // Puts a copy of s1-f into the second session, with the same id and timestamp, so the merge
    // has a duplicate to drop.
    b.steps.unshift({ ...a.steps[1] });
    const p = notice(3, T0 + 20 * MIN);
    const merged = view([a, b, p]).getMergedViewRecord()!;
    expect(merged).toMatchObject({ id: 'p3', timestamp: p.timestamp, userTask: 'question 1' });
    expect(merged.steps.map((s) => s.id)).toEqual(['s1-u', 's1-f', 's2-u', 's2-f', 'p3-n']);
  });

  it('is null without records', () => {
    expect(view([]).getMergedViewRecord()).toBeNull();
    expect(view([]).formatRecentTurnsForWatchPrompt()).toBe('');
  });
});

describe('the contact summary for watch prompts', () => {
  it('summarises the last twelve exchanges under its heading', () => {
    const records = Array.from({ length: 14 }, (_, i) => session(i, T0 + i * MIN));
    const text = view(records).formatRecentTurnsForWatchPrompt();
    const lines = text.split('\n');
    expect(lines.slice(0, 4)).toEqual(['# 联络摘要', '', '（L4 一句话概要，避免重复通知、保持连贯；不含附件/图片）', '']);
    // Selection keeps ten sessions, here 4 to 13, so ten lines appear although up to twelve turns
    // are allowed.
    expect(lines.slice(4)).toHaveLength(10);
    expect(lines[4]).toMatch(/^- \[.+\] ✓ question 4 → answer 4$/);
  });

  it('shows an onboarding session, never opens an exchange for a proactive task, and marks uploaded documents', () => {
    const onboarding = session(1, T0, '__onboarding__', 'Hi, I am your assistant');
    const docs = session(2, T0 + MIN, '<bv_uploaded_docs>\nreport.pdf\n</bv_uploaded_docs>', 'Read it');
    const p = notice(3, T0 + 2 * MIN, 'Your backup finished');
    const text = view([onboarding, docs, p]).formatRecentTurnsForWatchPrompt();
    expect(text).toContain('✓ __onboarding__ → Hi, I am your assistant');
    expect(text).toContain('✓ （附文档） → Read it');
    expect(text).toContain('✓ (主动消息) → Your backup finished');
  });

  // A line costs its length plus one. Three lines of 10 cost 33, and dropping one leaves 22, which
  // just fits. A single line stays even when too long, and a budget of 0 turns the limit off.
  it.each([
    [['a'.repeat(10), 'b'.repeat(10), 'c'.repeat(10)], 22, ['b'.repeat(10), 'c'.repeat(10)]],
    [['a'.repeat(10), 'x'.repeat(3000)], 2500, ['x'.repeat(3000)]],
    [['a', 'b'], 0, ['a', 'b']],
  ])('fits lines to the budget, dropping the oldest first (%#)', (lines, budget, kept) => {
    expect(Companion.fitLinesToBudget(lines, budget)).toEqual(kept);
  });

  // The tool-call message has empty text and leaves q1 open for a1; q2 is kept although nothing
  // answers it.
  it('pairs messages into exchanges without tool-call answers', () => {
    expect(
      Companion.exchangesFromMessages([
        { role: 'assistant', content: 'hello first' },
        { role: 'user', content: 'q1' },
        { role: 'assistant', content: '', tool_calls: [{ id: 'c', type: 'function', function: { name: 'x', arguments: '{}' } }] },
        { role: 'assistant', content: 'a1' },
        { role: 'user', content: 'q2' },
      ]),
    ).toEqual([{ assistant: 'hello first' }, { user: 'q1', assistant: 'a1' }, { user: 'q2' }]);
  });
});

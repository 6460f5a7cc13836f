import { describe, expect, it } from 'vitest';
import { recordingLogger } from '../../../test/support/plugin-fixtures';
import { BondService } from './bond.service';

const DAY = 86_400_000;
const NOW = Date.UTC(2026, 5, 1, 12);

function bondOver(values: Record<string, unknown>, now = { t: NOW }) {
  const store = new Map<string, unknown>(Object.entries(values));
  const logger = recordingLogger();
  const service = new BondService({ settings: { get: (k) => store.get(k), set: (k, v) => void store.set(k, v) }, now: () => now.t, logger });
  return { service, store, now, logger };
}

/** Settings whose first-use date is `days` days before now (day 1 is today). */
const together = (days: number, tasks: number, mode?: string) => ({
  appLifecycleFirstUseDate: NOW - (days - 1) * DAY,
  appLifecycleTotalConversations: tasks,
  ...(mode === undefined ? {} : { imExecutionMode: mode }),
});

describe('the bond level', () => {
  it.each([
    { name: 'first day, nothing done, relaxed (4.5 rounds up)', settings: { ...together(1, 0, 'relaxed') }, level: 5, trust: 'stranger', days: 1 },
    { name: 'never started counts as the first day', settings: {}, level: 5, trust: 'stranger', days: 1 },
    { name: 'an unset mode counts as relaxed', settings: together(1, 0), level: 5, trust: 'stranger', days: 1 },
    { name: 'strict adds nothing', settings: together(1, 0, 'strict'), level: 2, trust: 'stranger', days: 1 },
    { name: '30 days, 50 conversations, free', settings: together(30, 50, 'free'), level: 40, trust: 'acquaintance', days: 30 },
    { name: '2000 days, 1000 conversations, free (both scores capped)', settings: together(2000, 1000, 'free'), level: 100, trust: 'soulmate', days: 2000 },
    { name: 'exactly 15 is still a stranger', settings: together(8, 2, 'relaxed'), level: 15, trust: 'stranger', days: 8 },
    { name: '16 is an acquaintance', settings: together(8, 4, 'relaxed'), level: 16, trust: 'acquaintance', days: 8 },
    { name: 'exactly 70 is a companion', settings: together(365, 51, 'strict'), level: 70, trust: 'companion', days: 365 },
    { name: '71 is a soulmate', settings: together(365, 65, 'strict'), level: 71, trust: 'soulmate', days: 365 },
  ])('$name', ({ settings, level, trust, days }) => {
    const metrics = bondOver(settings).service.calculate();
    expect(metrics).toMatchObject({ level, trustLevel: trust, daysTogether: days });
  });

  it('unlocks milestones once, in table order, logs each and stores the level', () => {
    // 101 days, 50 conversations, relaxed: 40.075 + 10 + 3
    const { service, store, logger } = bondOver(together(101, 50, 'relaxed'));
    expect(service.calculate().level).toBe(53);
    expect(service.recalculate()).toEqual(['bond_first_meet', 'bond_getting_along', 'bond_trusted_partner']);
    expect(store.get('bondMilestones')).toEqual(['bond_first_meet', 'bond_getting_along', 'bond_trusted_partner']);
    expect(store.get('bondLevel')).toBe(53);
    expect(store.get('bondLastCalculatedAt')).toBe(NOW);
    expect(logger.lines).toContain('info Milestone unlocked: bond_getting_along (level=53)');
    expect(service.recalculate()).toEqual([]);
    expect(service.getAllMilestones().map((m) => [m.id, m.achieved])).toEqual([
      ['bond_first_meet', true],
      ['bond_getting_along', true],
      ['bond_trusted_partner', true],
      ['bond_old_friend', false],
      ['bond_soulmate', false],
      ['bond_unbreakable', false],
    ]);
  });

  it('adds only the milestones not yet stored, keeping the stored ones first', () => {
    const { service, store } = bondOver({ ...together(101, 50, 'relaxed'), bondMilestones: ['bond_getting_along', 'bond_getting_along'] });
    expect(service.recalculate()).toEqual(['bond_first_meet', 'bond_trusted_partner']);
    expect(store.get('bondMilestones')).toEqual(['bond_getting_along', 'bond_first_meet', 'bond_trusted_partner']);
  });

  it('keeps a computed record for 60 s, whatever the settings do meanwhile', () => {
    const { service, store, now } = bondOver(together(1, 0, 'relaxed'));
    const first = service.calculate();
    store.set('appLifecycleTotalConversations', 40);
    now.t += 59_999;
    expect(service.calculate()).toBe(first);
    now.t += 1;
    expect(service.calculate().tasksCompleted).toBe(40);
  });

  it('shows milestones unlocked by a recalculation only after the next fresh computation', () => {
    const { service, now } = bondOver(together(1, 0, 'relaxed'));
    expect(service.recalculate()).toEqual(['bond_first_meet']);
    expect(service.calculate().milestones).toEqual([]);
    now.t += 60_000;
    expect(service.calculate().milestones).toEqual(['bond_first_meet']);
  });

  it('writes the tone paragraph of the trust level', () => {
    expect(bondOver(together(30, 50, 'free')).service.getBondContext()).toBe(
      [
        '你和用户已相伴 30 天，一起完成了 50 次任务。你们的关系：相识（羁绊值 40/100）。',
        '以下语气建议仅供参考，若与上方灵魂定义冲突，以灵魂定义为准。',
        '你们已经有了一些默契，可以自然轻松些。',
      ].join('\n'),
    );
    // a first-use date a little ahead of the clock gives day 0
    expect(bondOver({ appLifecycleFirstUseDate: NOW + 1000 }).service.getBondContext()).toBe('');
  });

  it('names the four trust bands', () => {
    expect(Object.entries(BondService.getTrustLabels()).map(([id, l]) => [id, l.max, l.zh, l.en])).toEqual([
      ['stranger', 15, '陌生人', 'Stranger'],
      ['acquaintance', 40, '相识', 'Acquaintance'],
      ['companion', 70, '伙伴', 'Companion'],
      ['soulmate', null, '知己', 'Soulmate'],
    ]);
  });
});

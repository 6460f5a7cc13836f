/*
 * Asks the bond requests of a main process whose bond service runs on the real settings store and
 * a fixed clock. The inputs are set in the settings first, so level, days and milestones come out
 * the same on every run.
 */
import { describe, expect, it } from 'vitest';
import { createBondService } from '../../services/bond';
import { makeTempDir } from '../../../test/support/temp-dir';
import { bootWithBridge } from './testing/bridge-boot';

const DAY = 86_400_000;
const NOW = Date.UTC(2026, 3, 1);

describe('the bond family', () => {
  it('answers the metrics, the milestones and a recalculation with what it unlocked', async () => {
    const dir = makeTempDir();
    const { ask, ctx } = await bootWithBridge(dir, { services: { bondService: (c) => createBondService({ settings: c.config, now: () => NOW }) } });
    // 100 days back reads as 101 days together, since the first day counts as well.
    ctx.config.set('appLifecycleFirstUseDate', NOW - 100 * DAY);
    ctx.config.set('appLifecycleTotalConversations', 50);
    ctx.config.set('imExecutionMode', 'relaxed');
    expect(await ask('bond:getMetrics')).toMatchObject({ level: 53, trustLevel: 'companion', daysTogether: 101, tasksCompleted: 50, milestones: [] });
    const { metrics, newMilestones } = await ask('bond:recalculate');
    expect(newMilestones).toEqual(['bond_first_meet', 'bond_getting_along', 'bond_trusted_partner']);
    expect(metrics).toMatchObject({ level: 53, trustLevel: 'companion' });
    expect(ctx.config.get('bondLevel')).toBe(53);
    expect((await ask('bond:getMilestones')).filter((m: { achieved: boolean }) => m.achieved)).toHaveLength(3);
    // The three milestones are stored as achieved by now, so a second run unlocks nothing new.
    expect((await ask('bond:recalculate')).newMilestones).toEqual([]);
  });
});

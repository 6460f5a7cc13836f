/*
 * Drives AppLifecycleSensor with a hand-moved clock, a map in place of the settings store and an
 * in-memory event bus, and reads the outcome from the bus's record of recent events. Milestones
 * depend on three things the tests set up: the time, the stored first-use date and the keys
 * already reached. Seeding the map therefore stands for an earlier run of the application, and
 * handing one sensor's map to a second sensor stands for a restart. The sensor publishes only
 * between start and stop, so most cases start it first.
 */
import { describe, expect, it } from 'vitest';
import type { SensorEvent } from '../../shared/sensor-events';
import { MemoryEventBus } from '../event-bus';
import { recordingLogger } from '../watch/testing/recording-logger';
import { AppLifecycleSensor, type BondRecalculator } from './app-lifecycle-sensor';
import { ManualClock } from './testing/manual-clock';

const DAY = 86_400_000;
const HOUR = 3_600_000;

/**
 * The entries of `stored` must use the sensor's own settings keys, because it reads them once, at
 * its first start or notification.
 */
function setup(now: number, stored: Record<string, unknown> = {}, bond?: BondRecalculator) {
  const clock = new ManualClock(now);
  const { logger, lines } = recordingLogger();
  const bus = new MemoryEventBus({ logger });
  // the bus's own record: delivery to handlers comes later
  const events = (): SensorEvent[] => bus.recentEvents(100);
  const values = new Map(Object.entries(stored));
  const settings = { get: (key: string) => values.get(key), set: (key: string, value: unknown) => void values.set(key, value) };
  const sensor = new AppLifecycleSensor(bus, { clock, logger, settings, bond: bond ? () => bond : undefined });
  // Shows a milestone as type and value, for example "days_together:7". The keys in the settings
  // look different ("days_7"), so the two forms cannot be compared directly.
  const milestones = () => events().filter((e) => e.type === 'milestone').map((e) => `${String(e.payload.milestoneType)}:${String(e.payload.value)}`);
  return { clock, events, values, sensor, lines, milestones };
}

/**
 * Waits on the platform's timer rather than the manual clock, so promise callbacks already queued
 * run before it resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the app lifecycle sensor', () => {
  it('records the first use on the very first start and announces the start with 0 days together', async () => {
    const t = setup(Date.UTC(2026, 2, 1, 12));
    await t.sensor.start();
    t.sensor.notifyAppStarted();
    expect(t.values.get('appLifecycleFirstUseDate')).toBe(Date.UTC(2026, 2, 1, 12));
    // Zero days and zero conversations lie below the lowest steps, 7 and 1, so starting announces
    // no milestone.
    expect(t.milestones()).toEqual([]);
    expect(t.events()).toHaveLength(1);
    expect(t.events()[0]).toMatchObject({ type: 'app_lifecycle', source: 'app_lifecycle', priority: 'high', payload: { event: 'app_started', daysTogether: 0, totalConversations: 0 } });
    // No random source is injected here, so only the fixed front of the id can be matched.
    expect(t.events()[0].id).toMatch(/^lifecycle-app_started-/);
    expect(t.events()[0].watchId).toBeUndefined();
  });

  it('publishes the other lifecycle moments with their priorities, and nothing while stopped', async () => {
    const t = setup(Date.UTC(2026, 2, 1));
    t.sensor.notifyResumed();
    // A notification sent before the start is dropped, not queued: it does not turn up in the list
    // checked after the start either.
    expect(t.events()).toEqual([]);
    await t.sensor.start();
    t.sensor.notifyResumed();
    t.sensor.notifyIdle(90);
    t.sensor.notifyAwakeningChanged(true);
    t.sensor.notifyAwakeningChanged(false);
    expect(t.events().map((e) => [e.payload.event, e.priority])).toEqual([
      ['app_resumed', 'normal'],
      ['app_idle', 'low'],
      ['awakening_enabled', 'normal'],
      ['awakening_disabled', 'normal'],
    ]);
    expect(t.events()[1].payload.idleSeconds).toBe(90);
  });

  it('announces the 1st and the 10th conversation once each, and the count survives a new sensor', async () => {
    const t = setup(Date.UTC(2026, 2, 1));
    await t.sensor.start();
    // The count runs from 1 to 12. Step 1 is reached on the first pass and step 10 on the tenth;
    // passes 11 and 12 meet both keys again and stay silent.
    for (let i = 0; i < 12; i++) await t.sensor.notifyConversationCompleted();
    expect(t.milestones()).toEqual(['conversations:1', 'conversations:10']);
    expect(t.events().find((e) => e.payload.value === 10)?.payload.total).toBe(10);
    expect(t.values.get('appLifecycleTotalConversations')).toBe(12);
    expect(t.values.get('appLifecycleAchievedMilestones')).toEqual(['conversations_1', 'conversations_10']);
    // The second sensor loads a count of 12 and two reached keys. Its next conversation makes 13,
    // which passes steps 1 and 10 again but finds them recorded, and stops before 50.
    const again = setup(Date.UTC(2026, 2, 1), Object.fromEntries(t.values));
    await again.sensor.start();
    await again.sensor.notifyConversationCompleted();
    expect(again.milestones()).toEqual([]);
    expect(again.sensor.getStatus()).toEqual({ daysTogether: 0, totalConversations: 13, achievedCount: 2 });
  });

  it('publishes 7 and then 30 days at a start 40 days after the first use, and never again', async () => {
    const now = Date.UTC(2026, 5, 10, 8);
    // Forty days pass the steps 7 and 30 but not 100, so a single start catches up on two
    // milestones, in ascending order.
    const t = setup(now, { appLifecycleFirstUseDate: now - 40 * DAY });
    await t.sensor.start();
    expect(t.milestones()).toEqual(['days_together:7', 'days_together:30']);
    expect(t.events()[1]).toMatchObject({ priority: 'high', source: 'app_lifecycle', payload: { totalDays: 40 } });
    expect(t.events()[1].id).toMatch(/^milestone-days_together-30-/);
    // Leaves the hourly check room to repeat before the restart; neither it nor the second start
    // may announce the same steps again.
    t.clock.advance(5 * HOUR);
    await t.sensor.stop();
    await t.sensor.start();
    expect(t.milestones()).toEqual(['days_together:7', 'days_together:30']);
  });

  it('announces the first anniversary at the hourly check on the day, and 365 days from the count', async () => {
    const first = Date.UTC(2025, 6, 4, 20);
    // Month 6 is July, so the start is 364 days and 2 hours after the first use. The steps up to
    // 100 are seeded as reached to keep the start silent.
    const t = setup(Date.UTC(2026, 6, 3, 22), { appLifecycleFirstUseDate: first, appLifecycleAchievedMilestones: ['days_7', 'days_30', 'days_100'] });
    await t.sensor.start();
    expect(t.milestones()).toEqual([]);
    // Two single hours bring the clock to midnight UTC on 4 July. The calendar date now matches,
    // although only 364 full days have passed.
    t.clock.advance(HOUR);
    t.clock.advance(HOUR);
    expect(t.milestones()).toEqual(['anniversary:1']);
    // At 20:00 the 365th period of 24 hours is complete, so the day count follows the anniversary
    // by 20 hours.
    t.clock.advance(20 * HOUR);
    expect(t.milestones()).toEqual(['anniversary:1', 'days_together:365']);
    t.clock.advance(24 * HOUR);
    expect(t.milestones()).toHaveLength(2);
  });

  it.each([
    ['a common year', Date.UTC(2025, 1, 28, 12), Date.UTC(2025, 2, 1, 12), []],
    ['a leap year', Date.UTC(2028, 1, 29, 12), Date.UTC(2028, 1, 29, 12), ['anniversary:4']],
  ])('a first use on 29 February has an anniversary only in leap years: %s', async (_name, from, to, expected) => {
    const first = Date.UTC(2024, 1, 29, 6);
    // All day steps are seeded because 365 days are already complete on 28 February 2025, and
    // would otherwise appear beside the anniversary under test.
    const t = setup(from, { appLifecycleFirstUseDate: first, appLifecycleAchievedMilestones: ['days_7', 'days_30', 'days_100', 'days_365', 'days_730', 'days_1095'] });
    await t.sensor.start();
    // The common year is watched for 25 hours, from 28 February into 1 March. In the leap year the
    // range is empty, and the start itself already falls on the day.
    t.clock.advance(to - from + HOUR);
    expect(t.milestones()).toEqual(expected);
  });

  it('keeps a milestone reached while stopped as reached, without announcing it', async () => {
    const t = setup(Date.UTC(2026, 2, 1));
    // The count reaches 1 before the start, so the key is stored without an event. The start then
    // finds the key and stays silent.
    await t.sensor.notifyConversationCompleted();
    await t.sensor.start();
    expect(t.milestones()).toEqual([]);
    expect(t.values.get('appLifecycleAchievedMilestones')).toEqual(['conversations_1']);
  });

  it('answers the bond milestones, and an empty list when the bond service fails, counting the conversation either way', async () => {
    let fail = false;
    // The throw sits in a function called on the spot because a conditional expression cannot hold
    // a throw statement. The error is raised synchronously, not as a rejected promise.
    const bond = { recalculate: () => (fail ? (() => { throw new Error('bond store locked'); })() : ['first_week']) };
    const t = setup(Date.UTC(2026, 2, 1), {}, bond);
    await t.sensor.start();
    await expect(t.sensor.notifyConversationCompleted()).resolves.toEqual(['first_week']);
    fail = true;
    await expect(t.sensor.notifyConversationCompleted()).resolves.toEqual([]);
    expect(t.lines).toContain('warn Bond recalculate failed: bond store locked');
    expect(t.sensor.getStatus().totalConversations).toBe(2);
    await flush();
  });

  it('answers an empty list without a bond service', async () => {
    const t = setup(Date.UTC(2026, 2, 1));
    await expect(t.sensor.notifyConversationCompleted()).resolves.toEqual([]);
  });
});

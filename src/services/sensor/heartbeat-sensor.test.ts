/*
 * Drives the heartbeat with a manual clock that starts at 1,000,000 ms, so half an hour passes at
 * once and beat times can be compared exactly. A bus listener collects the timestamps, and the
 * tests await flush, one turn of the real event loop, before reading them.
 */
import { describe, expect, it } from 'vitest';
import { MemoryEventBus } from '../event-bus';
import { recordingLogger } from '../watch/testing/recording-logger';
import { HeartbeatSensor } from './heartbeat-sensor';
import { ManualClock } from './testing/manual-clock';

const MINUTE = 60_000;

function setup(minutes?: number) {
  const clock = new ManualClock(1_000_000);
  const { logger, lines } = recordingLogger();
  const bus = new MemoryEventBus({ logger });
  const beats: number[] = [];
  bus.on((e) => void beats.push(e.timestamp));
  const sensor = new HeartbeatSensor(bus, minutes, { clock, logger });
  return { clock, bus, beats, sensor, lines };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the heartbeat sensor', () => {
  it('beats one interval after start and every interval after; a change restarts a full new interval', async () => {
    const { clock, beats, sensor, bus, lines } = setup(10);
    await sensor.start();
    expect(lines).toContain('info Started (interval: 10min)');
    // One millisecond short of the interval, to show that start itself does not beat and the first
    // beat is not early.
    clock.advance(10 * MINUTE - 1);
    await flush();
    expect(beats).toEqual([]);
    clock.advance(1);
    clock.advance(10 * MINUTE);
    await flush();
    expect(beats).toEqual([1_000_000 + 10 * MINUTE, 1_000_000 + 20 * MINUTE]);
    expect(bus.recentEvents(1)[0]).toMatchObject({ type: 'heartbeat', source: 'heartbeat', priority: 'normal', payload: { intervalMs: 10 * MINUTE } });
    expect(bus.recentEvents(1)[0].watchId).toBeUndefined();
    // Five minutes into the third interval, at minute 25, the change to 2 minutes drops the
    // 30-minute beat and the next one comes at 25 + 2 = 27.
    clock.advance(5 * MINUTE);
    sensor.setInterval(2);
    clock.advance(2 * MINUTE - 1);
    await flush();
    expect(beats).toHaveLength(2);
    clock.advance(1);
    await flush();
    expect(beats.at(-1)).toBe(1_000_000 + 27 * MINUTE);
    await sensor.stop();
    clock.advance(60 * MINUTE);
    // No pending timer may remain, since each beat arms the next one.
    expect([sensor.running, clock.pendingTimers]).toEqual([false, 0]);
  });

  // beat does not look at the running flag, while setInterval arms a timer only when the sensor
  // runs.
  it('a stopped heartbeat only changes its interval, and beat publishes while stopped', async () => {
    const { clock, beats, sensor } = setup();
    expect(sensor.getIntervalMinutes()).toBe(30);
    sensor.setInterval(5);
    expect([sensor.getIntervalMinutes(), sensor.running, clock.pendingTimers]).toEqual([5, false, 0]);
    sensor.beat();
    await flush();
    expect(beats).toHaveLength(1);
  });

  // Passes the bad value through both the constructor and setInterval; the default of 30 must
  // survive each.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('an interval of %s is ignored', (minutes) => {
    const { sensor } = setup(minutes);
    expect(sensor.getIntervalMinutes()).toBe(30);
    sensor.setInterval(minutes);
    expect(sensor.getIntervalMinutes()).toBe(30);
  });
});

// Event bus and pool: 10,000 events emitted in bursts through bus, pool and a no-op downstream
// (mixed priorities, half of them pooled) against a bare array queue with the same ordering; and
// 500 run-history appends through the watch store against a bare JSON write and rename.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../src/platform/logger';
import { MemoryEventBus } from '../src/services/event-bus';
import { EventPool } from '../src/services/watch/event-pool';
import { WatchStore } from '../src/services/watch/watch-store';
import { SENSOR_PRIORITY_ORDER, type SensorEvent, type SensorEventPriority } from '../src/shared/sensor-events';
import { report, timeIt, timeItAsync } from './_util';

/**
 * Times two pairs: the event bus with its pool against a plain array queue, and the watch store
 * against a bare file write. The events are built once at load and shared by both queues, so
 * neither pays for creating them. Each queue run emits a burst of 100, lets it drain completely,
 * and only then emits the next. Each run also checks its delivery count, so lost events stop the
 * bench instead of looking like speed.
 */
const EVENTS = 10_000;
const BURST = 100;
const silent: Logger = { debug() {}, info() {}, warn() {}, error() {} };
const PRIORITIES: SensorEventPriority[] = ['high', 'normal', 'low', 'normal'];

// Even events are pooled (unaddressed calendar changes), odd ones pass (addressed).
const events: SensorEvent[] = Array.from({ length: EVENTS }, (_, i) => ({
  id: `e${i}`,
  type: i % 2 ? 'file_change' : 'calendar',
  source: 'bench',
  timestamp: i,
  priority: i % 2 ? PRIORITIES[i % 4] : 'normal',
  ...(i % 2 ? { watchId: 'w' } : {}),
  payload: { i },
}));

const idle = async (busy: () => boolean) => {
  // setImmediate gives timers and I/O a turn between checks; waiting on resolved promises alone
  // would starve them.
  while (busy()) await new Promise((resolve) => setImmediate(resolve));
};

async function throughBus(): Promise<number> {
  const bus = new MemoryEventBus({ logger: silent });
  let delivered = 0;
  // The drain interval of an hour keeps timed drains out of the measurement, and without a startup
  // grace events count from the first one.
  const pool = new EventPool(() => void delivered++, { startupGraceMs: 0, drainIntervalMs: 3_600_000 }, { logger: silent });
  pool.attach(bus);
  const ms = await timeItAsync(async () => {
    for (let start = 0; start < EVENTS; start += BURST) {
      for (let i = start; i < start + BURST; i++) bus.emit(events[i]);
      await idle(() => bus.pending() > 0);
    }
    await idle(() => bus.pending() > 0);
  });
  pool.detach(bus);
  // Only half is required, because pooled events may still be held when the run ends; the 5,000
  // addressed ones must have come through.
  if (delivered < EVENTS / 2) throw new Error(`only ${delivered} deliveries`);
  return ms;
}

async function bareQueue(): Promise<number> {
  const queue: SensorEvent[] = [];
  let delivered = 0;
  // Async and awaited for each event, so the baseline also pays for a promise per delivery.
  const handler = async (_event: SensorEvent) => void delivered++;
  const ms = await timeItAsync(async () => {
    for (let start = 0; start < EVENTS; start += BURST) {
      for (let i = start; i < start + BURST; i++) {
        queue.push(events[i]);
        // Sorts after every push, on at most 100 entries. The sort is stable, so events of equal
        // priority keep their arrival order.
        queue.sort((a, b) => SENSOR_PRIORITY_ORDER[a.priority] - SENSOR_PRIORITY_ORDER[b.priority]);
      }
      for (let event = queue.shift(); event; event = queue.shift()) await handler(event);
      await new Promise((resolve) => setImmediate(resolve));
    }
  });
  // Nothing is held back here, so every event must arrive.
  if (delivered !== EVENTS) throw new Error('lost events');
  return ms;
}

function storeAppends(): { store: number; bare: number } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-bench-watch-'));
  try {
    const store = new WatchStore({ dir: path.join(root, 'store'), logger: silent });
    // Both sides append the same record; the bare one adds its own id.
    const record = (i: number) => ({ watchId: 'w', watchName: 'bench', at: i, status: 'completed' as const, duration: 10, triggerType: 'heartbeat', output: 'x'.repeat(200) });
    const storeMs = timeIt(() => {
      for (let i = 0; i < 500; i++) store.addHistory(record(i));
    });
    const file = path.join(root, 'bare.json');
    const list: unknown[] = [];
    const bareMs = timeIt(() => {
      for (let i = 0; i < 500; i++) {
        list.push({ ...record(i), id: String(i) });
        // Rewrites the whole list on each append, so the cost grows with its length. The rename
        // then replaces the old file in one step.
        fs.writeFileSync(`${file}.tmp`, JSON.stringify({ watches: [], history: list, wakeupHistory: [] }, null, '\t'));
        fs.renameSync(`${file}.tmp`, file);
      }
    });
    return { store: storeMs, bare: bareMs };
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// The first round of each is thrown away, so compilation does not count in the timed round.
await throughBus();
await bareQueue();
const busMs = await throughBus();
const bareMs = await bareQueue();
report('bare array queue, 10,000 events', bareMs);
report('bus + pool + no-op downstream, 10,000 events', busMs, bareMs);
// 50 ms for 10,000 events comes to 5 µs each.
console.log(`per event: ${((busMs * 1000) / EVENTS).toFixed(2)} µs against ${((bareMs * 1000) / EVENTS).toFixed(2)} µs`);
const { store, bare } = storeAppends();
report('bare JSON write and rename, 500 appends', bare);
report('watch store addHistory, 500 appends', store, bare);

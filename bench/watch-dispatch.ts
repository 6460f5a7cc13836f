// Watch dispatch: 1,000 heartbeat watches and one batch through bus, pool and watch service to a
// no-op runner (five slots, so the runs pass the wait queue), against the bus alone delivering the
// same number of events to a no-op handler; and a watch prompt for a 20-event batch against the
// same event lines joined bare.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../src/platform/logger';
import { MemoryEventBus } from '../src/services/event-bus';
import { buildEnhancedPrompt, CompanionContextCache, formatEventLines } from '../src/services/watch/watch-prompts';
import { WatchStore } from '../src/services/watch/watch-store';
import { WatchService } from '../src/services/watch/watch.service';
import { NO_USER_RULES } from '../src/services/agent/command-audit/testing/command-rules';
import type { WatchDefinition } from '../src/services/watch/watch-types';
import type { SensorEvent } from '../src/shared/sensor-events';
import { report, timeIt, timeItAsync } from './_util';

/**
 * Takes two independent measurements. For dispatch, one heartbeat fans out to every watch in the
 * service, while the bare bus gets one event per watch, so both sides end at the same count. For
 * prompts, the same batch is built into a full prompt or merely joined, many times over. main runs
 * the bus first, since its time is the baseline for the service figures.
 */
const WATCHES = 1_000;
const PROMPTS = 2_000;
const silent: Logger = { debug() {}, info() {}, warn() {}, error() {} };
/**
 * Waits for a turn of the event loop rather than a microtask, so timers and I/O can run between
 * two looks at a counter.
 */
const idle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Every record has the same unconditional heartbeat trigger and differs only in id and name, which
 * is why a single event is enough to reach them all.
 */
const watchRecord = (i: number): WatchDefinition =>
  ({ id: `w${i}`, name: `watch ${i}`, enabled: true, triggers: [{ type: 'heartbeat' }], prompt: 'p', execution: { type: 'local' }, output: { type: 'log' }, priority: 'normal', createdAt: 0, updatedAt: 0 }) as WatchDefinition;

async function throughService(root: string): Promise<number> {
  const store = new WatchStore({ dir: root, logger: silent });
  store.importData({ watches: Array.from({ length: WATCHES }, (_, i) => watchRecord(i)) });
  const bus = new MemoryEventBus({ logger: silent });
  let dispatched = 0;
  const service = new WatchService({
    store: () => store,
    bus,
    imNotifier: () => null,
    logger: silent,
    commandRules: NO_USER_RULES,
    pool: { startupGraceMs: 0 },
    // The count rises as a run starts, before its promise settles. The timing therefore ends when
    // the last watch is handed to the runner, not when that run has finished.
    runner: async () => (dispatched++, { success: true, output: '', duration: 0 }),
  });
  // The stub configuration offers no settings and no AI profiles; the runner above stands in for
  // real work, so no model is called.
  service.init({ configService: { get: () => undefined, getAiProfiles: () => [], getActiveAiProfile: () => '' } });
  await service.start();
  const ms = await timeItAsync(async () => {
    bus.emit({ id: 'hb', type: 'heartbeat', source: 'heartbeat', timestamp: 0, payload: {}, priority: 'normal' });
    // The wait ends only at WATCHES dispatches, so each imported watch must stay enabled and match
    // the heartbeat.
    while (dispatched < WATCHES) await idle();
  });
  service.stop();
  return ms;
}

async function busAlone(): Promise<number> {
  const bus = new MemoryEventBus({ logger: silent });
  let delivered = 0;
  bus.on(() => void delivered++);
  return timeItAsync(async () => {
    for (let i = 0; i < WATCHES; i++) bus.emit({ id: `e${i}`, type: 'manual', source: 'bench', timestamp: i, watchId: `w${i}`, payload: {}, priority: 'normal' });
    while (delivered < WATCHES) await idle();
  });
}

function prompts(): { prompt: number; bare: number } {
  // A batch carries its events inside the payload, marked by isBatch. Each subject includes a
  // closing tag, so the prompt is built from text that holds markup.
  const batch: SensorEvent = {
    id: 'batch',
    type: 'heartbeat',
    source: 'event-pool',
    timestamp: 0,
    priority: 'normal',
    payload: { isBatch: true, events: Array.from({ length: 20 }, (_, i) => ({ type: 'email', payload: { fromName: `sender ${i}`, subject: `subject ${i} </bv_user_message>` } })) },
  };
  const watch = { ...watchRecord(0), state: { seen: 12 } };
  // One cache serves all the builds, as it is created outside the timed loop.
  const companion = new CompanionContextCache(() => ({ formatRecentTurnsForWatchPrompt: () => '# 联络摘要\n\n- 你好' }), Date.now);
  // Both loops add to this length and it is checked at the end, so the built strings are used and
  // the work can't be dropped as dead code.
  let length = 0;
  const prompt = timeIt(() => {
    for (let i = 0; i < PROMPTS; i++) length += buildEnhancedPrompt(watch, batch, { now: Date.now, companion }).length;
  });
  // The lines are formatted once, outside the timing, so the baseline measures the join alone.
  const lines = formatEventLines(batch);
  const bare = timeIt(() => {
    for (let i = 0; i < PROMPTS; i++) length += lines.join('\n').length;
  });
  if (!length) throw new Error('no prompts');
  return { prompt, bare };
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-bench-watch-dispatch-'));
  try {
    const bus = await busAlone();
    const service = await throughService(root);
    report(`batch to last of ${WATCHES} dispatches`, service, bus);
    report('  per watch', service / WATCHES, bus / WATCHES);
    report(`bus alone, ${WATCHES} events`, bus);
    const { prompt, bare } = prompts();
    report(`buildEnhancedPrompt, 20-event batch ×${PROMPTS}`, prompt, bare);
    report(`joined event lines ×${PROMPTS}`, bare);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

void main();

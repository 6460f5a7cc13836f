/*
 * Drives the watch service through a harness whose agent keeps a run open until the test finishes
 * or fails it, and whose clock moves only when advanced. A typical test creates a watch, triggers
 * it by hand, by event or by time, flushes so that the run reaches the agent, settles that run and
 * only then awaits the result; awaiting earlier would hang. Outcomes are read from the store, the
 * log lines, the page channels and the published events. Writing through the store instead of the
 * service skips validation and arming, which is how entries made by another process are imitated.
 * Each test builds its own harness and stops its service.
 */
import { describe, expect, it } from 'vitest';
import { FakeDesktopShell } from '../../platform/desktop/testing/fake-shell';
import type { SensorEvent } from '../../shared/sensor-events';
import { assessCommandRiskDetailed } from '../agent/command-audit/command-risk';
import { defaultAuditContext } from '../agent/command-audit/assess-shell';
import { formatHardBlockedMessage } from '../agent/command-audit/risk-levels';
import { setConfigService } from '../messages';
import { flush, goodProfile, watchHarness } from './testing/watch-harness';
import { ASK_USER_FOR_PROBE } from './watch-probe-vetting';
import type { LegacySchedulerTask } from './watch-migration';
import { MAX_TIMER_DELAY_MS } from './watch-timers';
import { NO_USER_RULES } from '../agent/command-audit/testing/command-rules';

/**
 * The event carries no watchId, so it reaches the watches by their trigger type, unlike the
 * webhook event below, which names one watch.
 */
const heartbeat = (): SensorEvent => ({ id: 'hb-1', type: 'heartbeat', source: 'heartbeat', timestamp: 0, payload: {}, priority: 'normal' });

describe('dispatch', () => {
  // The agent's runs are listed in the order they started, so an index into them also checks the
  // order of the queue: runs[5] is the sixth run to start, whichever earlier one made room for it.
  it('runs five of seven heartbeat watches from one batch and queues two in order; a busy watch drops its event', async () => {
    const h = await watchHarness();
    const ids: string[] = [];
    for (let i = 1; i <= 7; i++) ids.push((await h.create(`W${i}`, { triggers: [{ type: 'heartbeat' }] })).id);
    h.bus.emit(heartbeat());
    await flush();
    expect(h.agent.open().map((r) => r.key)).toEqual(ids.slice(0, 5).map((id) => `__watch__:${id}`));

    // W6 is still waiting for a slot here and has not reached the agent. It already counts as
    // busy, so the event is dropped and not queued as a second run.
    h.bus.emit({ id: 'wh-1', type: 'webhook', source: 'webhook:t', timestamp: 0, watchId: ids[5], payload: {}, priority: 'normal' });
    await flush();
    expect(h.lines).toContain('info Watch already running/scheduled: W6');

    // The third run ends before the first, which shows that any free slot serves the queue. W6
    // takes this one and W7 the next.
    h.agent.finish(h.agent.runs[2]);
    await flush();
    expect(h.agent.runs[5].key).toBe(`__watch__:${ids[5]}`);
    h.agent.finish(h.agent.runs[0]);
    await flush();
    expect(h.agent.runs[6].key).toBe(`__watch__:${ids[6]}`);
    // Seven runs for seven watches: the dropped webhook event did not come back as an eighth.
    expect(h.agent.runs).toHaveLength(7);
    h.service.stop();
  });

  // With seven triggers and five slots, the last two are still waiting when the service stops.
  // Their promises must settle, or callers would wait forever; the five already running are
  // aborted instead.
  it('stop releases the waiters with "WatchService stopped" and records nothing for them', async () => {
    const h = await watchHarness();
    const watches = [];
    for (let i = 1; i <= 7; i++) watches.push(await h.create(`W${i}`));
    const results = watches.map((w) => h.service.triggerWatch(w.id));
    await flush();
    expect(h.agent.open()).toHaveLength(5);
    h.service.stop();
    const waiting = await Promise.all(results.slice(5));
    expect(waiting).toEqual([0, 1].map(() => ({ success: false, output: '', error: 'WatchService stopped', duration: 0, skipped: true, skipReason: 'stopped' })));
    // A stopped waiter never began, so it leaves no history record, although its caller does get a
    // skipped result.
    expect(h.store.getHistory(watches[5].id)).toEqual([]);
    expect(h.store.getHistory(watches[6].id)).toEqual([]);
    expect(h.agent.aborted).toHaveLength(5);
  });

  // The boundary is exact: with 10 seconds, nothing has run at 9,999 ms and the run is there at
  // 10,000. Enabling a watch therefore does not cause an immediate first run.
  it('an interval watch first runs one interval after it is enabled, as nextRun shows', async () => {
    const h = await watchHarness();
    const watch = await h.create('I', { triggers: [{ type: 'interval', seconds: 10 }] });
    expect(h.store.get(watch.id)?.nextRun).toBe(h.clock.now() + 10_000);
    h.clock.advance(9_999);
    await flush();
    expect(h.agent.runs).toHaveLength(0);
    h.clock.advance(1);
    await flush();
    expect(h.agent.runs.map((r) => r.key)).toEqual([`__watch__:${watch.id}`]);
    h.service.stop();
  });

  // A Node timer cannot hold a delay above 2^31-1 ms, about 24.8 days, and would fire almost at
  // once. The wait is therefore split: a first timer of the longest permitted delay, then one for
  // what is left of the 40 days.
  it('a cron due in 40 days is reached through two timers', async () => {
    // The missed-schedule check is put 100 days off, beyond the due date, so that the run can only
    // come from the cron's own timers.
    const h = await watchHarness({ missedCheckMs: 100 * 86_400_000 });
    const delays: number[] = [];
    const setTimeout = h.clock.setTimeout.bind(h.clock);
    // The wrapper goes in before the watch is created, so the first timer of the cron is recorded
    // too. Delays of a day or less are passed on without being noted.
    h.clock.setTimeout = (fn, ms) => {
      if (ms > 86_400_000) delays.push(ms);
      return setTimeout(fn, ms);
    };
    const due = new Date(2027, 1, 5, 9, 0, 0).getTime();
    const watch = await h.create('C', { triggers: [{ type: 'cron', expression: '0 9 5 2 *' }] });
    expect(h.store.get(watch.id)?.nextRun).toBe(due);
    // When the first timer fires the cron is not yet due, so the service has to arm the rest of
    // the wait and not start a run.
    h.clock.advance(MAX_TIMER_DELAY_MS);
    await flush();
    expect(h.agent.runs).toHaveLength(0);
    h.clock.advance(due - h.clock.now());
    await flush();
    expect(h.agent.runs.map((r) => r.key)).toEqual([`__watch__:${watch.id}`]);
    // the first piece and the rest of the wait; later entries are the missed-schedule check and next year's run
    expect(delays[0]).toBe(MAX_TIMER_DELAY_MS);
    // The clock starts at 27 December 2026, 9:00, and the cron is due on 5 February 2027, 9:00.
    // What remains after the first timer is that span less MAX_TIMER_DELAY_MS.
    expect(delays).toContain(due - (new Date(2026, 11, 27, 9).getTime() + MAX_TIMER_DELAY_MS));
    h.service.stop();
  });

  it('an interval that is not a number above 0 is logged and never armed, also when another process stored it', async () => {
    const h = await watchHarness();
    // Stored directly, the watch gets past the checks that creating it through the service would
    // make.
    const stored = h.store.create({ name: 'Bad', prompt: 'p', triggers: [{ type: 'interval', seconds: 0 }] });
    // Two toggles bring the enabled flag back to its starting value while sending the watch
    // through the service's own arming, where the interval is checked.
    h.service.toggle(stored.id);
    h.service.toggle(stored.id);
    expect(h.lines.some((l) => l.startsWith(`error Interval of watch ${stored.id} is not a number of seconds above 0`))).toBe(true);
    // An hour is ample time for a wrongly armed timer of 0 seconds to show itself as a run.
    h.clock.advance(3_600_000);
    await flush();
    expect(h.agent.runs).toHaveLength(0);
    h.service.stop();
  });

  // Expiry is checked when an event arrives, not when the watch is created: one that expired 1 ms
  // ago is still stored, and the heartbeat disables it without running it. A manual trigger passes
  // over both the expiry and the disabled flag.
  it('an expired watch is disabled by its next event; a manual trigger still runs it', async () => {
    const h = await watchHarness();
    const watch = await h.create('E', { triggers: [{ type: 'heartbeat' }], expiresAt: h.clock.now() - 1 });
    h.bus.emit(heartbeat());
    await flush();
    expect(h.store.get(watch.id)?.enabled).toBe(false);
    expect(h.agent.runs).toHaveLength(0);
    const result = h.service.triggerWatch(watch.id);
    await flush();
    h.agent.finish(h.agent.runs[0], 'ok');
    expect((await result).success).toBe(true);
    h.service.stop();
  });

  // The first run is left open on purpose, hence the unawaited promise. A busy watch answers as
  // skipped with a reason, while an unknown id is a plain failure without a skip mark, so callers
  // can tell the two apart.
  it('a manual trigger of a running watch is refused; an unknown one is not found', async () => {
    const h = await watchHarness();
    const watch = await h.create('M');
    void h.service.triggerWatch(watch.id);
    await flush();
    expect(await h.service.triggerWatch(watch.id)).toEqual({ success: false, output: '', error: 'Watch already running', duration: 0, skipped: true, skipReason: 'already_running' });
    expect(await h.service.triggerWatch('nope')).toEqual({ success: false, output: '', error: 'Watch not found', duration: 0 });
    h.service.stop();
  });
});

describe('runs', () => {
  // Nobody is there to confirm a step during a watch's run, so a request for confirmation has to
  // be answered by the service itself, or the agent would wait for it without end.
  it('runs unattended in relaxed mode with the user policy and refuses every confirmation at once', async () => {
    const h = await watchHarness();
    const watch = await h.create('R', { execution: { type: 'local', workingDirectory: '/tmp' } });
    const result = h.service.triggerWatch(watch.id);
    await flush();
    const [run] = h.agent.runs;
    expect(run.config).toMatchObject({ executionMode: 'relaxed', autoExecuteSafe: true, commandTimeout: 30_000, commandRiskPolicy: h.config.getCommandRiskPolicy?.() });
    expect(run.context).toMatchObject({ unattended: true, terminalType: 'assistant', cwd: '/tmp', sessionId: `watch_${watch.id}_${h.clock.now()}` });
    const answers: string[] = [];
    // Both ways of answering write to the same list. Only the entry from refuseUnattended may
    // appear, and it is checked without a flush, so the refusal must come within the call.
    run.callbacks.onNeedConfirm?.({ agentId: 'r', toolCallId: 't', toolName: 'execute_command', toolArgs: {}, riskLevel: 'dangerous', resolve: (a) => void answers.push(String(a)), refuseUnattended: () => void answers.push('nobody attends') });
    expect(answers).toEqual(['nobody attends']);
    const say = (id: string, callId: string, message: string) => run.callbacks.onStep?.('r', { id, type: 'tool_call', content: '', timestamp: 0, toolName: 'talk_to_user', toolCallId: callId, toolArgs: { message } });
    say('s1', 'c1', '草稿');
    // This repeats the step and call ids of the line before, so it counts as an update: '草稿' is
    // replaced and not added to. The third message has ids of its own and is joined on a new line.
    say('s1', 'c1', '磁盘正常');
    say('s2', 'c2', '内存正常');
    h.agent.finish(run, ' ok ');
    expect(await result).toMatchObject({ success: true, output: 'ok', userMessage: '磁盘正常\n内存正常' });
    // The page still gets all three step updates, the overwritten draft included; only the
    // collected user message is reduced to the final texts.
    expect(h.channel('agent:step')).toHaveLength(3);
    h.service.stop();
  });

  it('the circuit follows the transient back-off table and a success closes it', async () => {
    const h = await watchHarness();
    const watch = await h.create('F');
    // When the circuit is open no run reaches the agent, so there is nothing to settle and the
    // skipped result is returned as it is.
    const attempt = async (outcome: 'fail' | 'ok') => {
      const result = h.service.triggerWatch(watch.id);
      await flush();
      const run = h.agent.open()[0];
      if (run && outcome === 'fail') h.agent.fail(run);
      else if (run) h.agent.finish(run, 'ok');
      return result;
    };
    // The wait doubles from 60 s to 480 s and then stays there. Each round fails once, is refused
    // at once with the full wait left, and then moves the clock by exactly that wait, after which
    // the next attempt must run. The refused attempts do not lengthen the wait.
    for (const seconds of [60, 120, 240, 480, 480]) {
      expect((await attempt('fail')).success).toBe(false);
      const skipped = await h.service.triggerWatch(watch.id);
      expect(skipped).toMatchObject({ skipped: true, skipReason: 'circuit_open', error: `circuit_open (transient, retry in ${seconds}s)` });
      h.clock.advance(seconds * 1000);
    }
    expect((await attempt('ok')).success).toBe(true);
    await attempt('fail');
    // The success before this failure cleared the count, so the wait is back at 60 s and not at
    // 480.
    expect((await h.service.triggerWatch(watch.id)).error).toBe('circuit_open (transient, retry in 60s)');
    // Five failures in a row announce the circuit once. The second message belongs to the failure
    // after the success had closed it.
    expect(h.channel('watch:circuit-open')).toHaveLength(2);
    h.service.stop();
  });

  // A faulty profile is found before the agent is started and counts as a config failure, with
  // longer waits than a transient one. The test then mixes both classes to show that they share
  // one failure count.
  it('an invalid profile is skipped with one circuit-open; the fixed profile runs at once; a transient then config failure opens 900 s', async () => {
    const h = await watchHarness({ profiles: [{ ...goodProfile, apiUrl: '' }] });
    const watch = await h.create('P');
    expect(await h.service.triggerWatch(watch.id)).toMatchObject({ skipped: true, skipReason: 'invalid_ai_profile', error: 'AI profile apiUrl is empty' });
    expect(await h.service.triggerWatch(watch.id)).toMatchObject({ skipReason: 'circuit_open', error: 'circuit_open (config, retry in 300s)' });
    // Two attempts were skipped, but only the one that opened the circuit is announced to the
    // page.
    expect(h.channel('watch:circuit-open')).toEqual([expect.objectContaining({ watchId: watch.id, failureClass: 'config', skipReason: 'invalid_ai_profile' })]);
    // The clock has not moved, so the 300 s wait is still running; a corrected profile alone lets
    // the next trigger through.
    h.profiles.list = [goodProfile];
    const result = h.service.triggerWatch(watch.id);
    await flush();
    h.agent.fail(h.agent.runs[0]);
    await result;
    // This waits out the 60 s of the transient failure, so the next attempt reaches the profile
    // check and is not stopped by the open circuit.
    h.clock.advance(60_000);
    h.profiles.list = [{ ...goodProfile, model: '' }];
    await h.service.triggerWatch(watch.id);
    // The second failure in the count opens the circuit for 900 s as its class is config. After
    // 120 s, 780 s are left, which is the figure expected in the history.
    h.clock.advance(120_000);
    await h.service.triggerWatch(watch.id);
    expect(h.store.getHistory(watch.id).filter((r) => r.status === 'skipped').map((r) => r.error)).toContain('circuit_open (config, retry in 780s)');
    // The count reads 2 although three attempts failed: it started again when the profile was
    // corrected, leaving the agent's failure and the second config failure.
    expect(h.lines.filter((l) => l.startsWith('warn Watch circuit open')).at(-1)).toMatch(/class=config failures=2/);
    h.service.stop();
  });

  it.each([
    ['en-US', 'Watch timeout (60s)'],
    ['zh-CN', '关切运行超时（60 秒）'],
  ] as const)('a 60 s time-out aborts the agent as stopped by its time limit, saying so in the language of the settings (%s)', async (language, told) => {
    // The config service is registered for the whole module, so the finally block has to set the
    // language back, or later tests would read their messages in the wrong one.
    setConfigService({ getLanguage: () => language });
    try {
      const h = await watchHarness();
      const watch = await h.create('T', { execution: { type: 'local', timeout: 60 } });
      const result = h.service.triggerWatch(watch.id);
      await flush();
      h.clock.advance(60_000);
      expect(await result).toMatchObject({ success: false, error: told });
      expect(h.agent.aborted).toEqual([`__watch__:${watch.id}`]);
      // The agent receives the cause and the seconds as data, while the localized text goes into
      // the result and the last run.
      expect(h.agent.stopReasons).toEqual([{ by: 'watchTimeout', seconds: 60 }]);
      expect(h.store.get(watch.id)?.lastRun).toMatchObject({ status: 'failed', error: told });
      h.service.stop();
    } finally {
      // no store registered reads as Chinese
      setConfigService({ getLanguage: () => 'zh-CN' });
    }
  });

  // The order of delivery is read from which lists grow: an open page needs neither channel, a
  // closed one tries IM first, and the system notification comes only when IM reports failure.
  it('delivery: NO_ACTION delivers nothing; a closed window falls back to IM, then to a system notification', async () => {
    const shell = new FakeDesktopShell();
    // This is the shell's own list and not a copy, so notifications shown later appear in it.
    const notices = shell.notifications;
    const im = { ok: false, texts: [] as string[] };
    const h = await watchHarness({
      shell,
      // The text is recorded before the answer is given, so a failed send is also visible as an
      // attempt.
      imNotifier: () => ({ sendNotification: async (text: string) => (im.texts.push(text), { success: im.ok }) }),
    });
    const watch = await h.create('通知', { output: { type: 'notification' } });
    h.windowState.destroyed = true;
    // The clock moves while the run is open, so ms becomes its duration: 12,000 gives the '(12s)'
    // in the body.
    const run = async (text: string, ms: number) => {
      const result = h.service.triggerWatch(watch.id);
      await flush();
      h.clock.advance(ms);
      h.agent.finish(h.agent.open()[0], text);
      return result;
    };
    // The marker counts on a last line of its own, in lower case and with a Chinese full stop,
    // even after other text.
    await run('查过了\nno_action。', 1000);
    expect([notices, im.texts]).toEqual([[], []]);
    // Here words follow the marker on the same line, so it is ordinary output and gets delivered.
    // IM is tried and fails, which leaves one entry in each list.
    await run('NO_ACTION 之后还有话', 12_000);
    expect(notices).toEqual([expect.objectContaining({ title: '✓ 通知', body: '已完成 (12s)', silent: false })]);
    expect(im.texts).toEqual(['**✓ 通知**\n\n已完成 (12s)']);
    // The window is opened again before the click, so that the page can receive the message that
    // activates the conversation.
    h.windowState.destroyed = false;
    notices[0].onClick?.();
    expect(h.channel('watch:activate-message')).toEqual([{ agentId: '__companion__' }]);
    h.windowState.destroyed = true;
    im.ok = true;
    await run('done', 3000);
    // IM now succeeds, so the count of notifications stays at 1 while the IM texts grow to two.
    // The last run, with the window open, adds no third.
    expect(notices).toHaveLength(1);
    h.windowState.destroyed = false;
    await run('done', 3000);
    expect(im.texts).toHaveLength(2);
    h.service.stop();
  });

  // The wake-up watch listens for watch_failure itself, so publishing its own failure would wake
  // it again, and a lasting fault would keep it running in a circle.
  it('a failed run publishes watch_failure, never for the wake-up watch', async () => {
    const h = await watchHarness();
    const watch = await h.create('X');
    // A copy of the first watch under the reserved id is enough, since the exception goes by the
    // id.
    h.store.createWithId({ ...watch, id: '__wakeup__', name: 'wake', triggers: [{ type: 'heartbeat' }] });
    for (const id of [watch.id, '__wakeup__']) {
      const result = h.service.triggerWatch(id);
      await flush();
      h.agent.fail(h.agent.open()[0], 'bad');
      await result;
    }
    await flush();
    expect(h.published.filter((e) => e.type === 'watch_failure').map((e) => e.payload)).toEqual([{ watchId: watch.id, watchName: 'X', error: 'bad', duration: 0 }]);
    expect(h.lines).toContain('info Skip watch_failure emit for wakeup self-failure (prevents re-entry loop)');
    h.service.stop();
  });
});

describe('create and migration', () => {
  // Without a second argument the author is the agent, and its commands are assessed before
  // anything is stored. 'rm -rf /' is blocked outright, 'sudo true' is left for the user to set
  // up, and 'uptime' passes. With 'user' the same 'sudo true' is accepted.
  it('vets probes written by the agent; the page stores the same probe', async () => {
    const h = await watchHarness();
    const probe = (command: string) => ({ name: 'probe', prompt: 'p', triggers: [{ type: 'command_probe', command, interval: 60, triggerOn: 'output_changed' }] }) as never;
    // The expected message is built from the same assessment the service should make, in relaxed
    // mode, so the test follows changes in wording and still pins the verdict.
    const blocked = await assessCommandRiskDetailed('rm -rf /', { ...defaultAuditContext(NO_USER_RULES), executionMode: 'relaxed' });
    await expect(h.service.create(probe('rm -rf /'))).rejects.toThrow(formatHardBlockedMessage(blocked, 'rm -rf /'));
    await expect(h.service.create(probe('sudo true'))).rejects.toThrow(ASK_USER_FOR_PROBE('sudo true', 'dangerous'));
    const agentMade = await h.service.create(probe('uptime'));
    // The mark is stored with the trigger, so later stages can still tell an agent's probe from a
    // user's.
    expect(agentMade.triggers[0]).toMatchObject({ createdBy: 'agent' });
    const userMade = await h.service.create(probe('sudo true'), 'user');
    expect(userMade.triggers[0]).not.toHaveProperty('createdBy');
    await expect(
      h.service.create({ name: 'h', prompt: 'p', triggers: [{ type: 'http_probe', url: 'file:///etc/passwd', interval: 60, triggerOn: 'status_changed' }] } as never),
    ).rejects.toThrow('HTTP probe URL must use http or https');
    h.service.stop();
  });

  it('an invalid cron is refused with the parser message; webhook triggers receive a token', async () => {
    const h = await watchHarness();
    // Only the prefix is fixed; the rest has to be the parser's own reason and must not be empty.
    await expect(h.create('c', { triggers: [{ type: 'cron', expression: 'every day' }] })).rejects.toThrow(/^Invalid cron expression "every day": .+/);
    const hook = await h.create('w', { triggers: [{ type: 'webhook' }] });
    // The token is made by the service, as the input has none. Its 22 characters come from the
    // URL-safe alphabet, so it can stand in a path or query unescaped.
    expect(hook.triggers[0]).toMatchObject({ type: 'webhook', token: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/) });
    h.service.stop();
  });

  // Each task takes a different way: t1 becomes a watch and leaves the scheduler, t2 is reported
  // as an error and stays there, and t3 leaves without a new watch as its name is taken. 90
  // minutes times 60 gives the 5400 s.
  it('migrates scheduler tasks: "90m" is 5400 s, "2w" is unsupported, a same-name task is skipped and deleted', async () => {
    const h = await watchHarness();
    await h.create('已有');
    const tasks: LegacySchedulerTask[] = [
      { id: 't1', name: '每90分钟', prompt: 'p', schedule: { type: 'interval', expression: '90m' }, options: { notifyOnComplete: true } },
      { id: 't2', name: '两周', prompt: 'p', schedule: { type: 'interval', expression: '2w' } },
      { id: 't3', name: '已有', prompt: 'p', schedule: { type: 'cron', expression: '0 9 * * *' } },
    ];
    // getTasks hands out a copy, so deleting a task during the migration does not shift the list
    // being walked.
    const store = { getTasks: () => [...tasks], deleteTask: (id: string) => void tasks.splice(tasks.findIndex((t) => t.id === id), 1) };
    expect(await h.service.migrateFromScheduler(store)).toEqual({ migrated: 1, skipped: 1, errors: ['跳过 "两周": 不支持的调度类型 interval'] });
    const migrated = h.service.getAll().find((w) => w.name === '每90分钟');
    expect(migrated).toMatchObject({ triggers: [{ type: 'interval', seconds: 5400 }], description: '从定时任务迁移', output: { type: 'notification' }, execution: { type: 'local', timeout: 900 } });
    // Only the unsupported task remains, so nothing that failed to migrate is lost.
    expect(tasks.map((t) => t.id)).toEqual(['t2']);
    expect(await h.service.migrateFromScheduler(null)).toEqual({ migrated: 0, skipped: 0, errors: ['Scheduler store 不可用，跳过迁移'] });
    h.service.stop();
  });
});

describe('start, targets, history and page traffic', () => {
  // A stored status of 'running' with no run behind it is what a process that ended midway leaves.
  // The service is stopped and started again because the clean-up belongs to the start.
  it('marks a run cut off by the previous process as cancelled with "interrupted"', async () => {
    const h = await watchHarness();
    const watch = await h.create('I');
    h.store.updateLastRun(watch.id, { at: 1, status: 'running', duration: 0, triggerType: 'cron', output: '' });
    h.service.stop();
    await h.service.start();
    expect(h.store.get(watch.id)?.lastRun).toMatchObject({ status: 'cancelled', error: 'interrupted' });
    h.service.stop();
  });

  // The sensor service as a whole runs while its single sensors do not, so a watch that needs one
  // has to start it.
  it('registers sensor targets, starts a stopped sensor of a running service, and logs a failed start', async () => {
    const calls: string[] = [];
    const sensor = (name: string, fails = false) => ({
      running: false,
      start: async () => {
        // The call is noted before the error is thrown, so a failed start shows in the order of
        // calls as well.
        calls.push(`${name}.start`);
        if (fails) throw new Error('no watcher');
      },
      addTarget: (id: string, config: unknown) => void calls.push(`${name}.add ${id} ${JSON.stringify(config)}`),
      removeTarget: (id: string) => void calls.push(`${name}.remove ${id}`),
    });
    const sensors = { running: true, fileWatch: sensor('file', true), calendar: sensor('calendar'), email: sensor('email'), commandProbe: sensor('probe'), httpProbe: sensor('http') };
    const h = await watchHarness();
    h.service.init({ configService: h.config, agentService: h.agent, sensorService: sensors });
    const watch = await h.create('S', { triggers: [{ type: 'file_change', paths: ['/d'], pattern: '*.md' }, { type: 'calendar' }] });
    await flush();
    // Both targets are registered before either sensor starts, so a sensor finds its target in
    // place. The failing file sensor does not keep the calendar sensor from starting, and a
    // calendar trigger without a lead time gets 15 minutes.
    expect(calls).toEqual([
      `file.add ${watch.id} {"paths":["/d"],"pattern":"*.md"}`,
      `calendar.add ${watch.id} {"beforeMinutes":15}`,
      'file.start',
      'calendar.start',
    ]);
    expect(h.lines).toContain('error Failed to start FileWatchSensor: no watcher');
    // The array is emptied in place, since the fake sensors hold a reference to it.
    calls.length = 0;
    h.service.delete(watch.id);
    // Removal goes to all five sensors without looking at the triggers, so a target left from an
    // earlier set of triggers would go too.
    expect(calls).toEqual(['file', 'calendar', 'email', 'probe', 'http'].map((n) => `${n}.remove ${watch.id}`));
    h.service.stop();
  });

  // Both watches get the same probe object and differ only in the author argument, so the mark can
  // only come from the service. The targets arrive in the order the watches were created.
  it('hands an agent-made HTTP probe to its sensor marked as the agent\'s, and a user\'s without the mark', async () => {
    const added: Array<Record<string, unknown>> = [];
    const httpProbe = { running: true, start: async () => {}, addTarget: (_id: string, config: Record<string, unknown>) => void added.push(config), removeTarget: () => {} };
    const h = await watchHarness();
    h.service.init({ configService: h.config, agentService: h.agent, sensorService: { running: true, httpProbe } as never });
    const probe = { type: 'http_probe', url: 'https://93.184.216.34/health', interval: 60, triggerOn: 'status_changed' };
    await h.service.create({ name: 'agent', prompt: 'p', triggers: [probe] } as never);
    await h.service.create({ name: 'user', prompt: 'p', triggers: [probe] } as never, 'user');
    await flush();
    expect(added.map((t) => t.createdBy)).toEqual(['agent', undefined]);
    h.service.stop();
  });

  // Storing the watch directly schedules nothing, so both errors come from the check: at 60 s and
  // again at 120 s. One bad expression must not end the check itself.
  it('a bad cron that another process stored is retried by the missed-schedule check every minute', async () => {
    const h = await watchHarness();
    const stored = h.store.create({ name: 'B', prompt: 'p', triggers: [{ type: 'cron', expression: 'not a cron' }] });
    h.clock.advance(120_000);
    expect(h.lines.filter((l) => l.startsWith(`error Failed to schedule cron for ${stored.id}:`))).toHaveLength(2);
    h.service.stop();
  });

  // A run known to both sources must appear once, and a conversation without a store record must
  // still be listed. The rows come newest first, and the skipped record from the store is left
  // out.
  it('merges the store records with the conversation summaries of the history', async () => {
    const h = await watchHarness();
    const watch = await h.create('H');
    h.store.addHistory({ watchId: watch.id, watchName: 'H', at: 5, status: 'completed', duration: 3, triggerType: 'cron', output: 'x', agentSessionId: 's-known' });
    h.store.addHistory({ watchId: watch.id, watchName: 'H', at: 6, status: 'skipped', duration: 0, triggerType: 'cron', output: '' });
    const summaries = [
      { id: 's-lost', timestamp: 9, duration: 4, status: 'aborted' },
      // one whose process ended before its run did, and one going on
      { id: 's-killed', timestamp: 8, duration: 4, status: 'interrupted' },
      { id: 's-going', timestamp: 7, duration: 4, status: 'running' },
      { id: 's-known', timestamp: 5, duration: 3, status: 'completed' },
    ];
    h.service.init({ configService: h.config, agentService: h.agent, historyService: { listWatchExecutionSummaries: () => summaries } });
    // The matched row keeps the id of its store record, so it is recognized by its session; the
    // others take the id of their summary. Summaries do not say what started a run, hence
    // 'unknown', while the matched row keeps 'cron' from the store.
    expect(h.service.getHistory(watch.id).map((r) => [r.agentSessionId === 's-known' ? r.agentSessionId : r.id, r.status, r.triggerType])).toEqual([
      ['s-lost', 'cancelled', 'unknown'],
      ['s-killed', 'failed', 'unknown'],
      ['s-going', 'running', 'unknown'],
      ['s-known', 'completed', 'cron'],
    ]);
    h.service.stop();
  });

  // The tab is opened only for someone who has just started the run by hand. A scheduled run must
  // not pull the page over, yet both kinds report that the task is completed.
  it('a manual run of a desktop watch opens the tab and completes on the page; a cron run of it sends neither', async () => {
    const h = await watchHarness();
    const watch = await h.create('D', { output: { type: 'desktop' }, triggers: [{ type: 'cron', expression: '*/5 * * * *' }] });
    const manual = h.service.triggerWatch(watch.id);
    await flush();
    h.agent.open()[0].callbacks.onComplete?.('r', 'fine', [], { aborted: false });
    h.agent.finish(h.agent.open()[0], 'fine');
    await manual;
    expect([h.channel('watch:ensureTab'), h.channel('agent:complete').length]).toEqual([[{ agentId: '__companion__' }], 1]);
    h.clock.advance(5 * 60_000);
    await flush();
    const run = h.agent.open()[0];
    expect(run.context).toMatchObject({ unattended: true });
    run.callbacks.onComplete?.('r', 'fine', [], { aborted: false });
    h.agent.finish(run, 'fine');
    await flush();
    // The first two counts have not moved since the manual run; only the completed-task message
    // was sent a second time.
    expect([h.channel('watch:ensureTab').length, h.channel('agent:complete').length, h.channel('watch:task-completed').length]).toEqual([1, 1, 2]);
    h.service.stop();
  });
});

describe('update', () => {
  // An agent editing a watch returns the whole trigger list, including probes a user set up. Those
  // must pass without being vetted again, or the agent could not change anything else on such a
  // watch.
  it('validates triggers, keeps a user probe the agent hands back unchanged, and vets a new one', async () => {
    const h = await watchHarness();
    const probe = { type: 'command_probe', command: 'sudo true', interval: 60, triggerOn: 'output_changed' };
    const watch = await h.create('U', { triggers: [probe] });
    // A single object in place of a list is treated like an empty list.
    await expect(h.service.update(watch.id, { triggers: { type: 'manual' } } as never)).rejects.toThrow('At least one trigger is required');
    await expect(h.service.update(watch.id, { triggers: [{ type: 'cron', expression: 'x' }] } as never)).rejects.toThrow(/^Invalid cron expression "x"/);
    const kept = await h.service.update(watch.id, { triggers: [probe, { type: 'webhook' }] } as never);
    // The returned probe had no approval fields, so they were carried over from the stored one,
    // and it gained no agent mark. The added webhook gets its token just as on creation.
    expect(kept?.triggers).toEqual([{ ...probe, approvedCommand: 'sudo true', approvedFiles: [] }, { type: 'webhook', token: expect.any(String) }]);
    // A changed command no longer matches the stored probe, so the earlier approval does not cover
    // it and it is vetted as the agent's own.
    await expect(h.service.update(watch.id, { triggers: [{ ...probe, command: 'sudo ls' }] } as never)).rejects.toThrow(ASK_USER_FOR_PROBE('sudo ls', 'dangerous'));
    h.service.stop();
  });
});

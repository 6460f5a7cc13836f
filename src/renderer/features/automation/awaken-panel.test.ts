/*
 * Checks the logic of the awaken panel, the run history helpers and the avatar sizing without
 * mounting a component. Most panel tests go through setup, which joins useAwaken to an in-memory
 * bridge, a manual clock and a list of prepared answers. Requests to switch wait in a queue until
 * a test calls release, so clicks can be made while one is under way. Delays move only when the
 * manual clock is advanced, whereas promises settle in real time. The helpers at the end are
 * called directly with fixed numbers.
 */
import { describe, expect, it, vi } from 'vitest';
import { manualClock } from '../../common/testing/manual-clock';
import { createMessageInstance } from '../../messages/i18n';
import { enUsMessages, zhCnMessages } from '../../messages/index';
import { avatarSize } from './awaken-avatar';
import { clampInterval, useAwaken } from './awaken-panel';
import { formatDuration, groupByDay, useRunHistory, type WatchRunRecord } from './watch-format';

/**
 * Uses the real English messages, so the expected texts below break when the wording changes.
 */
const t = createMessageInstance({ 'zh-CN': zhCnMessages, 'en-US': enUsMessages }, 'en-US').t;
const quiet = { debug() {}, info() {}, warn() {}, error() {} };

function setup(options: { files?: Record<string, string>; answers?: boolean[] } = {}) {
  const clock = manualClock();
  const files: Record<string, string> = { 'SOUL.md': '', 'IDENTITY.md': '', 'USER.md': '', 'HEARTBEAT.md': '', ...options.files };
  const settings: Record<string, unknown> = { agentAwakened: false, watchHeartbeatInterval: 30 };
  const pending: Array<() => void> = [];
  const listeners: Record<string, (p: never) => void> = {};
  const calls: unknown[][] = [];
  // A copy, because each question takes one answer off the front. When none is left the answer is
  // no, so a question a test did not expect counts as declined.
  const answers = [...(options.answers ?? [])];
  const changes: boolean[] = [];
  const bridge = {
    config: {
      get: async (key: string) => settings[key],
      // Only logged: `settings` stays as it was, so a later get does not see the new value.
      set: async (key: string, value: unknown) => void calls.push(['config.set', key, value]),
      readIdentityFile: async (name: string) => files[name] ?? '',
      writeIdentityFile: async (name: string, text: string) => {
        // Logs the length instead of the text, and only writes made through the bridge. Tests read
        // the stored text from `files`.
        calls.push(['write', name, text.length]);
        files[name] = text;
      },
    },
    sensor: {
      // each switch waits until the test lets it through
      setAwakened: (on: boolean, minutes?: number) => {
        calls.push(['setAwakened', on, minutes]);
        // The answer repeats what was asked for, but is held back until release takes it from the
        // queue, oldest first.
        return new Promise((resolve) => pending.push(() => resolve({ awakened: on, intervalMinutes: minutes ?? 30 })));
      },
    },
    watch: {
      trigger: async (id: string) => (calls.push(['trigger', id]), { triggered: true as const }),
      getHistory: async () => [],
      clearHistory: async () => {},
      resetHeartbeat: async () => true,
      onTaskStarted: (listener: (p: never) => void) => ((listeners.started = listener), () => {}),
      onTaskCompleted: (listener: (p: never) => void) => ((listeners.completed = listener), () => {}),
    },
  };
  const state = useAwaken({
    bridge: bridge as never,
    t,
    ask: vi.fn(async () => answers.shift() ?? false),
    onAwakenedChange: (on) => changes.push(on),
    log: quiet,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
  });
  // Lets one waiting switch through, then waits for a real zero timeout so the promise steps that
  // follow it, including a further request, have run. With an empty queue it only waits.
  const release = async () => {
    pending.shift()?.();
    await new Promise((r) => setTimeout(r, 0));
  };
  return { clock, files, calls, state, release, listeners, changes };
}

describe('the awakened switch', () => {
  it('three quick clicks from dormant make two requests: on, then off', async () => {
    const { state, calls, release, changes } = setup();
    await state.open();
    // Not awaited, since the request cannot finish before release. The second and third clicks
    // come while the first request waits, and together they lead to a single further one, which
    // switches off.
    void state.toggleAwakened();
    void state.toggleAwakened();
    void state.toggleAwakened();
    await release();
    await release();
    expect(calls.filter(([name]) => name === 'setAwakened')).toEqual([
      ['setAwakened', true, 30],
      ['setAwakened', false, 30],
    ]);
    // The change callback ran once per answered request, not once per click.
    expect([state.awakened.value, changes]).toEqual([false, [true, false]]);
  });

  it('shows awake 1220 ms after switching on: a flash of 320 ms, then 900 ms of booting', async () => {
    const { state, clock, release } = setup();
    await state.open();
    void state.toggleAwakened();
    await release();
    // The state is awake as soon as the service answers; only its display lags behind by 320 + 900
    // = 1220 ms. One millisecond earlier it must still show dormant.
    clock.advance(1219);
    expect([state.awakened.value, state.awakeShown.value]).toEqual([true, false]);
    clock.advance(1);
    expect(state.awakeShown.value).toBe(true);
  });

  // Values are held between 1 and 1440. NaN gives the lower bound, and fractions inside the range
  // are not rounded.
  it.each([
    [0, 1],
    [5000, 1440],
    [Number.NaN, 1],
    [45.5, 45.5],
  ])('an interval of %d minutes is kept as %d', (entered, kept) => {
    expect(clampInterval(entered)).toBe(kept);
  });

  it('stores the interval through the sensor while awake, in the settings while dormant', async () => {
    const { state, calls, release } = setup();
    await state.open();
    // Still dormant, so this goes to config.set and can be awaited. The switch that follows
    // carries the kept value, 1, although the fake settings still say 30.
    await state.commitInterval('');
    void state.toggleAwakened();
    await release();
    // Awake, so this goes through setAwakened and hangs until release; awaiting it here would
    // never return. 5000 is sent as 1440.
    void state.commitInterval('5000');
    await release();
    expect(calls).toEqual([
      ['config.set', 'watchHeartbeatInterval', 1],
      ['setAwakened', true, 1],
      ['setAwakened', true, 1440],
    ]);
  });
});

describe('wake now and the wake-up runs', () => {
  // Brings the panel to the fully shown awake state, with the 1220 ms after switching on already
  // over, so later advances count from there.
  const awake = async () => {
    const s = setup();
    await s.state.open();
    void s.state.toggleAwakened();
    await s.release();
    s.clock.advance(1220);
    return s;
  };

  it('without any run event says after 300 s that no result came, never "All clear", and hides it 8 s later', async () => {
    const { state, clock } = await awake();
    // The trigger call succeeds, but no start or completion event follows, so only the 300 s limit
    // can end the check.
    await state.wakeNow();
    expect(state.check.text).toBe('Checking...');
    clock.advance(300_000);
    expect([state.check.status, state.check.text]).toEqual(['skipped', 'No result yet: see the wake-up history']);
    clock.advance(8000);
    expect(state.check.status).toBe('idle');
  });

  // A skipped run reads as skipped even with a failed step, and a success counts as clear only
  // with no failed steps. A failure shows its own error, or a general text when it has none.
  it.each([
    [{ success: true, skipped: true }, 'skipped', 'Nothing noteworthy'],
    [{ success: true }, 'done', 'All clear'],
    [{ success: true, failedSteps: 0 }, 'done', 'All clear'],
    [{ success: true, failedSteps: 2 }, 'error', 'Done, but 2 step(s) failed: see the wake-up history'],
    [{ success: true, skipped: true, failedSteps: 1 }, 'skipped', 'Nothing noteworthy'],
    [{ success: false, error: 'model down' }, 'error', 'model down'],
    [{ success: false }, 'error', 'Check failed, see logs'],
  ])('a completed wake-up with %j shows %s', async (result, status, text) => {
    const { state, listeners } = await awake();
    // The start event alone puts the check into running, without wakeNow. The completion of
    // another watch must not end it.
    listeners.started({ watchId: '__wakeup__' } as never);
    listeners.completed({ watchId: 'other' } as never);
    expect(state.check.running).toBe(true);
    listeners.completed({ watchId: '__wakeup__', result } as never);
    expect([state.check.status, state.check.text]).toEqual([status, text]);
  });
});

describe('the identity editors', () => {
  // Longer than the 1000 characters kept when SOUL.md is saved, so saving it has to cut.
  const long = 's'.repeat(1500);

  it('a 1500-character SOUL.md loads whole and clean; saving after an edit asks, and declining keeps file and edit', async () => {
    const { state, files, calls } = setup({ files: { 'SOUL.md': long }, answers: [false] });
    await state.open();
    // Gives file reads that are still under way time to finish before the editors are looked at.
    await new Promise((r) => setTimeout(r, 0));
    expect([state.editors.soul.text.length, state.dirty('soul')]).toEqual([1500, false]);
    state.editors.soul.text = `${long}!`;
    expect(await state.saveEditor('soul')).toBe(false);
    // Declining keeps both sides: the file holds its 1500 characters and the editor the edited
    // 1501.
    expect([files['SOUL.md'], state.editors.soul.text]).toEqual([long, `${long}!`]);
    expect(calls.filter(([name]) => name === 'write')).toEqual([]);
  });

  it('accepting the cut writes and shows the first 1000 characters; the heartbeat prompt is never cut', async () => {
    const { state, files } = setup({ files: { 'SOUL.md': long }, answers: [true] });
    await state.open();
    await new Promise((r) => setTimeout(r, 0));
    state.editors.soul.text = `${long}!`;
    expect(await state.saveEditor('soul')).toBe(true);
    expect([files['SOUL.md'].length, state.editors.soul.text.length, state.dirty('soul')]).toEqual([1000, 1000, false]);
    // The single prepared answer is used up by now. Had this save asked about a cut, it would have
    // been declined and the file would not hold 1500 characters.
    state.editors.heartbeat.text = long;
    await state.saveEditor('heartbeat');
    expect(files['HEARTBEAT.md']).toHaveLength(1500);
  });

  it('leaving a dirty tab or closing asks; declining keeps both', async () => {
    // Taken in order: the first switch is refused, the second allowed, the closing refused.
    const { state } = setup({ answers: [false, true, false] });
    await state.open();
    state.tab.value = 'userProfile';
    state.editors.user.text = 'edited';
    expect(await state.switchTab('heartbeat')).toBe(false);
    expect([state.tab.value, state.editors.user.text]).toEqual(['userProfile', 'edited']);
    expect(await state.switchTab('heartbeat')).toBe(true);
    // Agreeing to leave throws the edit away and puts the loaded text back.
    expect(state.editors.user.text).toBe('');
    // This edit is made after the switch to the heartbeat tab, in the identity editor, and closing
    // still has to ask about it.
    state.editors.identity.text = 'unsaved';
    expect(await state.mayClose()).toBe(false);
  });
});

describe('watch run formats', () => {
  // The unit changes at 1 s and at 1 min, and the larger ones have one decimal. The overview
  // writes durations differently, as in "2m 5s".
  it.each([
    [999, '999ms'],
    [1500, '1.5s'],
    [60000, '1.0m'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  it('groups runs by local day: two of today in one group, then yesterday', () => {
    // Half a minute before midnight, so a run at 00:01 is almost 24 hours old and still belongs to
    // today: the calendar day counts, not the age. March 8 has no run and gets no group.
    const now = new Date(2025, 2, 10, 23, 59, 30).getTime();
    const at = (d: number, h: number, m: number) => ({ at: new Date(2025, 2, d, h, m).getTime() });
    const groups = groupByDay([at(10, 23, 59), at(10, 0, 1), at(9, 12, 0), at(7, 8, 0)], now, t);
    expect(groups.map((g) => [g.heading, g.records.length])).toEqual([
      ['Today', 2],
      ['Yesterday', 1],
      ['2025-03-07', 1],
    ]);
  });

  it('pages the history: 51 asked, 50 shown; loading more with exactly 100 stored keeps "more", a second time not', async () => {
    const stored: WatchRunRecord[] = Array.from({ length: 100 }, (_, i) => ({ id: `r${i}`, watchId: 'w', watchName: 'W', at: i, status: 'completed', duration: 1 }));
    const asked: number[] = [];
    const history = useRunHistory(async (limit) => (asked.push(limit), stored.slice(0, limit)), () => {});
    await history.loadFirst();
    expect([history.records.value.length, history.hasMore.value]).toEqual([50, true]);
    await history.loadMore();
    expect([history.records.value.length, history.hasMore.value]).toEqual([100, true]);
    await history.loadMore();
    // 51 asked and 51 received means more, with the extra one not shown. 100 of 100 is a full
    // answer, so more may follow. 100 of 150 falls short, which ends the paging.
    expect([history.records.value.length, history.hasMore.value, asked]).toEqual([100, false, [51, 100, 150]]);
  });

  // The longer side sets the scale: 300 × 900 is multiplied by 128 / 900, giving 42.67, rounded to
  // 43, by 128. A picture of 100 × 40 already fits and is not enlarged.
  it.each([
    [1000, 500, 128, 64],
    [100, 40, 100, 40],
    [300, 900, 43, 128],
  ])('a %d × %d picture becomes a %d × %d avatar', (w, h, width, height) => {
    expect(avatarSize(w, h, 128)).toEqual({ width, height });
  });
});

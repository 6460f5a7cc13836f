/*
 * Runs the store of open workbooks on faked timers, so minutes of idling pass at once. Each test
 * builds its own store, so sessions, queues and the idle checker are not shared between tests.
 * Advancing the clock fires the 60 s sweeps that fall within the step, and the tests then ask
 * which sessions survived. They ask through isSessionOpen, which leaves the idle time alone, while
 * getSession and markDirty restart it.
 */
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../../../../platform/logger';
import { SESSION_TIMEOUT, createExcelSessionStore } from './session-store';

const SECOND = 1000;

function makeStore() {
  const log: Logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  return { store: createExcelSessionStore({ log }), log };
}

describe('workbook session store', () => {
  // With the clock at 0 and a session created at once, the sweeps fall on whole minutes: 60 s, 120
  // s, 180 s and so on. The times in the tests count on that.
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it('keeps a session read at 4:59 for another five minutes and closes an untouched one at the first tick past 300 s', () => {
    const { store } = makeStore();
    store.createSession('/a.xlsx', new ExcelJS.Workbook());
    store.createSession('/b.xlsx', new ExcelJS.Workbook());
    vi.advanceTimersByTime(299 * SECOND);
    // Called for its side effect: it moves /a's last access to 299 s, while /b's stays at 0.
    store.getSession('/a.xlsx');
    vi.advanceTimersByTime(61 * SECOND); // 360 s: /b idle 360 s, /a idle 61 s
    // The sweep at 300 s finds /b idle for exactly the timeout and passes it over, so /b goes at
    // 360 s.
    expect([store.isSessionOpen('/a.xlsx'), store.isSessionOpen('/b.xlsx')]).toEqual([true, false]);
    vi.advanceTimersByTime(240 * SECOND); // 600 s: /a idle 301 s
    expect(store.isSessionOpen('/a.xlsx')).toBe(false);
  });

  it('does not close at 300 s exactly: only more than the timeout counts', () => {
    const { store } = makeStore();
    store.createSession('/a.xlsx', new ExcelJS.Workbook());
    // The sweep at 300 s runs within this step, so the session has been looked at and kept, not
    // merely missed.
    vi.advanceTimersByTime(SESSION_TIMEOUT);
    expect(store.isSessionOpen('/a.xlsx')).toBe(true);
    vi.advanceTimersByTime(60 * SECOND);
    expect(store.isSessionOpen('/a.xlsx')).toBe(false);
  });

  it('keeps an idle session with unsaved changes, logs it once, and closes it once it is saved', () => {
    const { store, log } = makeStore();
    store.createSession('/a.xlsx', new ExcelJS.Workbook());
    store.markDirty('/a.xlsx');
    // The sweeps from 360 s to 1200 s, fifteen of them, all find this session overdue. The store
    // remembers which session object it has warned about, so the log gets one line.
    vi.advanceTimersByTime(20 * 60 * SECOND);
    expect(store.isSessionOpen('/a.xlsx')).toBe(true);
    expect(log.warn).toHaveBeenCalledTimes(1);
    // getSession hands out the live session, so clearing the flag here has the effect of a save.
    // It also sets the last access to 1200 s: the sweep at 1500 s still keeps the session, the one
    // at 1560 s closes it.
    store.getSession('/a.xlsx')!.dirty = false;
    vi.advanceTimersByTime(6 * 60 * SECOND);
    expect(store.isSessionOpen('/a.xlsx')).toBe(false);
  });

  it('runs the checker only while sessions exist', () => {
    const { store } = makeStore();
    expect(vi.getTimerCount()).toBe(0);
    store.createSession('/a.xlsx', new ExcelJS.Workbook());
    store.createSession('/b.xlsx', new ExcelJS.Workbook());
    // The second session joins the interval the first one started. One interval per session would
    // leave some running after the last close.
    expect(vi.getTimerCount()).toBe(1);
    store.closeSession('/a.xlsx');
    expect(vi.getTimerCount()).toBe(1);
    store.closeSession('/b.xlsx');
    expect(vi.getTimerCount()).toBe(0);
    store.createSession('/c.xlsx', new ExcelJS.Workbook());
    // Here the sweep itself closes the last session, at 360 s, and the checker is stopped from
    // inside its own callback.
    vi.advanceTimersByTime(7 * 60 * SECOND);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The last column is true only for unsaved changes whose loss the caller did not announce.
  it.each([
    ['dirty, drop not expected', true, false, true],
    ['dirty, drop expected', true, true, false],
    ['clean', false, false, false],
  ])('closing a %s session answers whether changes were lost', (_name, dirty, expected, lost) => {
    const { store } = makeStore();
    store.createSession('/a.xlsx', new ExcelJS.Workbook());
    if (dirty) store.markDirty('/a.xlsx');
    expect(store.closeSession('/a.xlsx', expected)).toBe(lost);
    expect(store.isSessionOpen('/a.xlsx')).toBe(false);
  });

  it('answers false for an unknown path and ignores marking it dirty', () => {
    const { store } = makeStore();
    store.markDirty('/none.xlsx');
    expect(store.isSessionOpen('/none.xlsx')).toBe(false);
    expect(store.closeSession('/none.xlsx')).toBe(false);
  });

  it('replaces the session of a path opened again, clean, and closeAllSessions drops everything', () => {
    const { store } = makeStore();
    const first = new ExcelJS.Workbook();
    const second = new ExcelJS.Workbook();
    store.createSession('/a.xlsx', first);
    store.markDirty('/a.xlsx');
    // Opening the path again puts a new session object over the old one. The unsaved flag belonged
    // to the old object and goes with it.
    store.createSession('/a.xlsx', second);
    expect(store.getSession('/a.xlsx')).toMatchObject({ workbook: second, dirty: false });
    store.createSession('/b.xlsx', new ExcelJS.Workbook());
    store.markDirty('/b.xlsx');
    store.closeAllSessions();
    // The timer count matters here because closeAllSessions empties the map without going through
    // closeSession, so it has to stop the checker itself.
    expect([store.isSessionOpen('/a.xlsx'), store.isSessionOpen('/b.xlsx'), vi.getTimerCount()]).toEqual([false, false, 0]);
  });

  it('never closes a workbook a call is using, neither by the idle check nor by a clean-up', async () => {
    const { store } = makeStore();
    store.createSession('/busy.xlsx', new ExcelJS.Workbook());
    let release!: () => void;
    const call = store.exclusive('/busy.xlsx', () => new Promise<void>((resolve) => { release = resolve; }));
    // exclusive starts its function in a later microtask, so `release` is not set yet when the
    // call returns. Yielding microtasks works under faked timers, where waiting on a setTimeout
    // would hang.
    while (!release) await Promise.resolve();
    vi.advanceTimersByTime(10 * 60 * SECOND);
    // The session is clean and long overdue, so only the running call keeps it from being closed.
    expect(store.closeSessionsOf('someone')).toEqual([]);
    expect(store.isSessionOpen('/busy.xlsx')).toBe(true);
    release();
    // The in-use count drops in exclusive's finally block, which runs some microtasks after
    // release(). Without this await the next clean-up could still find the workbook busy.
    await call;
    expect(store.closeSessionsOf('someone')).toEqual(['/busy.xlsx']);
  });

  it("a clean-up closes the owner's workbooks and clean ones, keeping another agent's unsaved one", () => {
    const { store } = makeStore();
    for (const [file, owner, dirty] of [['/mine.xlsx', 'a', true], ['/clean.xlsx', 'b', false], ['/theirs.xlsx', 'b', true]] as const) {
      store.createSession(file, new ExcelJS.Workbook());
      store.noteOwner(file, owner);
      if (dirty) store.markDirty(file);
    }
    // /mine goes because its owner is being cleaned up, unsaved or not; /clean goes although it
    // belongs to b, as nothing is lost with it.
    expect(store.closeSessionsOf('a').sort()).toEqual(['/clean.xlsx', '/mine.xlsx']);
    expect(store.isSessionOpen('/theirs.xlsx')).toBe(true);
  });

  it('runs calls on one key in turn', async () => {
    const { store } = makeStore();
    const order: string[] = [];
    let release!: () => void;
    // No session exists under /k: exclusive queues by key alone and refreshes a session only if it
    // finds one.
    const first = store.exclusive('/k', async () => { await new Promise<void>((resolve) => { release = resolve; }); order.push('first'); });
    const second = store.exclusive('/k', async () => { order.push('second'); });
    while (!release) await Promise.resolve();
    expect(order).toEqual([]);
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(['first', 'second']);
  });
});

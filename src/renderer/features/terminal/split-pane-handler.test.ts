import { afterEach, describe, expect, it, vi } from 'vitest';
import { useConfigStore } from '../../common/config/config.store';
import { collectLeaves, useAgentStateStore, usePanesStore, useTabsStore, type PanesStore, type TabsStore } from '../workspace';
import { useStoreTestBed } from '../workspace/testing/store-test-bed';
import {
  DISPATCH_TIMEOUT_ERROR,
  dispatchSplitPaneRequest,
  executeSplitPaneOp,
  PANE_OP_PAGE_TIMEOUT_MS,
  startSplitPaneHandler,
  stopSplitPaneHandler,
  type SplitPaneOp,
  type SplitPaneWorkspace,
} from './split-pane-handler';

/** An op as it may arrive: the page fills in what a sender left out and refuses what it does not know. */
const arriving = (op: { type: string; [field: string]: unknown }) => op as SplitPaneOp;

const bridge = useStoreTestBed(['local', 'ssh', 'assistant', 'companion', 'sample']);

afterEach(() => {
  stopSplitPaneHandler();
  vi.useRealTimers();
});

const workspace = (): SplitPaneWorkspace & { tabs: TabsStore; panes: PanesStore } => ({ tabs: useTabsStore(), panes: usePanesStore(), agentState: useAgentStateStore() });

/** A pty.create whose answers the test hands out one by one. */
function gatedPtyCreate() {
  const gates: Array<{ resolve(v: unknown): void; reject(e: unknown): void }> = [];
  bridge.answer('pty.create', () => new Promise((resolve, reject) => gates.push({ resolve, reject })));
  return {
    get waiting() {
      return gates.length;
    },
    answer: (index: number, id: string) => gates[index].resolve({ id, shellPath: '/bin/bash' }),
    fail: (index: number, message: string) => gates[index].reject(new Error(message)),
  };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('pane operations of the agent', () => {
  it('opens, splits, lists, focuses and closes panes of the tab its key names', async () => {
    const ws = workspace();
    const store = ws.tabs;
    const tabId = await store.createTab('local');
    const main = store.tabs[0].ptyId!;

    const split = await executeSplitPaneOp(ws, arriving({ type: 'split', direction: 'horizontal' }), main);
    expect(split).toMatchObject({ ok: true, data: { tabId, ptyId: 'pty-2', newPaneId: 'pty-2' } });
    const panes = (split.data as { panes: Array<{ ptyId: string; isActive: boolean; terminalType: string; connecting: boolean }> }).panes;
    expect(panes.map((p) => [p.ptyId, p.isActive, p.terminalType, p.connecting])).toEqual([
      [main, false, 'local', false],
      ['pty-2', true, 'local', false],
    ]);

    expect(await executeSplitPaneOp(ws, arriving({ type: 'open' }), tabId)).toMatchObject({ ok: true, data: { tabId, ptyId: 'pty-3' } });
    expect(await executeSplitPaneOp(ws, { type: 'list' }, main)).toMatchObject({ ok: true, data: { tabId, mode: 'split' } });
    expect(await executeSplitPaneOp(ws, { type: 'focus', ptyId: main }, main)).toEqual({ ok: true, data: { tabId, activePtyId: main } });

    const closed = await executeSplitPaneOp(ws, { type: 'close', ptyId: 'pty-2' }, main);
    expect(closed).toMatchObject({ ok: true, data: { tabId, closedPtyId: 'pty-2', mode: 'split' } });
    expect(bridge.callsOf('pty.dispose')).toContainEqual(['pty-2']);
  });

  it.each([
    ['close', { type: 'close', ptyId: 'nope' }, 'Pane not found: "nope". No pane has this ptyId — use manage_pane(action=list) to refresh.'],
    ['focus', { type: 'focus', ptyId: 'nope' }, 'Pane not found: "nope". No pane has this ptyId — use manage_pane(action=list) to refresh.'],
    ['an unknown op', { type: 'explode' }, 'Unknown split-pane op'],
  ])('answers %s on a pane that does not exist with its error text', async (_name, op, error) => {
    const ws = workspace();
    const store = ws.tabs;
    await store.createTab('local');
    await executeSplitPaneOp(ws, arriving({ type: 'split', direction: 'vertical' }), store.tabs[0].id);
    expect(await executeSplitPaneOp(ws, arriving(op), store.tabs[0].id)).toEqual({ ok: false, error });
  });

  it('refuses requests without an owner key and names an unknown key', async () => {
    const ws = workspace();
    const store = ws.tabs;
    await store.createTab('local');
    expect(await executeSplitPaneOp(ws, { type: 'list' })).toEqual({ ok: false, error: 'Pane operation refused: the request names no owner agent key' });
    expect(await executeSplitPaneOp(ws, arriving({ type: 'split', direction: 'horizontal' }), 'ghost')).toEqual({
      ok: false,
      error: 'No tab found for agentKey=ghost (terminal may have been closed; if you recently reconnected, retry manage_pane(action=list))',
    });
    expect(collectLeaves(usePanesStore().layoutOf(store.tabs[0].id)!)).toHaveLength(1);
  });

  it('will not close the last pane of a terminal tab, but does on an assistant tab', async () => {
    const ws = workspace();
    const store = ws.tabs;
    await store.createTab('local');
    const only = store.tabs[0].ptyId!;
    expect(await executeSplitPaneOp(ws, { type: 'close', ptyId: only }, only)).toEqual({
      ok: false,
      error: '只剩最后一个窗格，不能通过 manage_pane(action=close) 关闭——这等于关闭整个 tab。如需关闭 tab，请让用户手动操作。',
    });
    const assistant = store.createAssistantTab({ activate: false });
    const agentId = store.tabs.find((t) => t.id === assistant)!.agentId!;
    expect(await executeSplitPaneOp(ws, { type: 'focus', ptyId: 'x' }, agentId)).toEqual({ ok: false, error: 'Tab is not in split mode' });
    expect(await executeSplitPaneOp(ws, { type: 'list' }, agentId)).toEqual({ ok: true, data: { tabId: assistant, mode: 'single', panes: [] } });
    expect(await executeSplitPaneOp(ws, arriving({ type: 'reconnect' }), agentId)).toEqual({ ok: false, error: 'reconnect requires ptyId (no default pane)' });
    const opened = await executeSplitPaneOp(ws, arriving({ type: 'open' }), agentId);
    const hosted = (opened.data as { ptyId: string }).ptyId;
    expect(await executeSplitPaneOp(ws, { type: 'close', ptyId: hosted }, agentId)).toEqual({
      ok: true,
      data: { tabId: assistant, closedPtyId: hosted, panes: [], mode: 'none' },
    });
  });

  it('lists a pane that is still connecting under its provisional id', async () => {
    const ws = workspace();
    const store = ws.tabs;
    await store.createTab('local');
    const main = store.tabs[0].ptyId!;
    const gate = gatedPtyCreate();
    const split = executeSplitPaneOp(ws, arriving({ type: 'split', direction: 'horizontal' }), main);
    await flush();
    const listed = await executeSplitPaneOp(ws, { type: 'list' }, main);
    const panes = (listed.data as { panes: Array<{ ptyId: string; connecting: boolean }> }).panes;
    expect(panes.map((p) => p.connecting)).toEqual([false, true]);
    gate.answer(0, 'pty-late');
    expect(panes[1].ptyId).not.toBe('pty-late');
    expect(await split).toMatchObject({ ok: true, data: { ptyId: 'pty-late' } });
  });

  it('reports a split whose pane closed while it connected as a failure', async () => {
    const ws = workspace();
    const store = ws.tabs;
    await store.createTab('local');
    const main = store.tabs[0].ptyId!;
    const gate = gatedPtyCreate();
    const split = executeSplitPaneOp(ws, arriving({ type: 'split', direction: 'horizontal' }), main);
    await flush();
    const provisional = collectLeaves(usePanesStore().layoutOf(store.tabs[0].id)!)[1].ptyId!;
    await ws.panes.closePane(store.tabs[0].id, provisional);
    gate.answer(0, 'pty-orphan');
    expect(await split).toEqual({ ok: false, error: 'Split failed: pane or tab closed during connect' });
    await flush();
    expect(bridge.callsOf('pty.dispose')).toContainEqual(['pty-orphan']);
  });

  it('gives concurrent splits each their own answer', async () => {
    const ws = workspace();
    const store = ws.tabs;
    await store.createTab('local');
    const main = store.tabs[0].ptyId!;
    const gate = gatedPtyCreate();
    const first = executeSplitPaneOp(ws, arriving({ type: 'split', direction: 'horizontal' }), main);
    const second = executeSplitPaneOp(ws, arriving({ type: 'split', direction: 'vertical' }), main);
    const third = executeSplitPaneOp(ws, arriving({ type: 'split', direction: 'vertical' }), main);
    await flush();
    expect(gate.waiting).toBe(3);
    gate.answer(1, 'pty-b');
    gate.fail(0, 'spawn failed: no such shell');
    gate.answer(2, 'pty-c');
    expect(await first).toEqual({ ok: false, error: 'Split failed: spawn failed: no such shell' });
    expect(await second).toMatchObject({ ok: true, data: { ptyId: 'pty-b', newPaneId: 'pty-b' } });
    expect(await third).toMatchObject({ ok: true, data: { ptyId: 'pty-c', newPaneId: 'pty-c' } });
  });

  it('reconnects an SSH pane of a saved session on the same id and says when a session is missing', async () => {
    useConfigStore().sshSessions = [{ id: 's1', name: 'db', host: 'db.example', port: 22, username: 'ops', password: 'pw' }] as never;
    const ws = workspace();
    const store = ws.tabs;
    await store.createTab('ssh', { host: 'db.example', port: 22, username: 'ops', password: 'pw', sessionId: 's1' });
    const ssh = store.tabs[0].ptyId!;
    expect(await executeSplitPaneOp(ws, { type: 'reconnect', ptyId: ssh }, ssh)).toEqual({
      ok: true,
      data: { tabId: store.tabs[0].id, ptyId: ssh, reconnected: true, freshSession: true },
    });
    await store.createTab('ssh', { host: 'other.example', port: 22, username: 'ops', password: 'pw' });
    const unsaved = store.tabs[1].ptyId!;
    expect(await executeSplitPaneOp(ws, arriving({ type: 'reconnect' }), unsaved)).toEqual({
      ok: false,
      error: 'session was not saved',
      data: { needsSession: true, ptyId: unsaved },
    });
  });
});

describe('the request channel', () => {
  it('answers every request once under its id, failures included', async () => {
    const ws = workspace();
    const store = ws.tabs;
    await store.createTab('local');
    const results: unknown[][] = [];
    bridge.answer('splitPane.sendResult', (...args: unknown[]) => results.push(args));
    startSplitPaneHandler(ws);
    startSplitPaneHandler(ws);
    expect(bridge.callsOf('splitPane.onExec')).toHaveLength(1);
    bridge.emit('splitPane.onExec', 'r1', { type: 'list' }, store.tabs[0].ptyId);
    bridge.emit('splitPane.onExec', 'r2', { type: 'list' }, undefined);
    await vi.waitFor(() => expect(results).toHaveLength(2));
    expect(results.find(([id]) => id === 'r1')![1]).toMatchObject({ ok: true, data: { mode: 'single' } });
    expect(results.find(([id]) => id === 'r2')![1]).toMatchObject({ ok: false });
  });

  it('answers before the main side gives up, and closes a pane that arrives after that answer', async () => {
    const ws = workspace();
    const store = ws.tabs;
    await store.createTab('local');
    const main = store.tabs[0].ptyId!;
    const gate = gatedPtyCreate();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const reply = dispatchSplitPaneRequest(ws, arriving({ type: 'split', direction: 'horizontal' }), main);
    await vi.advanceTimersByTimeAsync(PANE_OP_PAGE_TIMEOUT_MS);
    expect(await reply).toEqual({ ok: false, error: DISPATCH_TIMEOUT_ERROR });
    expect(PANE_OP_PAGE_TIMEOUT_MS).toBeLessThan(5000);
    gate.answer(0, 'pty-slow');
    await vi.waitFor(() => expect(collectLeaves(usePanesStore().layoutOf(store.tabs[0].id)!).map((l) => l.ptyId)).toEqual([main]));
    expect(bridge.callsOf('pty.dispose')).toContainEqual(['pty-slow']);
  });
});

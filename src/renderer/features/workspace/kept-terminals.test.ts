/*
 * Plays a page reload against a fake bridge to check which terminal tabs and conversations are
 * kept and how they come back. The longer tests run in two halves: a first page starts keeping,
 * opens tabs and has its last record captured, then a fresh Pinia takes the place of the reloaded
 * page and is given that record by the restore answer. The table at the end skips the stores and
 * calls the restoring function directly, to cover panes whose terminals ended in the meantime.
 */
import { createPinia, setActivePinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import type { KeptTerminalTabs } from '../../../shared/terminal-types';
import { restoredTabs } from './kept-terminals';
import { collectLeaves } from './layout-tree';
import { useStoreTestBed } from './testing/store-test-bed';
import { usePanesStore } from './panes.store';
import { useTabsStore } from './tabs.store';
import { useAgentStateStore } from './agent-state.store';
import { keptConversations } from './kept-conversations';
import type { AgentRecord } from '../../../shared/agent-types';
import type { PaneLayoutNode } from './types';

const bridge = useStoreTestBed();
/**
 * A zero timeout runs after the promise callbacks already queued, which include Vue's watcher
 * flush, so the latest keep call has been recorded by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * `extra` is spread last, so a row can override the defaults, such as the size of 50.
 */
const leaf = (ptyId: string, extra: Partial<PaneLayoutNode> = {}): PaneLayoutNode => ({ id: `pane-${ptyId}`, type: 'terminal', ptyId, terminalType: 'local', size: 50, ...extra });
const split = (children: PaneLayoutNode[], id = 'root'): PaneLayoutNode => ({ id, type: 'split', direction: 'horizontal', children });

describe('the terminal tabs kept across a reload', () => {
  it('keeps the terminal tabs of the page and opens them in a reloaded one, on screen as they were', async () => {
    // The watcher sends a whole new record at each change, so the last entry holds the latest
    // state and earlier ones show tabs still being opened.
    const kept: KeptTerminalTabs[] = [];
    bridge.answer('terminalTabs.keep', (tabs: KeptTerminalTabs) => void kept.push(tabs));
    bridge.answer('terminalTabs.restore', () => ({ kept: { tabs: [] }, alive: [] }));
    const before = useTabsStore();
    await usePanesStore().keepTerminalTabs();
    const first = await before.createTab('local');
    // An assistant tab between the two terminals shows that the filter drops it without disturbing
    // the order of the others.
    before.createAssistantTab({ activate: false });
    const second = await before.createTab('local');
    await settle();
    const last = kept.at(-1)!;
    expect([last.tabs.map((t) => t.id), last.activeTabId]).toEqual([[first, second], second]);
    // a connect's transient state is not kept
    expect(JSON.stringify(last)).not.toMatch(/isConnecting|connectAttemptId|agentState/);

    // New stores start empty, as after a reload. What crosses over is the record handed back
    // through the restore answer, which must be set before keeping starts because that call reads
    // it.
    setActivePinia(createPinia());
    bridge.answer('terminalTabs.restore', () => ({ kept: last, alive: ['pty-1', 'pty-2'] }));
    const after = useTabsStore();
    await usePanesStore().keepTerminalTabs();
    // The record carries neither flag; restoring sets both, since a tab comes back only if its
    // terminal still runs.
    expect(after.tabs.map((t) => [t.id, t.ptyId, t.isConnected, t.isLoading])).toEqual([
      [first, 'pty-1', true, false],
      [second, 'pty-2', true, false],
    ]);
    expect(after.activeTabId).toBe(second);
    // a new tab counts on from the numbers of the tabs brought back
    const [firstTitle, secondTitle] = after.tabs.map((t) => t.title);
    const third = await after.createTab('local');
    // Compares the titles by their final number, whatever text precedes it: with 'Local Terminal
    // 1' and 'Local Terminal 2' brought back, the next tab must be 'Local Terminal 3'.
    expect([firstTitle.replace(/1$/, '2'), after.tabById(third)?.title]).toEqual([secondTitle, firstTitle.replace(/1$/, '3')]);
  });

  it('keeps a split tab in the stored shape and brings it back so that keeping it again stores the same', async () => {
    const kept: KeptTerminalTabs[] = [];
    bridge.answer('terminalTabs.keep', (tabs: KeptTerminalTabs) => void kept.push(tabs));
    bridge.answer('terminalTabs.restore', () => ({ kept: { tabs: [] }, alive: [] }));
    const before = useTabsStore();
    await usePanesStore().keepTerminalTabs();
    const id = await before.createTab('local');
    await usePanesStore().splitTerminal('horizontal');
    await settle();
    const saved = kept.at(-1)!;
    // Pane ids are generated, so any string passes. The new right pane is the active one, which is
    // why the tab's own `ptyId` is expected to be 'pty-2'.
    const pane = (ptyId: string, label: string, isActive: boolean) => ({ id: expect.any(String), type: 'terminal', ptyId, terminalType: 'local', label, isActive, size: 50 });
    // the main process stores this record as it stands; a reload reads it back
    expect(saved).toEqual({
      tabs: [
        {
          id,
          type: 'local',
          title: 'Local Terminal 1',
          ptyId: 'pty-2',
          systemInfo: { os: 'unknown', shell: 'unknown', description: expect.any(String) },
          splitLayout: { id: expect.any(String), type: 'split', direction: 'horizontal', children: [pane('pty-1', 'Left', false), pane('pty-2', 'Right', true)] },
        },
      ],
      activeTabId: id,
    });

    setActivePinia(createPinia());
    // The bridge answer goes on pushing into this same array, so emptying it makes sure the final
    // comparison reads a record sent after the reload.
    kept.length = 0;
    bridge.answer('terminalTabs.restore', () => ({ kept: saved, alive: ['pty-1', 'pty-2'] }));
    const after = usePanesStore();
    await after.keepTerminalTabs();
    await settle();
    // Both terminals are alive, so nothing is pruned and the sizes and labels must come back
    // untouched.
    expect(after.layoutOf(id)).toEqual(saved.tabs[0].splitLayout);
    expect(kept.at(-1)).toEqual(saved);
  });

  it('keeps the conversations of the terminal tabs and the one on screen, and opens them again after a reload', async () => {
    const kept: KeptTerminalTabs[] = [];
    bridge.answer('terminalTabs.keep', (tabs: KeptTerminalTabs) => void kept.push(tabs));
    bridge.answer('terminalTabs.restore', () => ({ kept: { tabs: [] }, alive: [] }));
    const before = useTabsStore();
    const agent = useAgentStateStore();
    await usePanesStore().keepTerminalTabs(keptConversations(before, agent));
    const busy = await before.createTab('local');
    const idle = await before.createTab('local');
    const gone = await before.createTab('local');
    // Three sessions for three outcomes after the reload: one run still going, one at rest, and
    // one the history no longer holds.
    for (const [tab, session] of [[busy, 's-busy'], [idle, 's-idle'], [gone, 's-gone']]) agent.setAgentSession(tab, session, 1);
    // Opened in front of the terminals. The active tab is then not among the kept ones, so the
    // record has no `activeTabId` and names the session in `conversation` instead.
    const chat = before.createAssistantTab({});
    agent.setAgentSession(chat, 's-chat', 1);
    await settle();
    const last = kept.at(-1)!;
    expect([last.tabs.map((t) => t.agentSessionId), last.conversation, last.activeTabId]).toEqual([['s-busy', 's-idle', 's-gone'], 's-chat', undefined]);

    setActivePinia(createPinia());
    const record = (id: string, agentKey: string): AgentRecord => ({
      id, agentKey, timestamp: 5, terminalId: agentKey, terminalType: 'local', userTask: `task of ${id}`, status: 'completed', finalResult: `done ${id}`, steps: [],
    });
    // 's-gone' is left out, so the history answers null for it and reopening returns before it
    // touches the tab.
    const records: Record<string, AgentRecord> = { 's-busy': record('s-busy', 'pty-1'), 's-idle': record('s-idle', 'pty-2'), 's-chat': { ...record('s-chat', `assistant-${chat}`), terminalType: 'assistant' } };
    // All three shells are alive, so the third tab itself returns even though its conversation
    // cannot.
    bridge.answer('terminalTabs.restore', () => ({ kept: last, alive: ['pty-1', 'pty-2', 'pty-3'] }));
    bridge.answer('history.getAgentRecordById', (id: string) => records[id] ?? null);
    // Only the agent keyed 'pty-1' reports a run, so just the first tab may be shown as running.
    bridge.answer('agent.getStatus', (key: string) => ({ isRunning: key === 'pty-1', phase: 'idle', stepCount: 0, hasPendingConfirmation: false }));
    const after = useTabsStore();
    const agentAfter = useAgentStateStore();
    await usePanesStore().keepTerminalTabs(keptConversations(after, agentAfter));
    // Stored steps are empty in these records, so the two lines shown are the task and the final
    // result. A tab without agent state gives undefined.
    const shown = (tabId: string) => agentAfter.getAgentState(tabId)?.steps.map((step) => step.content);
    expect([shown(busy), agentAfter.getAgentState(busy)?.isRunning]).toEqual([['task of s-busy', 'done s-busy'], true]);
    expect([shown(idle), agentAfter.getAgentState(idle)?.isRunning]).toEqual([['task of s-idle', 'done s-idle'], false]);
    // a session the history does not hold leaves the tab as a new one
    expect(agentAfter.getAgentState(gone)).toBeUndefined();
    // a kept tab carries no page field of its own for the session
    expect(after.tabs.some((tab) => 'agentSessionId' in tab)).toBe(false);
    // The conversation has no terminal tab to go into. It is put in front because no tab is active
    // or focused yet, and it becomes the hub's focused tab while `activeTabId` stays empty.
    const front = after.hubFocusedTab!;
    expect([front.agentId, shown(front.id), after.activeTabId]).toEqual([`assistant-${chat}`, ['task of s-chat', 'done s-chat'], '']);
  });

  // In `panes`, null means the tab is dropped, and each leaf lists its terminal, whether it is
  // active, and its size. In the nested row 'c' has ended, so the inner split goes from three
  // panes to two and they share it at 50 each, while the outer split keeps both children and 'a'
  // keeps its 50.
  it.each([
    {
      name: 'a tab whose only shell ended is gone',
      tab: { ptyId: 'a', splitLayout: split([leaf('a', { isActive: true, size: 100 })]) },
      alive: [],
      panes: null,
    },
    {
      name: 'an ended pane leaves its split; the one left is active and labelled again',
      tab: { ptyId: 'a', splitLayout: split([leaf('a', { isActive: true, label: 'Left' }), leaf('b', { label: 'Right' })]) },
      alive: ['b'],
      panes: { ptyId: 'b', leaves: [['b', true, 100]] },
    },
    {
      name: 'panes of a nested split that still run stay, sized anew',
      tab: { ptyId: 'b', splitLayout: split([leaf('a'), split([leaf('b', { isActive: true }), leaf('c'), leaf('d')], 'inner')]) },
      alive: ['a', 'b', 'd'],
      panes: { ptyId: 'b', leaves: [['a', false, 50], ['b', true, 50], ['d', false, 50]] },
    },
    {
      name: 'a tab without a layout comes back while its terminal runs',
      tab: { ptyId: 'a' },
      alive: ['a'],
      panes: { ptyId: 'a', leaves: [] },
    },
  ])('$name', ({ tab, alive, panes }) => {
    const kept = { tabs: [{ id: 'tab-1', type: 'local' as const, title: 'Local Terminal 1', ...tab }] } as unknown as KeptTerminalTabs;
    // A dropped tab leaves the result empty, so `back` is undefined then.
    const [back] = restoredTabs(kept, new Set(alive));
    if (!panes) return expect(back).toBeUndefined();
    // The tab's terminal follows the active pane: when 'a' was active and ended, 'b' takes over
    // and the tab must point to it.
    expect(back.tab.ptyId).toBe(panes.ptyId);
    // An inactive pane may have the flag false or not set at all, so it is turned into a boolean
    // before comparing.
    expect(back.layout ? collectLeaves(back.layout).map((l) => [l.ptyId, !!l.isActive, l.size]) : []).toEqual(panes.leaves);
  });
});

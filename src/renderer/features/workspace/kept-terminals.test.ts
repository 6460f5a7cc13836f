import { createPinia, setActivePinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import type { KeptTerminalTabs } from '../../../shared/terminal-types';
import { restoredTabs } from './kept-terminals';
import { collectLeaves } from './layout-tree';
import { useStoreTestBed } from './testing/store-test-bed';
import { usePanesStore } from './panes.store';
import { useTabsStore } from './tabs.store';
import type { PaneLayoutNode } from './types';

const bridge = useStoreTestBed();
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const leaf = (ptyId: string, extra: Partial<PaneLayoutNode> = {}): PaneLayoutNode => ({ id: `pane-${ptyId}`, type: 'terminal', ptyId, terminalType: 'local', size: 50, ...extra });
const split = (children: PaneLayoutNode[], id = 'root'): PaneLayoutNode => ({ id, type: 'split', direction: 'horizontal', children });

describe('the terminal tabs kept across a reload', () => {
  it('keeps the terminal tabs of the page and opens them in a reloaded one, on screen as they were', async () => {
    const kept: KeptTerminalTabs[] = [];
    bridge.answer('terminalTabs.keep', (tabs: KeptTerminalTabs) => void kept.push(tabs));
    bridge.answer('terminalTabs.restore', () => ({ kept: { tabs: [] }, alive: [] }));
    const before = useTabsStore();
    await usePanesStore().keepTerminalTabs();
    const first = await before.createTab('local');
    before.createAssistantTab({ activate: false });
    const second = await before.createTab('local');
    await settle();
    const last = kept.at(-1)!;
    expect([last.tabs.map((t) => t.id), last.activeTabId]).toEqual([[first, second], second]);
    // a connect's transient state is not kept
    expect(JSON.stringify(last)).not.toMatch(/isConnecting|connectAttemptId|agentState/);

    setActivePinia(createPinia());
    bridge.answer('terminalTabs.restore', () => ({ kept: last, alive: ['pty-1', 'pty-2'] }));
    const after = useTabsStore();
    await usePanesStore().keepTerminalTabs();
    expect(after.tabs.map((t) => [t.id, t.ptyId, t.isConnected, t.isLoading])).toEqual([
      [first, 'pty-1', true, false],
      [second, 'pty-2', true, false],
    ]);
    expect(after.activeTabId).toBe(second);
    // a new tab counts on from the numbers of the tabs brought back
    const [firstTitle, secondTitle] = after.tabs.map((t) => t.title);
    const third = await after.createTab('local');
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
    kept.length = 0;
    bridge.answer('terminalTabs.restore', () => ({ kept: saved, alive: ['pty-1', 'pty-2'] }));
    const after = usePanesStore();
    await after.keepTerminalTabs();
    await settle();
    expect(after.layoutOf(id)).toEqual(saved.tabs[0].splitLayout);
    expect(kept.at(-1)).toEqual(saved);
  });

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
    const [back] = restoredTabs(kept, new Set(alive));
    if (!panes) return expect(back).toBeUndefined();
    expect(back.tab.ptyId).toBe(panes.ptyId);
    expect(back.layout ? collectLeaves(back.layout).map((l) => [l.ptyId, !!l.isActive, l.size]) : []).toEqual(panes.leaves);
  });
});

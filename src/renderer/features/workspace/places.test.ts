import { describe, expect, it } from 'vitest';
import { useStoreTestBed } from './testing/store-test-bed';
import { useAgentStateStore } from './agent-state.store';
import { usePanesStore } from './panes.store';
import { useTabsStore, type TabsStore } from './tabs.store';

const bridge = useStoreTestBed();

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('moving between places', () => {
  it('closes todos when a tab becomes active', async () => {
    const store = useTabsStore();
    const term = await store.createTab('local');
    store.openTodos();
    expect(store.shellPlace).toBe('todos');
    store.setActiveTab(term);
    expect([store.todosActive, store.shellPlace]).toEqual([false, 'terminal']);
  });

  it.each([
    ['todos', (store: TabsStore) => store.openTodos()],
    ['terminal', (store: TabsStore) => store.focusTerminalPlace()],
  ] as const)('keeps the %s place open while the companion conversation is created', (place, open) => {
    const store = useTabsStore();
    const agentState = useAgentStateStore();
    open(store);
    agentState.ensureCompanionTab();
    expect([store.shellPlace, store.activeTabId]).toEqual([place, '']);
  });

  it('opens the empty terminal place without terminal tabs, else the last or latest terminal tab', async () => {
    const store = useTabsStore();
    store.focusTerminalPlace();
    expect([store.activeTabId, store.terminalPlaceActive, store.shellPlace]).toEqual(['', true, 'terminal']);
    const a = await store.createTab('local');
    const b = await store.createTab('local');
    store.setActiveTab(a);
    store.goToHome();
    store.focusTerminalPlace();
    expect(store.activeTabId).toBe(a);
    await store.closeTab(a);
    store.goToHome();
    store.focusTerminalPlace();
    expect(store.activeTabId).toBe(b);
  });

  it('does nothing when the task area is already shown, and returns to the focused conversation', () => {
    const store = useTabsStore();
    const hub = store.createAssistantTab({ activate: false });
    store.focusHubConversation(hub);
    const seq = store.assistantComposerFocusSeq;
    store.focusTaskArea();
    expect(store.assistantComposerFocusSeq).toBe(seq);
    store.openTodos();
    store.focusTaskArea();
    expect([store.todosActive, store.activeTabId, store.hubFocusedAssistantTabId]).toEqual([false, '', hub]);
    expect(store.assistantComposerFocusSeq).toBe(seq + 1);
    expect(store.shellPlace).toBe('tasks');
  });

  it('focuses only assistant tabs as hub conversations', async () => {
    const store = useTabsStore();
    const term = await store.createTab('local');
    store.focusHubConversation(term);
    expect([store.activeTabId, store.hubFocusedAssistantTabId]).toEqual([term, '']);
  });

  it('raises the focus sequence on every request', () => {
    const store = useTabsStore();
    const id = store.createAssistantTab({ activate: false });
    store.requestAssistantComposerFocus(id);
    store.requestAssistantComposerFocus(id);
    expect([store.assistantComposerFocusTabId, store.assistantComposerFocusSeq]).toEqual([id, 2]);
  });

  it('promotes a conversation out of the hub into a tab of its own', () => {
    const store = useTabsStore();
    const id = store.createAssistantTab({ activate: false });
    store.focusHubConversation(id);
    store.promoteConversationToTab(id);
    expect([store.activeTabId, store.hubFocusedAssistantTabId, store.tabs[0].isPromoted]).toEqual([id, '', true]);
  });

  it('clears the unseen mark of the tab it shows', async () => {
    const store = useTabsStore();
    const agentState = useAgentStateStore();
    const term = await store.createTab('local');
    const other = await store.createTab('local');
    agentState.setAgentRunning(term, false);
    agentState.setAgentCompletedUnseen(term, true);
    expect(store.hasTerminalPlaceAttention).toBe(true);
    store.setActiveTab(term);
    expect(agentState.hasAgentCompletedUnseen(term)).toBe(false);
    expect(other).toBeTruthy();
  });
});

describe('restoring a surface', () => {
  it('refuses a vanished active tab without changing anything', async () => {
    const store = useTabsStore();
    const term = await store.createTab('local');
    const surface = store.conversationSurface;
    expect(store.restoreConversationSurface({ ...surface, activeTabId: 'gone' })).toBe(false);
    expect(store.activeTabId).toBe(term);
  });

  it('restores todos and drops a vanished hub focus', async () => {
    const store = useTabsStore();
    await store.createTab('local');
    expect(store.restoreConversationSurface({ activeTabId: '', hubFocusedAssistantTabId: 'gone', todosActive: true, terminalPlaceActive: false })).toBe(true);
    expect([store.todosActive, store.hubFocusedAssistantTabId, store.activeTabId]).toEqual([true, '', '']);
    expect(store.restoreConversationSurface({ activeTabId: '', hubFocusedAssistantTabId: 'gone', todosActive: false, terminalPlaceActive: false })).toBe(false);
  });
});

describe('hub eviction', () => {
  it('evicts the conversation focused longest ago, pre-loaded ones first, and never a busy one', async () => {
    const store = useTabsStore();
    const agentState = useAgentStateStore();
    const ids = Array.from({ length: 5 }, () => store.createAssistantTab({ activate: false }));
    for (const id of ids) {
      store.focusHubConversation(id);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    const warm = agentState.warmHistoryConversation({ id: 'session_w', timestamp: 1, userTask: 't', steps: [] })!;
    expect(store.tabs.map((t) => t.id)).toEqual([ids[1], ids[2], ids[3], ids[4], warm]);

    agentState.setAgentRunning(ids[1], true);
    agentState.setAgentPendingConfirm(ids[2], { toolCallId: 'c', toolName: 'x' });
    const sixth = store.createAssistantTab({ activate: false });
    store.focusHubConversation(sixth);
    expect(store.tabs.map((t) => t.id)).toEqual([ids[1], ids[2], ids[3], ids[4], sixth]);
    expect(bridge.callsOf('agent.cleanup')).toEqual([[`assistant-${ids[0]}`], [`assistant-${warm}`]]);

    // Only busy conversations besides the focused one: nothing more can go.
    for (const id of [ids[3], ids[4], sixth]) agentState.setAgentRunning(id, true);
    store.focusHubConversation(store.createAssistantTab({ activate: false }));
    expect(store.tabs).toHaveLength(6);
  });

  it('never evicts the conversation on screen as the active tab', () => {
    const store = useTabsStore();
    const agentState = useAgentStateStore();
    const shown = store.createAssistantTab();
    for (let i = 0; i < 5; i++) agentState.warmHistoryConversation({ id: `session_${i}`, timestamp: i, userTask: 't', steps: [] });
    expect(store.activeTabId).toBe(shown);
    expect(store.tabs.map((t) => t.id)).toContain(shown);
  });

  it('releases the terminals an evicted conversation hosts', async () => {
    const store = useTabsStore();
    const panes = usePanesStore();
    const host = store.createAssistantTab({ activate: false });
    await panes.openTerminalOnTab(host);
    const ptyId = store.tabs[0].ptyId;
    store.focusHubConversation(host);
    store.goToHome();
    for (let i = 0; i < 5; i++) store.focusHubConversation(store.createAssistantTab({ activate: false }));
    await settle();
    expect(store.tabs.find((t) => t.id === host)).toBeUndefined();
    expect(bridge.callsOf('pty.dispose')).toEqual([[ptyId]]);
  });
});

describe('attention of places', () => {
  it('shows no task-area attention while the task area itself is on screen', async () => {
    const store = useTabsStore();
    const agentState = useAgentStateStore();
    const hub = store.createAssistantTab({ activate: false });
    agentState.setAgentPendingConfirm(hub, { toolCallId: 'c', toolName: 'x' });
    expect(store.hasTasksAreaAttention).toBe(false);
    await store.createTab('local');
    expect(store.hasTasksAreaAttention).toBe(true);
  });

  it('flags the companion when it waits off screen', () => {
    const store = useTabsStore();
    const agentState = useAgentStateStore();
    const companion = agentState.ensureCompanionTab();
    agentState.setAgentCompletedUnseen(companion, true);
    expect(store.hasCompanionAttention).toBe(true);
    agentState.focusCompanionPlace();
    expect([store.shellPlace, store.hasCompanionAttention]).toEqual(['companion', false]);
  });
});

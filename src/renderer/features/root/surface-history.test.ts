import { describe, expect, it } from 'vitest';
import { nextTick, reactive } from 'vue';
import { storedRecallSidebar } from './recall-sidebar';
import { surfaceKey, useSurfaceHistory, type SurfaceSnapshot } from './surface-history';

const HOME: SurfaceSnapshot = { activeTabId: null, hubFocusedAssistantTabId: null, todosActive: false, terminalPlaceActive: false, smartPatrol: false };

function place() {
  const state = reactive({ surface: { ...HOME }, tabs: ['A'] as string[] });
  const history = useSurfaceHistory({
    // A copy detaches the history's entries from the reactive state.
    snapshot: () => ({ ...state.surface }),
    hasTab: (id) => state.tabs.includes(id),
    restore: (s) => (state.surface = { ...s }),
  });
  const go = async (change: Partial<SurfaceSnapshot>) => {
    state.surface = { ...HOME, ...change };
    // Without this tick, two moves in a row would reach the watcher as one and the place between
    // them would never be recorded.
    await nextTick();
  };
  return { state, history, go, key: () => surfaceKey(state.surface) };
}

describe('place history', () => {
  it('home → tab A → todos, then back, back and forward', async () => {
    const { history, go, key } = place();
    await go({ activeTabId: 'A' });
    await go({ todosActive: true });
    history.goBack();
    // Going back is ignored while an earlier restore is still settling, so the second `goBack`
    // needs this wait.
    await nextTick();
    expect(key()).toBe('tab:A');
    history.goBack();
    await nextTick();
    expect([key(), history.canGoBack.value]).toEqual(['home', false]);
    history.goForward();
    await nextTick();
    expect(key()).toBe('tab:A');
  });

  it('skips and drops the entry of a closed tab', async () => {
    const { state, history, go, key } = place();
    await go({ activeTabId: 'A' });
    await go({ todosActive: true });
    state.tabs = [];
    // The back stack is home, tab A. A is popped first and dropped because its tab is gone, then
    // home is restored.
    history.goBack();
    await nextTick();
    expect(key()).toBe('home');
  });

  it('keeps only the last 50 places', async () => {
    const { state, history, go } = place();
    state.tabs = Array.from({ length: 51 }, (_, i) => `t${i}`);
    // Leaving home and then `t0` to `t49` pushes 51 entries. The oldest, home, falls out, which
    // leaves 50 steps.
    for (let i = 0; i < 51; i++) await go({ activeTabId: `t${i}` });
    let steps = 0;
    while (history.canGoBack.value) {
      history.goBack();
      await nextTick();
      steps++;
    }
    expect(steps).toBe(50);
  });

  // Each row sets a flag or id together with one of lower rank where possible, which pins the
  // precedence of the keys.
  it.each([
    [{ smartPatrol: true, todosActive: true }, 'patrol'],
    [{ todosActive: true, activeTabId: 'A' }, 'todos'],
    [{ activeTabId: 'A', hubFocusedAssistantTabId: 'B' }, 'tab:A'],
    [{ hubFocusedAssistantTabId: 'B' }, 'hub:B'],
    [{}, 'home'],
  ])('%o is keyed %s', (change, expected) => {
    expect(surfaceKey({ ...HOME, ...change })).toBe(expected);
  });
});

describe('recall sidebar from local storage', () => {
  // A stored 100 is raised to 240 and text that is no number falls back to 320.
  it.each([
    [{}, 1200, 320, false],
    [{ 'bvt-recall-sidebar-width': '100' }, 1200, 240, false],
    [{ 'bvt-recall-sidebar-width': '600', recallSidebarCollapsed: '1' }, 900, 420, true],
    [{ 'bvt-recall-sidebar-width': 'wide', appSidebarCollapsed: '0' }, 1200, 320, false],
  ])('%o in a window %i wide gives width %i, collapsed %s', (stored: Record<string, string>, windowWidth, width, collapsed) => {
    expect(storedRecallSidebar((key) => stored[key] ?? null, windowWidth)).toEqual({ width, collapsed });
  });
});

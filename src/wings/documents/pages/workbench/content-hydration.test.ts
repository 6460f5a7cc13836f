// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { useAssistantArtifactStore } from './artifact.store';
import { useArtifactContentHydration } from './content-hydration';

let pinia: Pinia;
// A fresh pinia per test keeps artifacts and sync records from leaking between cases, and fake
// timers let the retry delays be stepped exactly.
beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as { appBridge?: unknown }).appBridge;
});

/**
 * Opens the artifact before mounting, so the composable finds it under 'file:/a.md', the id
 * derived from its path. The state is captured inside `setup`, which runs during `mount`, hence
 * the non-null assertion on return.
 */
function mountView(content: string, tab = 't') {
  const store = useAssistantArtifactStore(pinia);
  store.applyCanvasData(tab, { action: 'open', renderer: 'markdown', title: 'a', content, filePath: '/a.md' });
  let state: ReturnType<typeof useArtifactContentHydration> | undefined;
  mount(defineComponent({ setup: () => ((state = useArtifactContentHydration(tab, () => 'file:/a.md')), () => h('div')) }), { global: { plugins: [pinia] } });
  return { store, state: state! };
}

describe('content hydration', () => {
  it('a file that appears 500 ms after mount is shown by the attempt at 1,600 ms', async () => {
    let text: string | undefined;
    const readFile = vi.fn(async () => (text ? { success: true, data: text } : { success: false }));
    (globalThis as { appBridge?: unknown }).appBridge = { localFs: { readFile } };
    setTimeout(() => (text = '# late'), 500);
    // A single space, so this also shows that blank text counts as empty and is loaded.
    const { store, state } = mountView(' ');
    await vi.advanceTimersByTimeAsync(0);
    expect(state.loadingFromDisk.value).toBe(true);
    // Stops at 1,599 ms. The text has existed since 500 ms but is not shown yet, so the second of
    // the three reads came before it appeared.
    await vi.advanceTimersByTimeAsync(1599);
    expect(store.getArtifactById('t', 'file:/a.md')!.content).toBe(' ');
    await vi.advanceTimersByTimeAsync(1);
    expect(store.getArtifactById('t', 'file:/a.md')!.content).toBe('# late');
    expect(state.loadingFromDisk.value).toBe(false);
    expect(readFile).toHaveBeenCalledTimes(3);
  });

  it('an artifact with content is never loaded; one that keeps failing clears the flag after the last try', async () => {
    const readFile = vi.fn(async () => ({ success: false }));
    (globalThis as { appBridge?: unknown }).appBridge = { localFs: { readFile } };
    mountView('# here');
    // Outlasts the last attempt at 1,600 ms, so no read can still be pending.
    await vi.advanceTimersByTimeAsync(2000);
    expect(readFile).not.toHaveBeenCalled();
    // A second tab with the same mock; its count starts from zero because the first view never
    // read.
    const { state } = mountView('', 't2');
    await vi.advanceTimersByTimeAsync(1500);
    expect(state.loadingFromDisk.value).toBe(true);
    // Moves from 1,500 to 1,700 ms, past the final attempt.
    await vi.advanceTimersByTimeAsync(200);
    expect(state.loadingFromDisk.value).toBe(false);
    expect(readFile).toHaveBeenCalledTimes(3);
  });
});

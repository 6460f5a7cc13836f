// @vitest-environment happy-dom
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { outlastEditorTimers } from './views/testing/editor-timers';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { flushPromises, mount } from '@vue/test-utils';
import { useToast } from '../../../../renderer/common/toast';
import { rendererI18n } from '../../../../renderer/messages/i18n';
import ArtifactPanel from './ArtifactPanel.vue';
import { useAssistantArtifactStore } from './artifact.store';
import { registerArtifactDesktopHost, resetCanvasCloseForTests } from './canvas-bindings';
import { createPanelActions } from './panel-actions';
import { createEditorHandleRegistry } from './shell-kit';

// The cases compare visible texts in English, so the language is fixed before anything mounts.
rendererI18n.locale.value = 'en-US';
const TAB = 't1';

let pinia: Pinia;
/**
 * Flattens each toast to "type: message", so one comparison checks the kind, the wording and the
 * number of toasts.
 */
const toasts = () => useToast().toasts.map((toast) => `${toast.type}: ${toast.message}`);

/**
 * Installs a fake bridge over an in-memory file table and returns that table live: deleting a key
 * makes the file vanish for the next check, and a write shows up in it.
 */
function bridge(extra: Record<string, unknown> = {}) {
  // The empty string makes /unreadable.md exist while reading it fails, because readFile also
  // demands non-empty content.
  const files: Record<string, string> = { '/a.md': 'a', '/b.md': 'b', '/c.md': 'c', '/w.docx': 'bin', '/unreadable.md': '' };
  const localFs = {
    exists: vi.fn(async (p: string) => ({ success: true, data: p in files ? '-' : false })),
    readFile: vi.fn(async (p: string) => (p in files && files[p] ? { success: true, data: files[p] } : { success: false, error: 'EIO' })),
    writeFile: vi.fn(async (p: string, text: string) => {
      // This one path refuses writes, which gives Save All its failing file.
      if (p === '/b.md') return { success: false, error: 'EACCES' };
      files[p] = text;
      return { success: true };
    }),
    copyFile: vi.fn(async () => ({ success: true })),
    stat: vi.fn(async () => ({ success: true, data: { modifyTime: 1 } })),
  };
  // The extra entries are spread last, so a case can add a service such as artifactPreview or
  // replace a default one.
  (globalThis as { appBridge?: unknown }).appBridge = { localFs, sftp: { selectSavePath: vi.fn(async () => ({ canceled: false, path: '/copy.md' })) }, ...extra };
  return { files, localFs };
}

/**
 * Content defaults to the path, so each artifact differs. The store is expected to give such an
 * artifact the id "file:" plus its path, for example file:/a.md.
 */
const md = (path: string, content = path) => ({ action: 'open' as const, renderer: 'markdown', title: path.slice(1), content, filePath: path });

// Each case gets its own pinia, and the toasts, the close state and the desktop host are set again
// so that no earlier case shows through.
beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  useToast().closeAll();
  resetCanvasCloseForTests();
  registerArtifactDesktopHost({ getAgentSteps: () => [], isTabActive: () => true, getAssistantName: () => 'Brevanta', persistArtifacts: () => {} });
});

afterEach(() => {
  delete (globalThis as { appBridge?: unknown }).appBridge;
  vi.useRealTimers();
  // The panels are attached to the body, so their markup has to be cleared or the next case would
  // find it.
  document.body.innerHTML = '';
});

/**
 * Attached to the real document because focus() has no effect on detached elements, and the Ctrl+W
 * case depends on focus.
 */
const mountPanel = (props: Record<string, unknown> = {}) => mount(ArtifactPanel, { props: { tabId: TAB, ...props }, global: { plugins: [pinia] }, attachTo: document.body });


// the Markdown view's editor may be mounted by these cases
afterAll(outlastEditorTimers);

describe('artifact panel', () => {
  it('shows the active artifact with its titles as text, and a view not yet built as "unsupported"', async () => {
    bridge();
    const store = useAssistantArtifactStore(pinia);
    // The title is markup on purpose: were it inserted as HTML, an img element would appear and
    // the text comparison would fail.
    store.open(TAB, { ...md('/a.md'), renderer: 'pdf', title: '<img src=x onerror=alert(1)>' });
    const wrapper = mountPanel();
    await flushPromises();
    expect(wrapper.find('.artifact-tab-title').text()).toBe('<img src=x onerror=alert(1)>');
    expect(wrapper.find('img').exists()).toBe(false);
    expect(wrapper.find('[data-testid="artifact-unsupported"]').text()).toBe('Preview for this type is not available yet');
  });

  it('Send to Phone without an IM service lists six rows, all "Not connected", and sends nothing', async () => {
    bridge();
    const store = useAssistantArtifactStore(pinia);
    store.open(TAB, md('/a.md'));
    const wrapper = mountPanel();
    await flushPromises();
    await wrapper.get('[data-action="send-to-phone"]').trigger('click');
    await flushPromises();
    const rows = wrapper.findAll('.send-row');
    // Compares the pairs as one array, so the order of the six platforms is checked along with
    // their state.
    expect(rows.map((r) => [r.attributes('data-platform'), r.find('.send-detail').text()])).toEqual(
      ['dingtalk', 'feishu', 'slack', 'telegram', 'wecom', 'wechat'].map((p) => [p, 'Not connected']),
    );
    // Clicking a row that is not connected must change nothing: no toast appears and the menu
    // stays open.
    await rows[0].trigger('click');
    await flushPromises();
    expect(toasts()).toEqual([]);
    expect(wrapper.find('.send-menu').exists()).toBe(true);
  });

  it('Save All reports saved 2 and failed 1 when one of three writes is refused', async () => {
    const { files } = bridge();
    const store = useAssistantArtifactStore(pinia);
    ['/a.md', '/b.md', '/c.md'].forEach((p) => store.open(TAB, md(p)));
    const wrapper = mountPanel();
    await flushPromises();
    const registry = (wrapper.vm as unknown as { registry: ReturnType<typeof createEditorHandleRegistry> }).registry;
    // Each artifact needs both new content in the store and a dirty mark in the panel's own
    // registry, since the mark is what makes it count as unsaved.
    for (const id of ['file:/a.md', 'file:/b.md', 'file:/c.md']) {
      store.updateContent(TAB, `${id} edited`, id);
      registry.setDirty(id, true);
    }
    await flushPromises();
    await wrapper.get('[data-action="file-menu"]').trigger('click');
    await wrapper.get('[data-action="save-all"]').trigger('click');
    await flushPromises();
    // One toast sums up the whole run; the refused write neither stops /c.md from being saved nor
    // produces a message of its own.
    expect(toasts()).toEqual(['error: Saved 2, 1 failed']);
    expect([files['/a.md'], files['/b.md'], files['/c.md']]).toEqual(['file:/a.md edited', 'b', 'file:/c.md edited']);
    // The saved artifact loses its mark, while the refused one keeps it and can be saved again.
    expect([store.isArtifactDirty(TAB, 'file:/a.md'), registry.isDirty('file:/b.md')]).toEqual([false, true]);
  });

  it('Save All leaves alone a file the store saw deleted before the panel\'s own check did', async () => {
    const { files, localFs } = bridge();
    const store = useAssistantArtifactStore(pinia);
    ['/a.md', '/c.md'].forEach((p) => store.open(TAB, md(p)));
    // This registry is given the store's dirty state to ask, so marking artifacts in the store is
    // enough here.
    const registry = createEditorHandleRegistry((id) => store.isArtifactDirty(TAB, id));
    for (const id of ['file:/a.md', 'file:/c.md']) {
      store.updateContent(TAB, `${id} edited`, id);
      store.setArtifactDirty(TAB, id, true);
    }
    // The file goes first and the sync follows, which leaves the artifact dirty and flagged as
    // missing in the store.
    delete files['/c.md'];
    await store.syncArtifactsWithDisk(TAB);
    expect(store.getArtifactById(TAB, 'file:/c.md')?.fileMissing).toBe(true);
    const toast = { success: vi.fn(), error: vi.fn(), info: vi.fn() };
    // fileMissing answers false for every artifact, as if the panel had not noticed yet. Only the
    // store's own flag can then keep /c.md out.
    const actions = createPanelActions({ tabId: () => TAB, store, registry, toast, t: (k, v) => rendererI18n.t(k, v as never), syncWithDisk: async () => {}, markExists: () => {}, fileMissing: () => false });
    expect(actions.saveAllCandidates().map((a) => a.id)).toEqual(['file:/a.md']);
    expect(await actions.saveAll()).toEqual({ saved: 1, failed: 0 });
    expect(localFs.writeFile.mock.calls.map(([p]) => p)).toEqual(['/a.md']);
    // The deleted file was not created again, and its edits still count as unsaved.
    expect(['/c.md' in files, store.isArtifactDirty(TAB, 'file:/c.md')]).toEqual([false, true]);
  });

  it('a load that failed offers a retry; a dirty artifact whose file went offers Save As', async () => {
    const store = useAssistantArtifactStore(pinia);
    const { files } = bridge();
    store.open(TAB, md('/unreadable.md', ''));
    const wrapper = mountPanel();
    // Loading finishes at no fixed moment, so the flag is polled for up to five seconds instead of
    // being read after one flush.
    await vi.waitFor(() => expect(store.getArtifactById(TAB, 'file:/unreadable.md')?.loadFailed).toBe(true), { timeout: 5000 });
    await flushPromises();
    expect(wrapper.find('[data-testid="artifact-load-failed"]').text()).toContain('Could not load this file');
    store.updateContent(TAB, 'mine', 'file:/unreadable.md');
    // the mounted editor takes the text first; the edit mark comes after it
    await flushPromises();
    store.setArtifactDirty(TAB, 'file:/unreadable.md', true);
    // The text is dirty before the file disappears, because the Save As notice is for edits that
    // no longer have a file.
    delete files['/unreadable.md'];
    await store.syncArtifactsWithDisk(TAB);
    await flushPromises();
    expect(wrapper.find('[data-testid="artifact-file-missing"] [data-action="notice-save-as"]').exists()).toBe(true);
  });

  it('one Ctrl+W with the focus in the panel closes one artifact tab; a second 300 ms later the next', async () => {
    bridge();
    let now = 1000;
    // The close guard reads this clock, so the time between key presses is set by the case and
    // does not depend on the speed of the machine.
    resetCanvasCloseForTests(() => now);
    const store = useAssistantArtifactStore(pinia);
    ['/a.md', '/b.md', '/c.md'].forEach((p) => store.open(TAB, md(p)));
    const wrapper = mountPanel();
    await flushPromises();
    (wrapper.get('.artifact-tab.active').element as HTMLElement).focus();
    const press = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'w', ctrlKey: true, bubbles: true }));
    // Both presses happen at 1000, so the second is ignored: of three tabs only /c.md, opened last
    // and active, is closed.
    press();
    press();
    expect(store.getTabState(TAB).openTabIds).toEqual(['file:/a.md', 'file:/b.md']);
    now += 300;
    // The tab that had the focus is closed, so the focus is put on the new active one. At 1300 the
    // press counts again and closes /b.md.
    (wrapper.get('.artifact-tab.active').element as HTMLElement).focus();
    press();
    expect(store.getTabState(TAB).openTabIds).toEqual(['file:/a.md']);
    // Closing a tab does not delete its artifact: one tab is left open, yet all three artifacts
    // remain.
    expect(store.getArtifacts(TAB)).toHaveLength(3);
  });
});

describe('capture into the composer', () => {
  // Builds the actions without mounting the panel, around one open HTML artifact titled "Deck".
  // The composer functions are mocks that the cases inspect.
  const deps = (addComposerImage = vi.fn(), setComposerDraft = vi.fn()) => {
    const store = useAssistantArtifactStore(pinia);
    store.open(TAB, { action: 'open', renderer: 'html', title: 'Deck', content: '<p/>', filePath: '/d.html' });
    const toast = { success: vi.fn(), error: vi.fn(), info: vi.fn() };
    const actions = createPanelActions({
      tabId: () => TAB, store, registry: createEditorHandleRegistry(), toast, t: (k, v) => rendererI18n.t(k, v as never), syncWithDisk: async () => {}, markExists: () => {}, fileMissing: () => false, addComposerImage, setComposerDraft,
    });
    return { actions, toast, addComposerImage, setComposerDraft };
  };

  it('without the preview service shows "Screenshot failed, please retry"', async () => {
    // The plain bridge has no artifactPreview entry, which is the missing service this case is
    // about.
    bridge();
    const { actions, toast, addComposerImage } = deps();
    expect(await actions.captureIntoComposer({ webContentsId: 3 })).toBe(false);
    expect(toast.error).toHaveBeenCalledWith('Screenshot failed, please retry');
    expect(addComposerImage).not.toHaveBeenCalled();
  });

  it('hands the picture and the prepared text to the composer', async () => {
    bridge({ artifactPreview: { capture: async () => ({ success: true, data: { dataUrl: 'data:image/png;base64,AA', width: 4, height: 3, filePath: '/tmp/c.png' } }) } });
    const { actions, addComposerImage, setComposerDraft } = deps();
    expect(await actions.captureIntoComposer({ webContentsId: 3 })).toBe(true);
    // The picture's name comes from the artifact title, "Deck" giving Deck.png; data, size and
    // path are passed on as the capture returned them.
    expect(addComposerImage).toHaveBeenCalledWith({ dataUrl: 'data:image/png;base64,AA', name: 'Deck.png', width: 4, height: 3, filePath: '/tmp/c.png' });
    expect(setComposerDraft).toHaveBeenCalledWith('Here is a screenshot of "Deck" in its current state. Please revise based on my comments: ');
  });
});

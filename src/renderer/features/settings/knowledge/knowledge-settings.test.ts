// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppBridge } from '../../../../bridge/contracts';
import { useConfigStore } from '../../../common/config/config.store';
import { useConfirm } from '../../../common/confirm';
import { installPageBridge, removePageBridge } from '../../../common/testing/page-bridge';
import KnowledgeSettings from './KnowledgeSettings.vue';
import { KNOWLEDGE_FIRST_ROWS } from './use-knowledge-pane';
import { formatSize, memoryLengthFromField, type KnowledgeDocument } from './knowledge-rules';

// Covers the pane's pure rules with small tables, then the mounted pane against a fake bridge
// whose documents, settings and call records live in variables shared by the tests. Each test
// starts from fresh fixtures, may alter them or a bridge method before mounting, and then drives
// the pane through its elements. Dialogs are answered through the shared confirm state, and the
// recorded calls show what reached the service.
describe('knowledge rules', () => {
  // 1023 is the last size written in bytes; 1536 / 1024 gives 1.5 KB, and 1048576 is the first
  // size written in MB.
  it.each([
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
  ])('%i bytes show as %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  // With 5000 saved and bounds of 1000 to 20000, 500 is raised and 50000 lowered to the nearest
  // bound, an empty or unreadable field falls back to 5000, and 1500.6 rounds to 1501.
  it.each([
    ['500', 1000],
    ['50000', 20000],
    ['', 5000],
    ['abc', 5000],
    ['1500.6', 1501],
  ])('the length field %j stores %i', (field, value) => {
    expect(memoryLengthFromField(field, 5000, 1000, 20000)).toBe(value);
  });
});

describe('KnowledgeSettings', () => {
  let pinia: Pinia;
  let wrapper: VueWrapper | undefined;
  let docs: KnowledgeDocument[];
  let stored: Record<string, unknown>;
  let updates: Record<string, unknown>[];
  let removed: string[][];
  let memorySets: Array<[string, string]>;
  // Taken once for all the tests, so a dialog left open by one would still be open in the next;
  // afterEach cancels it for that reason.
  const confirm = useConfirm();
  const doc = (id: string, filename: string, fileType = 'md'): KnowledgeDocument => ({ id, filename, fileType, fileSize: 10, chunkCount: 1, content: 'text', createdAt: 0, updatedAt: 0 });

  beforeEach(() => {
    pinia = createPinia();
    // Two user documents and two of the agent's types. The pane must treat this list as holding
    // only a and b.
    docs = [doc('a', 'report-a.md'), doc('b', 'notes.md'), doc('h', 'host', 'host-memory'), doc('c', 'conv', 'conversation')];
    // The disabled flag and the leftover connector id are what make the load write its two
    // repairs; the model and mode fields are there to show that they are not sent back.
    stored = { enabled: false, localModel: 'standard', embeddingMode: 'local', autoSaveUploads: true, embeddingDevice: 'auto', mcpKnowledgeServerId: 'old' };
    updates = [];
    removed = [];
    memorySets = [];
    installPageBridge({
      knowledge: {
        isInitialized: async () => true,
        // The pane gets its own copy, so nothing it does to the record can change the fixture.
        getSettings: async () => structuredClone(stored),
        // The change is recorded but not merged into stored, so the tests judge the calls
        // themselves.
        updateSettings: async (change: Record<string, unknown>) => (updates.push(change), { success: true }),
        getDocuments: async () => structuredClone(docs),
        // Removals replace docs as well as recording the ids, so the pane's reload after a delete
        // lists what is left.
        removeDocument: async (id: string) => (removed.push([id]), (docs = docs.filter((d) => d.id !== id)), { success: true }),
        removeDocuments: async (ids: string[]) => (removed.push(ids), (docs = docs.filter((d) => !ids.includes(d.id))), { success: true, deleted: ids.length, failed: 0 }),
        repairIndex: async () => ({ success: true, checked: 0, added: 0, durationMs: 40 }),
        onReady: () => () => undefined,
      } as unknown as AppBridge['knowledge'],
      contextKnowledge: {
        // The 1200 characters stand against a limit of 1000, so the memory starts 200 over.
        list: async () => ({ success: true, items: [{ contextId: 'local', content: 'x'.repeat(1200) }], maxDocChars: 1000, minDocChars: 1000, maxDocCharsLimit: 20000 }),
        set: async (id: string, text: string) => (memorySets.push([id, text]), { success: true }),
        delete: async () => ({ success: true }),
        setMaxDocChars: async (n: number) => ({ success: true, maxDocChars: n }),
      } as unknown as AppBridge['contextKnowledge'],
    });
  });
  afterEach(() => {
    wrapper?.unmount();
    wrapper = undefined;
    if (confirm.state.show) confirm.handleCancel();
    removePageBridge();
  });

  const mountPane = async () => {
    // The language is set before mounting because the tests compare English texts.
    useConfigStore(pinia).language = 'en-US';
    wrapper = mount(KnowledgeSettings, { global: { plugins: [pinia] } });
    await flushPromises();
    return wrapper;
  };
  // Flushes first so that the clicked handler can reach its question, notes what was asked before
  // answering it, and flushes again so that the work after the answer is done. Gives null when no
  // dialog was open.
  const answer = async (yes: boolean) => {
    await flushPromises();
    const asked = confirm.state.show ? { message: confirm.state.options.message, typedPhrase: confirm.state.options.typedPhrase } : null;
    if (asked) (yes ? confirm.handleConfirm : confirm.handleCancel)();
    await flushPromises();
    return asked;
  };

  it('the load repairs only enabled and the MCP knowledge connector; a later change sends only its own field', async () => {
    const w = await mountPane();
    // The order follows the load, which clears the connector before it enables the base.
    expect(updates).toEqual([{ mcpKnowledgeServerId: '' }, { enabled: true }]);
    await w.find('.kb-auto-save input').setValue(false);
    await flushPromises();
    expect(updates.at(-1)).toEqual({ autoSaveUploads: false });
    expect(updates.some((u) => 'localModel' in u || 'embeddingMode' in u)).toBe(false);
  });

  it.each([
    ['ready and empty', true, 'Knowledge base is empty'],
    ['started but not ready (the start failed)', false, 'The knowledge base did not start, so its documents cannot be listed; Diagnostics shows the cause'],
  ])('an empty list of a knowledge base %s reads as such', async (_state, ready, text) => {
    docs = [];
    // Replaced before mounting, since the load asks for readiness when the list comes back empty.
    // The base counts as initialized in both rows, so this answer alone decides the text.
    (globalThis as { appBridge?: { knowledge?: Record<string, unknown> } }).appBridge!.knowledge!.isReady = async () => ready;
    const w = await mountPane();
    await w.find('[data-kb-tab="knowledge"]').trigger('click');
    expect(w.find('.kb-empty').text()).toBe(text);
  });

  it('a batch delete sends every selected id, also one the search hides, and says how many', async () => {
    const w = await mountPane();
    await w.find('[data-kb-tab="knowledge"]').trigger('click');
    expect(w.findAll('.kb-doc').map((r) => r.attributes('data-doc'))).toEqual(['report-a.md', 'notes.md']);
    // Both documents are selected while the search is empty; the search that follows hides b but
    // leaves it selected.
    await w.find('.kb-select-all').trigger('change');
    await w.find('.kb-search').setValue('report');
    expect(w.findAll('.kb-doc')).toHaveLength(1);
    const deleting = w.find('.kb-delete-selected').trigger('click');
    expect((await answer(true))?.message).toContain('2 selected');
    await deleting;
    await flushPromises();
    expect(removed).toEqual([['a', 'b']]);
  });

  it('a long list draws its first rows, more as it is scrolled to the end, and a search starts again from its first match', async () => {
    // Even numbers are named Report and odd ones notes, 250 of each; only number 7 carries a tag.
    docs = Array.from({ length: 500 }, (_, i) => ({ ...doc(`d${i}`, `${i % 2 ? 'notes' : 'Report'}-${i}.md`), tags: i === 7 ? ['Quarterly'] : [] }));
    const w = await mountPane();
    await w.find('[data-kb-tab="knowledge"]').trigger('click');
    const names = () => w.findAll('.kb-doc').map((r) => r.attributes('data-doc'));
    expect(names()).toEqual(docs.slice(0, KNOWLEDGE_FIRST_ROWS).map((d) => d.filename));
    // happy-dom lays nothing out: every scroll reads as being at the end
    for (let i = 0; i < 10 && names().length < docs.length; i++) await w.find('.kb-list').trigger('scroll');
    // The loop ends once all 500 rows are drawn, and its cap of 10 rounds keeps a list that fails
    // to grow from hanging the test.
    expect(names()).toEqual(docs.map((d) => d.filename));
    await w.find('.kb-search').setValue('REPORT');
    expect(names()).toEqual(docs.filter((_, i) => i % 2 === 0).slice(0, KNOWLEDGE_FIRST_ROWS).map((d) => d.filename));
    await w.find('.kb-select-all').trigger('change');
    // Select all takes the 250 matches, not just the 40 rows drawn so far.
    expect(w.find('.kb-selected').text()).toContain('250');
    await w.find('.kb-search').setValue('quarter');
    // No file name holds "quarter"; the match comes from the tag on number 7, whatever its case.
    expect(names()).toEqual(['notes-7.md']);
  });

  it('clearing asks for the typed phrase and removes the user documents only, whatever the search', async () => {
    const w = await mountPane();
    await w.find('[data-kb-tab="knowledge"]').trigger('click');
    await w.find('.kb-search').setValue('report');
    void w.find('.kb-clear').trigger('click');
    expect((await answer(true))?.typedPhrase).toBe('CLEAR');
    // The search matches only a, yet b is removed too, while the host memory and the conversation
    // are left alone.
    expect(removed).toEqual([['a', 'b']]);
    expect(w.find('[data-kb-tab="knowledge"]').text()).toContain('0');
  });

  it('a memory over the limit is marked, and saving asks first that it will be cut', async () => {
    const w = await mountPane();
    await w.find('[data-memory="local"]').trigger('click');
    await flushPromises();
    expect(w.find('.kb-over').text()).toBe('200 characters over the limit');
    // 1100 characters are still over the limit of 1000, so saving has to ask.
    await w.find('.kb-editor').setValue('y'.repeat(1100));
    void w.find('.kb-save-memory').trigger('click');
    expect((await answer(false))?.message).toContain('only the first 1000');
    expect(memorySets).toEqual([]);
    void w.find('.kb-save-memory').trigger('click');
    await answer(true);
    // The whole text is sent once the user agrees; the pane does not shorten it itself.
    expect(memorySets).toEqual([['local', 'y'.repeat(1100)]]);
  });

  it('a length of 500 is raised to the lower bound and stored', async () => {
    const calls: number[] = [];
    const bridge = (globalThis as unknown as { appBridge: { contextKnowledge: Record<string, unknown> } }).appBridge;
    bridge.contextKnowledge.setMaxDocChars = async (n: number) => (calls.push(n), { success: true, maxDocChars: n });
    const w = await mountPane();
    // The saved length is 1000 after the load, so entering 500 straight away would be raised to
    // 1000, equal the saved value and send nothing. Storing 1500 first makes the second change a
    // real one.
    await w.find('.kb-length-input').setValue('1500');
    await flushPromises();
    await w.find('.kb-length-input').setValue('500');
    await flushPromises();
    expect(calls).toEqual([1500, 1000]);
    expect((w.find('.kb-length-input').element as HTMLInputElement).value).toBe('1000');
  });

  it('a build without the knowledge service shows the not-in-this-build notice', async () => {
    // With no services on the bridge, the load's first call throws, and the pane turns that into
    // the notice.
    installPageBridge({});
    const w = await mountPane();
    expect(w.find('[data-testid="settings-pane-unavailable"]').exists()).toBe(true);
  });
});

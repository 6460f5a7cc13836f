// The knowledge pane's state and bridge calls. Settings saves send only the field the user changed (the
// service merges), so a model or mode chosen elsewhere is never reverted from here.
import { computed, reactive, ref, shallowRef, watch } from 'vue';
import type { AppBridge } from '../../../../bridge/contracts';
import { useOptionalBridge } from '../../../../bridge/page/use-bridge';
import { showAlert, showConfirm } from '../../../common/confirm';
import { useIncrementalList } from '../../../common/incremental-list';
import { useMessages, type Translate } from '../../../messages/i18n';
import { isUnavailableInBuild } from '../pane-unavailable';
import { memoryLabel, memoryLengthFromField, repairSeconds, indexDocuments, matchDocuments, userDocuments, type KnowledgeDocument, type RepairReply } from './knowledge-rules';

/**
 * Holds the state behind the knowledge pane and turns user actions into service calls.
 * useKnowledgePane joins two parts, one for memories and one for documents, which reach their
 * services through the same lookup; that lookup throws when a service is absent, so its calls sit
 * inside try blocks. A load reads and repairs the settings before it fills both lists, and
 * successful edits and deletions read their list again instead of patching it. The component has
 * to call load and listen itself, and call the function listen returns to stop listening.
 */
interface Memory {
  contextId: string;
  content: string;
}

/**
 * The index signature lets fields this pane does not name travel along when the record is copied
 * and merged.
 */
interface KnowledgeSettingsRecord {
  enabled?: boolean;
  autoSaveUploads?: boolean;
  embeddingDevice?: string;
  mcpKnowledgeServerId?: string;
  [field: string]: unknown;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

type Family = <K extends 'knowledge' | 'contextKnowledge'>(name: K) => NonNullable<AppBridge[K]>;

/** Rows of the document list drawn at first; more follow as the list is scrolled. */
export const KNOWLEDGE_FIRST_ROWS = 40;

/** The memories and their editor, and the length limit of a memory. */
function useMemories(family: Family, t: Translate) {
  const memories = ref<Memory[]>([]);
  // selected holds a context id, not the memory itself, so it stays valid when a reload replaces
  // the list.
  const editor = reactive({ selected: null as string | null, text: '', dirty: false, saving: false });
  // saved is the limit last known to be stored, while field is whatever the input holds, which may
  // be unfinished or out of range. The numbers here serve until the first listing replies.
  const length = reactive({ saved: 5000, field: '5000' as string | number, min: 1000, max: 20000, saving: false });
  // Measured against the stored limit, not the one being typed: 1200 characters with 1000 saved
  // give 200, and a text within the limit gives 0.
  const overLimit = computed(() => Math.max(0, editor.text.length - length.saved));

  async function reloadMemories(): Promise<void> {
    try {
      const reply = await family('contextKnowledge').list();
      if (!reply.success) return;
      memories.value = reply.items ?? [];
      // A missing or zero limit leaves the current one standing, here and for the two bounds
      // below.
      if ((reply.maxDocChars ?? 0) > 0) {
        length.saved = reply.maxDocChars!;
        length.field = String(reply.maxDocChars);
      }
      if ((reply.minDocChars ?? 0) > 0) length.min = reply.minDocChars!;
      if ((reply.maxDocCharsLimit ?? 0) > 0) length.max = reply.maxDocCharsLimit!;
    } catch (err) {
      console.warn('[knowledge] could not list the memories:', messageOf(err));
    }
  }

  // Asks only when the open memory has unsaved edits; a refusal leaves the editor as it was. The
  // text is copied into the editor, so typing does not alter the list.
  async function selectMemory(memory: Memory): Promise<void> {
    if (editor.dirty && editor.selected) {
      const agreed = await showConfirm({ type: 'warning', title: t('common.confirm'), message: t('knowledgeManager.confirmSwitchMemory') });
      if (!agreed) return;
    }
    Object.assign(editor, { selected: memory.contextId, text: memory.content, dirty: false });
  }

  function editMemory(text: string): void {
    editor.text = text;
    editor.dirty = true;
  }

  async function saveMemory(): Promise<void> {
    if (!editor.selected) return;
    // The service cuts a longer text to the limit; the user says so first rather than losing it silently.
    if (overLimit.value > 0) {
      const agreed = await showConfirm({ type: 'warning', title: t('common.confirm'), message: t('knowledgeSettings.memoryTruncateConfirm', { current: editor.text.length, max: length.saved }) });
      if (!agreed) return;
    }
    editor.saving = true;
    try {
      const reply = (await family('contextKnowledge').set(editor.selected, editor.text)) as { success?: boolean; error?: string };
      if (reply?.success) {
        // Cleared only after the service accepts the text, so a failed save keeps both the edits
        // and the question asked before switching away.
        editor.dirty = false;
        await reloadMemories();
      } else {
        await showAlert(t('common.error'), t('knowledgeManager.saveMemoryFailed', { error: reply?.error || t('knowledgeManager.unknownError') }));
      }
    } catch (err) {
      console.warn('[knowledge] memory not saved:', messageOf(err));
    } finally {
      editor.saving = false;
    }
  }

  async function deleteMemory(memory: Memory): Promise<void> {
    const agreed = await showConfirm({ type: 'danger', title: t('common.delete'), message: t('knowledgeManager.confirmDeleteMemory', { name: memoryLabel(memory.contextId, t) }), confirmText: t('common.delete') });
    if (!agreed) return;
    try {
      const reply = await family('contextKnowledge').delete(memory.contextId);
      if (!reply.success) {
        await showAlert(t('common.error'), t('knowledgeManager.deleteMemoryFailed', { error: reply.error || t('knowledgeManager.unknownError') }));
        return;
      }
      // An editor still open on the deleted memory could save it back, so it is emptied; one open
      // on another memory keeps its text.
      if (editor.selected === memory.contextId) Object.assign(editor, { selected: null, text: '', dirty: false });
      await reloadMemories();
    } catch (err) {
      console.warn('[knowledge] memory not deleted:', messageOf(err));
    }
  }

  // Brings the field into range first and sends only a real change. With 5000 saved and a minimum
  // of 1000, typing 500 puts 1000 in the field and sends 1000; clearing the field restores 5000
  // and sends nothing.
  async function commitLength(): Promise<void> {
    // A commit that comes while another is being stored is ignored.
    if (length.saving) return;
    const value = memoryLengthFromField(length.field, length.saved, length.min, length.max);
    length.field = String(value);
    if (value === length.saved) return;
    length.saving = true;
    try {
      const reply = await family('contextKnowledge').setMaxDocChars(value);
      // The service's own figure is kept rather than the one sent, and the field then follows it.
      // A refusal or an exception puts the last stored value back in the field.
      if (reply.success && reply.maxDocChars) length.saved = reply.maxDocChars;
      length.field = String(length.saved);
    } catch {
      length.field = String(length.saved);
    } finally {
      length.saving = false;
    }
  }

  return { memories, editor, length, overLimit, reloadMemories, selectMemory, editMemory, saveMemory, deleteMemory, commitLength };
}

/**
 * The user's documents, searched from an index made once per listing, and drawn in steps. The
 * records are kept raw (they are replaced whole, never changed in place): thousands of them need
 * no reactive wrappers.
 */
function useDocuments(family: Family, t: Translate, flags: { deleting: boolean; clearing: boolean }) {
  // The documents could not be read (the knowledge base failed to start, or the listing failed):
  // the list says so instead of calling the knowledge base empty.
  const documentsFailed = ref(false);
  const documents = shallowRef<KnowledgeDocument[]>([]);
  const search = ref('');
  const detail = shallowRef<KnowledgeDocument | null>(null);
  // Holds ids rather than records, so a selection survives both a search that hides its rows and a
  // reload that brings new objects.
  const selection = reactive(new Set<string>());

  const userDocs = computed(() => userDocuments(documents.value));
  // Depends on the listing and not on the search, so typing reruns only the match below.
  const index = computed(() => indexDocuments(userDocs.value));
  const visible = computed(() => matchDocuments(index.value, search.value));
  // Starts with 40 rows and grows in steps of 200.
  const rows = useIncrementalList(visible, { first: KNOWLEDGE_FIRST_ROWS, step: KNOWLEDGE_FIRST_ROWS * 5 });
  // Without this, a new search would keep the row count reached by scrolling through the previous
  // result.
  watch(search, rows.reset);
  // The length check is needed because every is true for an empty list, which would show select
  // all as ticked with nothing there. Matches not yet drawn count too.
  const allVisibleSelected = computed(() => visible.value.length > 0 && visible.value.every((doc) => selection.has(doc.id)));

  async function reloadDocuments(): Promise<void> {
    try {
      const knowledge = family('knowledge');
      // If this call fails, the previous list stays in place. Readiness is asked about only when
      // the list is empty, so a listing with documents never counts as failed.
      documents.value = (await knowledge.getDocuments()) ?? [];
      // started yet not usable (keyword search alone counts as usable): the start failed and the store holds nothing it can show
      documentsFailed.value = documents.value.length === 0 && (await knowledge.isInitialized()) && !(await knowledge.isReady());
    } catch (err) {
      documentsFailed.value = true;
      console.warn('[knowledge] could not list the documents:', messageOf(err));
    }
  }

  function toggleRow(id: string): void {
    if (selection.has(id)) selection.delete(id);
    else selection.add(id);
  }

  function toggleAllVisible(): void {
    // Read once before the loop, because the loop changes what it is computed from. With three
    // selected rows, reading it each time would give false after the first removal, and the other
    // two would stay selected.
    const all = allVisibleSelected.value;
    for (const doc of visible.value) {
      if (all) selection.delete(doc.id);
      else selection.add(doc.id);
    }
  }

  async function deleteDocument(doc: KnowledgeDocument): Promise<void> {
    const agreed = await showConfirm({ type: 'danger', title: t('common.delete'), message: t('knowledgeManager.confirmDelete', { name: doc.filename }), confirmText: t('common.delete') });
    if (!agreed) return;
    try {
      const reply = await family('knowledge').removeDocument(doc.id);
      if (!reply.success) return;
      await reloadDocuments();
      selection.delete(doc.id);
      if (detail.value?.id === doc.id) detail.value = null;
    } catch (err) {
      console.warn('[knowledge] document not deleted:', messageOf(err));
    }
  }

  async function deleteSelected(): Promise<void> {
    // A copy taken before the question, so the count the user agrees to and the ids sent are the
    // same even if the selection changes meanwhile. It includes selected documents the search
    // hides.
    const ids = [...selection];
    if (!ids.length) return;
    const agreed = await showConfirm({ type: 'danger', title: t('common.delete'), message: t('knowledgeManager.confirmBatchDelete', { count: ids.length }), confirmText: t('common.delete') });
    if (!agreed) return;
    flags.deleting = true;
    try {
      const reply = await family('knowledge').removeDocuments(ids);
      // A refusal keeps the selection, so the user can try again without picking the documents
      // anew.
      if (reply.success) {
        await reloadDocuments();
        selection.clear();
        if (detail.value && ids.includes(detail.value.id)) detail.value = null;
      }
    } catch (err) {
      console.warn('[knowledge] documents not deleted:', messageOf(err));
    } finally {
      flags.deleting = false;
    }
  }

  async function clearAll(): Promise<void> {
    // Built from all user documents instead of the visible ones, so a search does not narrow the
    // clearing, and the agent's own entries are left out.
    const ids = userDocs.value.map((doc) => doc.id);
    if (!ids.length) return;
    const agreed = await showConfirm({
      type: 'danger',
      title: t('knowledgeSettings.clearLabel'),
      message: t('knowledgeManager.confirmClear', { count: ids.length }),
      confirmText: t('knowledgeSettings.clearAction'),
      typedPhrase: t('knowledgeSettings.clearConfirmPhrase'),
    });
    if (!agreed) return;
    flags.clearing = true;
    try {
      await family('knowledge').removeDocuments(ids);
      await reloadDocuments();
      detail.value = null;
      selection.clear();
    } catch (err) {
      console.warn('[knowledge] clearing failed:', messageOf(err));
      // An exception does not tell how much was removed, so the list is read again here as well.
      await reloadDocuments();
    } finally {
      flags.clearing = false;
    }
  }

  return { documentsFailed, documents, search, detail, selection, userDocs, visible, rows, allVisibleSelected, reloadDocuments, toggleRow, toggleAllVisible, deleteDocument, deleteSelected, clearAll };
}

export function useKnowledgePane() {
  const { t } = useMessages();
  const bridge = useOptionalBridge();
  const loading = ref(true);
  const initialized = ref(false);
  const unavailable = ref(false);
  const tab = ref<'memory' | 'knowledge'>('memory');
  const settings = ref<KnowledgeSettingsRecord>({ enabled: true, autoSaveUploads: true, embeddingDevice: 'auto' });
  // One reactive object shared with the documents part, which sets deleting and clearing on it;
  // repairing is set in this function.
  const flags = reactive({ deleting: false, clearing: false, repairing: false });
  const progress = ref<{ current: number; total: number } | null>(null);

  // Throws instead of returning nothing, which lets load tell an absent service from other
  // failures by passing the error to isUnavailableInBuild.
  function family<K extends 'knowledge' | 'contextKnowledge'>(name: K): NonNullable<AppBridge[K]> {
    const found = bridge?.[name];
    if (!found) throw new Error(`The ${name} service is not available in this build`);
    return found as NonNullable<AppBridge[K]>;
  }

  const memory = useMemories(family, t);
  const docs = useDocuments(family, t, flags);
  const { reloadMemories } = memory;
  const { reloadDocuments } = docs;

  // The new value shows at once, before the service replies. A failed save is only logged, and the
  // shown value stays until the next load.
  async function saveSettings(change: Partial<KnowledgeSettingsRecord>): Promise<void> {
    settings.value = { ...settings.value, ...change };
    try {
      // The round trip through JSON leaves plain data without Vue's proxies and drops undefined
      // fields.
      const reply = await family('knowledge').updateSettings(JSON.parse(JSON.stringify(change)));
      if (!reply.success) console.warn('[knowledge] settings not saved:', reply.error);
    } catch (err) {
      console.warn('[knowledge] settings not saved:', messageOf(err));
    }
  }

  async function load(): Promise<void> {
    loading.value = true;
    try {
      initialized.value = await family('knowledge').isInitialized();
      settings.value = ((await family('knowledge').getSettings()) ?? {}) as KnowledgeSettingsRecord;
      // Both repairs write only when needed, and one after the other. An enabled field that is
      // missing is left alone; just an explicit false is turned on.
      if (settings.value.mcpKnowledgeServerId) await saveSettings({ mcpKnowledgeServerId: '' });
      if (settings.value.enabled === false) await saveSettings({ enabled: true });
      // Each reload catches its own errors, so a failure in one list neither stops the other nor
      // ends up in the catch below.
      await Promise.all([reloadMemories(), reloadDocuments()]);
    } catch (err) {
      if (isUnavailableInBuild(err)) unavailable.value = true;
      else console.warn('[knowledge] could not load:', messageOf(err));
    } finally {
      loading.value = false;
    }
  }

  async function repair(): Promise<void> {
    flags.repairing = true;
    progress.value = null;
    // Subscribed before the repair starts, so its first progress reports are not missed.
    const off = bridge?.knowledge?.onRepairProgress?.((payload) => (progress.value = payload as { current: number; total: number }));
    try {
      const reply = (await family('knowledge').repairIndex()) as RepairReply;
      // Unsubscribed and cleared before the alert, because the finally block runs only after the
      // alert has been awaited and the progress would otherwise stay on screen behind it.
      off?.();
      progress.value = null;
      if (reply.success) await showAlert(t('common.success'), t('knowledgeManager.repairSuccess', { checked: reply.checked ?? 0, added: reply.added ?? 0, secs: repairSeconds(reply.durationMs) }));
      else await showAlert(t('common.error'), `${t('knowledgeManager.repairFailed')}: ${reply.error || t('knowledgeManager.unknownError')}`);
    } catch {
      off?.();
      await showAlert(t('common.error'), t('knowledgeManager.repairFailed'));
    } finally {
      flags.repairing = false;
      progress.value = null;
    }
  }

  // The base can become ready after the pane has opened; it is then marked initialized at once and
  // everything is read again. Without a bridge, the returned function does nothing.
  function listen(): () => void {
    const off = bridge?.knowledge?.onReady?.(() => {
      initialized.value = true;
      void load();
    });
    return () => off?.();
  }

  // Both parts are spread into one flat object, so a name used in both would silently take the
  // documents' version.
  return {
    loading, initialized, unavailable, tab, settings, flags, progress, ...memory, ...docs,
    load, listen, saveSettings, repair,
  };
}

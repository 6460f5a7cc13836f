// Documents attached to a conversation: parsed in the main process with progress per file, held
// per tab in the workspace store, turned into context for the model and optionally saved to the
// knowledge base. One upload at a time; a result goes to the tab it started in.
import { computed, getCurrentInstance, onBeforeUnmount, ref, type Ref } from 'vue';
import { bridgeMember } from '../../../../bridge/page/use-bridge';
import type { DocumentFile } from '../../../../shared/document-types';
import type { ParsedDocument } from '../../../../shared/document-types';
import { createRendererLogger } from '../../../common/page-logger';
import { toast } from '../../../common/toast';
import { rendererI18n } from '../../../messages/i18n';
import { isSupportedImage, nativePathOfFile } from '../../markdown/images';
import { useTabsStore } from '../../workspace';
import { useDocumentParseStore } from './document-parse.store';
import { docImagesContext, formatFileSize } from './document-context';

export { formatFileSize } from './document-context';

const log = createRendererLogger('documentAttachments');
/** How long a request's id stays listed after its tracking ends (the store keeps its rows a bit less). */
const LIST_AFTER_MS = { finished: 800, failed: 3200 } as const;

/**
 * Decides what may go to the knowledge base. A document with images but no text does not qualify
 * either.
 */
const usable = (d: ParsedDocument) => !d.error && !!d.content;
/**
 * The JSON round trip turns Vue's reactive proxies, which structured cloning refuses, into plain
 * objects. Fields that are undefined get lost on the way.
 */
const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * randomUUID exists only in secure contexts, so the time and a random part serve as a fallback.
 */
function newRequestId(): string {
  const crypto = globalThis.crypto as Crypto | undefined;
  if (crypto?.randomUUID) return crypto.randomUUID();
  return `doc_parse_${Date.now()}_${Math.random().toString(36).slice(2)}`;
}

export interface KnowledgeSaveAnswer {
  success: boolean;
  duplicate?: boolean;
  existingFilename?: string;
}

/**
 * The tab store and the parse store are shared, while the flags, request ids and timers belong to
 * this one call. Two callers therefore do not block each other's uploads. The tab is a ref, so the
 * lists follow the user from tab to tab.
 */
export function useDocumentAttachments(tabId: Ref<string>) {
  const store = useTabsStore();
  const parse = useDocumentParseStore();
  // Only requests started here are listed, although the parse store tracks those of other callers
  // too.
  const requestIds = ref<string[]>([]);
  const isUploadingDocs = ref(false);
  const isSavingToKnowledge = ref(false);
  const isWaitingKnowledge = ref(false);
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const uploadedDocs = computed<ParsedDocument[]>(() => (tabId.value ? store.getUploadedDocs(tabId.value) : []));
  // A request whose rows the store has already removed adds nothing.
  const parsingDocs = computed(() => requestIds.value.flatMap((id) => parse.parseStateByRequestId[id] ?? []));

  function unlistLater(requestId: string, delay: number): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      requestIds.value = requestIds.value.filter((id) => id !== requestId);
    }, delay);
    timers.add(timer);
  }

  // Common path of picked and dropped files. The target is a plain id fixed by the caller, so a
  // tab switch during parsing does not redirect the result. Errors are caught here and become
  // failed rows.
  async function parseInto(target: string, files: DocumentFile[], hostId: string | undefined, failure: string): Promise<void> {
    const parseMultiple = bridgeMember('document', 'parseMultiple');
    if (!parseMultiple) return;
    const requestId = newRequestId();
    // Tracking begins before the parser is called, so that the first progress events find their
    // rows.
    parse.startTracking(requestId, files.map((f) => ({ name: f.name, size: f.size })));
    requestIds.value = [...requestIds.value, requestId];
    try {
      const results = await parseMultiple(files, { requestId });
      store.addUploadedDocs(target, results);
      // Looser than usable: a document without error but with empty content counts as parsed, and
      // is left out only when saving.
      const ok = results.filter((d) => !d.error).length;
      if (ok < results.length) log.warn(`文档解析: ${ok} 成功, ${results.length - ok} 失败`);
      // Not awaited, so that a slow knowledge base does not keep the upload open. The function
      // catches its own errors.
      if (ok > 0) void autoSaveToKnowledgeIfEnabled(results, hostId);
      parse.finishTracking(requestId);
      unlistLater(requestId, LIST_AFTER_MS.finished);
    } catch (error) {
      parse.failTracking(requestId, error);
      unlistLater(requestId, LIST_AFTER_MS.failed);
      log.error(failure, error);
    }
  }

  async function selectAndUploadDocs(hostId?: string): Promise<void> {
    // Read before the file dialog opens, since the user may be on another tab when it closes.
    const target = tabId.value;
    const select = bridgeMember('document', 'selectFiles');
    if (isUploadingDocs.value || !target || !select) return;
    // Set before the dialog, so that a second click cannot open another one. The finally clears it
    // after a cancel too.
    isUploadingDocs.value = true;
    try {
      const picked = await select();
      if (picked?.canceled || !picked?.files?.length) return;
      await parseInto(target, picked.files, hostId, '上传文档失败:');
    } catch (error) {
      log.error('上传文档失败:', error);
    } finally {
      isUploadingDocs.value = false;
    }
  }

  // Ignores the whole drop while an upload runs or without a tab. Images are passed over without a
  // message, while a document without a path gets a warning and the others still go on.
  async function handleDroppedFiles(files: readonly File[], hostId?: string): Promise<void> {
    const target = tabId.value;
    if (isUploadingDocs.value || !target) return;
    const documents: DocumentFile[] = [];
    for (const file of files) {
      if (isSupportedImage(file)) continue;
      const path = nativePathOfFile(file);
      if (!path) {
        // the web view would not say where the file lies, so the parser cannot read it
        toast.warning(rendererI18n.t('ai.dropNoPath', { name: file.name }));
        continue;
      }
      documents.push({ name: file.name, path, size: file.size, ...(file.type ? { mimeType: file.type } : {}) });
    }
    if (documents.length === 0) return;
    // Nothing is awaited between the check at the top and this line, so a second drop cannot slip
    // in between.
    isUploadingDocs.value = true;
    try {
      await parseInto(target, documents, hostId, '处理拖放文档失败:');
    } finally {
      isUploadingDocs.value = false;
    }
  }

  // Without a tab both do nothing; void drops whatever the store returns.
  const removeUploadedDoc = (index: number): void => void (tabId.value && store.removeUploadedDoc(tabId.value, index));
  const clearUploadedDocs = (): void => void (tabId.value && store.clearUploadedDocs(tabId.value));

  async function getDocumentContext(): Promise<string> {
    const format = bridgeMember('document', 'formatAsContext');
    if (uploadedDocs.value.length === 0 || !format) return '';
    return format(plain(uploadedDocs.value));
  }

  // Previews take the images of PDFs only, while the next function takes those of every document.
  const getDocPreviewImages = () => uploadedDocs.value.filter((d) => d.fileType === 'pdf').flatMap((d) => d.images ?? []);
  const getAllDocImages = () => uploadedDocs.value.flatMap((d) => d.images ?? []);
  const getDocImagesContext = () => docImagesContext(uploadedDocs.value);

  // Never rejects for a failed save: a refusal, an unusable document and an exception all come
  // back as success: false, which lets the callers loop without a try of their own.
  async function saveToKnowledge(document: ParsedDocument, options: Record<string, unknown> = {}): Promise<KnowledgeSaveAnswer> {
    const add = bridgeMember('knowledge', 'addDocument');
    if (!usable(document) || !add) return { success: false };
    isSavingToKnowledge.value = true;
    try {
      // Only an explicit false leads to waiting. If the bridge lacks the check, the result is
      // undefined and the save goes ahead.
      if ((await bridgeMember('knowledge', 'isInitialized')?.()) === false) {
        isWaitingKnowledge.value = true;
        log.info('[Knowledge] 等待知识库初始化...');
        await bridgeMember('knowledge', 'waitInitialized')?.();
        isWaitingKnowledge.value = false;
      }
      const answer = await add(plain(document), options);
      return { success: !!answer?.success, duplicate: answer?.duplicate, existingFilename: answer?.existingFilename };
    } catch (error) {
      log.error('保存到知识库失败:', error);
      return { success: false };
    } finally {
      isSavingToKnowledge.value = false;
      // Needed as well as the reset above, because a wait that throws skips that one.
      isWaitingKnowledge.value = false;
    }
  }

  async function saveAllToKnowledge(options: Record<string, unknown> = {}) {
    const counts = { success: 0, failed: 0, skipped: 0 };
    // The filter makes its own list at the start, so documents attached or removed during the
    // saving do not change which ones are saved. They go one at a time.
    for (const document of uploadedDocs.value.filter(usable)) {
      const answer = await saveToKnowledge(document, options);
      // A duplicate is reported as a success with a mark, so it must be tested first or it would
      // count as saved.
      if (answer.success && answer.duplicate) {
        counts.skipped++;
        log.info(`文档已存在，跳过: ${document.filename} (与 ${answer.existingFilename} 相同)`);
      } else if (answer.success) counts.success++;
      else counts.failed++;
    }
    return counts;
  }

  async function checkKnowledgeEnabled(): Promise<boolean> {
    try {
      // A missing bridge member or any answer other than true reads as off.
      return (await bridgeMember('knowledge', 'isEnabled')?.()) === true;
    } catch {
      return false;
    }
  }

  async function autoSaveToKnowledgeIfEnabled(documents: readonly ParsedDocument[], hostId?: string): Promise<void> {
    try {
      const settings = (await bridgeMember('knowledge', 'getSettings')?.()) as { enabled?: boolean; autoSaveUploads?: boolean } | undefined;
      // Both settings must be on; no settings at all also means no saving.
      if (!settings?.enabled || !settings.autoSaveUploads) return;
      for (const document of documents.filter(usable)) await saveToKnowledge(document, { hostId });
    } catch (error) {
      log.error('自动保存到知识库失败:', error);
    }
  }

  // The hook needs a component instance. Outside one, as in a plain call from a test, it is not
  // registered and the timers run out by themselves.
  if (getCurrentInstance())
    onBeforeUnmount(() => {
      timers.forEach(clearTimeout);
      timers.clear();
      // Only this caller's list is emptied. The rows in the parse store and the documents of the
      // tab are not touched.
      requestIds.value = [];
    });

  return {
    uploadedDocs,
    parsingDocs,
    isUploadingDocs,
    isSavingToKnowledge,
    isWaitingKnowledge,
    selectAndUploadDocs,
    handleDroppedFiles,
    removeUploadedDoc,
    clearUploadedDocs,
    formatFileSize,
    getDocumentContext,
    getDocPreviewImages,
    getAllDocImages,
    getDocImagesContext,
    saveToKnowledge,
    saveAllToKnowledge,
    checkKnowledgeEnabled,
    autoSaveToKnowledgeIfEnabled,
  };
}

export type DocumentAttachments = ReturnType<typeof useDocumentAttachments>;

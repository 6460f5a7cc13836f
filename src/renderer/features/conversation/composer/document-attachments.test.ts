// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import type { ParsedDocument } from '../../../../shared/document-types';
import { useToast } from '../../../common/toast';
import { useStoreTestBed } from '../../workspace/testing/store-test-bed';
import { useTabsStore } from '../../workspace';
import { useDocumentAttachments } from './document-attachments';

const bridge = useStoreTestBed();
/**
 * A zero timeout runs after the pending promise callbacks, which lets work that nobody awaits go
 * on.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The content is one byte, hence size 1 in the expectations. A standard File has no path, so it is
 * defined by hand; leaving it out imitates a file whose place on disk is unknown.
 */
const dropped = (name: string, type: string, path?: string) => {
  const file = new File(['x'], name, { type });
  if (path) Object.defineProperty(file, 'path', { value: path });
  return file;
};
/**
 * The defaults describe a document that can be saved: no error and some content.
 */
const parsed = (name: string, fields: Partial<ParsedDocument> = {}): ParsedDocument => ({
  filename: name,
  filePath: `/d/${name}`,
  fileType: 'pdf',
  content: `text of ${name}`,
  fileSize: 5,
  parseTime: 1,
  ...fields,
});

// Toasts are shared between tests, so one left open would show up in the next test's list.
afterEach(() => useToast().closeAll());

describe('document attachments', () => {
  it('parses dropped documents with a path into the tab they were dropped on, skipping images, one upload at a time', async () => {
    const store = useTabsStore();
    const first = store.createAssistantTab();
    const second = store.createAssistantTab();
    const tabId = ref(first);
    const docs = useDocumentAttachments(tabId);
    // Holding the answer back keeps the upload open, so its state can be checked halfway.
    const parse = bridge.hold<ParsedDocument[]>('document.parseMultiple');
    bridge.answer('knowledge.getSettings', () => ({ enabled: false }));
    const done = docs.handleDroppedFiles([dropped('a.png', 'image/png', '/d/a.png'), dropped('r.pdf', 'application/pdf', '/d/r.pdf'), dropped('n.txt', '', '/d/n.txt')]);
    const [files, options] = (await parse.started) as [unknown[], { requestId: string }];
    // The image is skipped although it has a path. The text file has an empty type, so its entry
    // carries no mimeType at all.
    expect(files).toEqual([
      { name: 'r.pdf', path: '/d/r.pdf', size: 1, mimeType: 'application/pdf' },
      { name: 'n.txt', path: '/d/n.txt', size: 1 },
    ]);
    // Both rows share one request id, since a drop is parsed in a single call.
    expect(docs.parsingDocs.value.map((e) => [e.requestId, e.filename, e.status])).toEqual([
      [options.requestId, 'r.pdf', 'queued'],
      [options.requestId, 'n.txt', 'queued'],
    ]);
    expect(docs.isUploadingDocs.value).toBe(true);
    // An upload is running, so this drop returns at once and is not queued for later.
    await docs.handleDroppedFiles([dropped('other.pdf', 'application/pdf', '/d/o.pdf')]);
    // Switching tabs before the answer arrives shows that the result follows the tab of the drop,
    // not the current one.
    tabId.value = second;
    parse.release([parsed('r.pdf'), parsed('n.txt', { error: 'bad' })]);
    await done;
    expect(bridge.callsOf('document.parseMultiple')).toHaveLength(1);
    // The document that failed to parse is attached as well, with its error.
    expect(store.getUploadedDocs(first).map((d) => d.filename)).toEqual(['r.pdf', 'n.txt']);
    expect(docs.uploadedDocs.value).toEqual([]);
    expect(docs.isUploadingDocs.value).toBe(false);
  });

  it('says so when a dropped document has no path, instead of dropping it silently', async () => {
    const store = useTabsStore();
    const docs = useDocumentAttachments(ref(store.createAssistantTab()));
    await docs.handleDroppedFiles([dropped('lost.pdf', 'application/pdf')]);
    expect(bridge.callsOf('document.parseMultiple')).toEqual([]);
    expect(useToast().toasts.map((t) => t.message)).toEqual([expect.stringContaining('lost.pdf')]);
  });

  it('fails the tracking of a parse that throws and keeps the failed rows 3 s', async () => {
    // Switched on before the drop, so that the removal timers started by the failure are fake ones
    // too.
    vi.useFakeTimers();
    try {
      const store = useTabsStore();
      const docs = useDocumentAttachments(ref(store.createAssistantTab()));
      bridge.answer('document.parseMultiple', () => Promise.reject(new Error('parser gone')));
      await docs.handleDroppedFiles([dropped('r.pdf', 'application/pdf', '/d/r.pdf')]);
      // The rejection does not reach the caller; its message ends up in the row of the file.
      expect(docs.parsingDocs.value.map((e) => [e.status, e.error])).toEqual([['failed', 'parser gone']]);
      // 3200 ms is when the request id is unlisted, which covers the 3 s the store keeps failed
      // rows.
      await vi.advanceTimersByTimeAsync(3200);
      expect(docs.parsingDocs.value).toEqual([]);
    } finally {
      // The afterEach above only closes toasts, so real timers are restored here even when a check
      // fails.
      vi.useRealTimers();
    }
  });

  it('auto-saves parsed documents to the knowledge base when it is on and set to, waiting for its start-up', async () => {
    const store = useTabsStore();
    const tabId = store.createAssistantTab();
    const docs = useDocumentAttachments(ref(tabId));
    // The second document has an error and no content, so only the first may reach the knowledge
    // base.
    bridge.answer('document.parseMultiple', () => [parsed('r.pdf'), parsed('bad.pdf', { error: 'x', content: '' })]);
    bridge.answer('knowledge.getSettings', () => ({ enabled: true, autoSaveUploads: true }));
    // An explicit false makes the save wait for the start-up before it adds anything.
    bridge.answer('knowledge.isInitialized', () => false);
    bridge.answer('knowledge.waitInitialized', () => true);
    bridge.answer('knowledge.addDocument', () => ({ success: true, docId: 'k1', duplicate: false }));
    await docs.handleDroppedFiles([dropped('r.pdf', 'application/pdf', '/d/r.pdf')], 'host-1');
    // The drop resolves without waiting for the auto-save, which needs another turn to finish.
    await flush();
    expect(bridge.callsOf('knowledge.waitInitialized')).toHaveLength(1);
    expect(bridge.callsOf('knowledge.addDocument')).toEqual([[parsed('r.pdf'), { hostId: 'host-1' }]]);
  });

  it('counts a save of all documents as saved, skipped duplicates and failures', async () => {
    const store = useTabsStore();
    const tabId = store.createAssistantTab();
    // The document with an error is filtered out before saving, so three answers are enough and it
    // appears in none of the counts.
    store.addUploadedDocs(tabId, [parsed('a.pdf'), parsed('b.pdf'), parsed('c.pdf'), parsed('e.pdf', { error: 'no' })]);
    const docs = useDocumentAttachments(ref(tabId));
    bridge.answer('knowledge.isInitialized', () => true);
    // Documents are saved one after another, so the answers match in order: a.pdf is saved, b.pdf
    // is skipped as a duplicate, c.pdf fails.
    const answers = [{ success: true }, { success: true, duplicate: true, existingFilename: 'a.pdf' }, { success: false }];
    bridge.answer('knowledge.addDocument', () => answers.shift());
    expect(await docs.saveAllToKnowledge()).toEqual({ success: 1, skipped: 1, failed: 1 });
    // An unusable document is refused before the bridge is called.
    expect(await docs.saveToKnowledge(parsed('e.pdf', { error: 'no' }))).toEqual({ success: false });
  });

  it('hands the documents to the formatter as plain copies and adds the line for the images of a scanned PDF', async () => {
    const store = useTabsStore();
    const tabId = store.createAssistantTab();
    const docs = useDocumentAttachments(ref(tabId));
    // With nothing attached the text is empty and the formatter is not needed.
    expect(await docs.getDocumentContext()).toBe('');
    // Five images for twelve pages: the line then says that only the first pages are attached and
    // names the tool for the others.
    store.addUploadedDocs(tabId, [parsed('scan.pdf', { totalPages: 12, images: ['i1', 'i2', 'i3', 'i4', 'i5'] })]);
    bridge.answer('document.formatAsContext', (list: ParsedDocument[]) => list.map((d) => d.filename).join(','));
    expect(await docs.getDocumentContext()).toBe('scan.pdf');
    expect(docs.getDocImagesContext()).toContain('pdf_view_page');
    expect(docs.getDocPreviewImages()).toHaveLength(5);
  });
});

/*
 * Checks the store that tracks parsing progress per request, and the texts that describe attached
 * documents. A fake bridge captures the listener the store registers, so a test can send progress
 * events by hand and read the rows they lead to. Fake timers control both the delayed removal of
 * rows and the moment when collected events become visible in the state. The text helpers are
 * plain functions and need neither.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentParseProgress } from '../../../../shared/document-types';
import { installPageBridge, removePageBridge } from '../../../common/testing/page-bridge';
import { docImagesContext, formatFileSize } from './document-context';
import { useDocumentParseStore } from './document-parse.store';

/**
 * Has no value until the store subscribes, so a test must start tracking before it sends events.
 */
let emit: (p: Partial<DocumentParseProgress>) => void;
const subscribe = vi.fn((listener: (p: DocumentParseProgress) => void) => {
  emit = (p) => listener(p as DocumentParseProgress);
  return () => {};
});

// A fresh Pinia gives each test an empty store, which subscribes anew. mockClear forgets the calls
// but keeps the implementation that sets emit.
beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  subscribe.mockClear();
  installPageBridge({ document: { onParseProgress: subscribe } } as never);
});
afterEach(() => {
  vi.useRealTimers();
  removePageBridge();
});

describe('document parse progress', () => {
  it('lists the files queued, applies events by file index, ignores other requests and removes the rows 600 ms after the end', () => {
    const store = useDocumentParseStore();
    store.startTracking('r1', [
      { name: 'a.pdf', size: 10 },
      { name: 'b.pdf', size: 20 },
    ]);
    store.startTracking('r2', [{ name: 'c.pdf', size: 1 }]);
    // Two requests share one subscription; events are told apart by their request id.
    expect(subscribe).toHaveBeenCalledOnce();
    expect(store.getDocs('r1').map((e) => [e.fileIndex, e.fileCount, e.status, e.phase, e.percent])).toEqual([
      [0, 2, 'queued', 'queued', 0],
      [1, 2, 'queued', 'queued', 0],
    ]);
    emit({ requestId: 'r1', fileIndex: 1, status: 'parsing', phase: 'extracting-text', percent: 40, current: 2, total: 5 });
    // An event for an untracked request must not create an entry, as the key list below confirms.
    emit({ requestId: 'gone', fileIndex: 0, status: 'parsing' });
    // getDocs already shows the event although no time has passed.
    expect(store.getDocs('r1')[1]).toMatchObject({ filename: 'b.pdf', status: 'parsing', percent: 40, current: 2, total: 5 });
    expect(Object.keys(store.parseStateByRequestId)).toEqual(['r1', 'r2']);
    store.finishTracking('r1');
    vi.advanceTimersByTime(599);
    expect(store.getDocs('r1')).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(store.getDocs('r1')).toEqual([]);
    // A late event must not bring a removed request back.
    emit({ requestId: 'r1', fileIndex: 0, status: 'completed' });
    expect('r1' in store.parseStateByRequestId).toBe(false);
  });

  it('shows the records of a frame to the rows at once, merged per file in their order', () => {
    const store = useDocumentParseStore();
    store.startTracking('r', [
      { name: 'a.pdf', size: 1 },
      { name: 'b.pdf', size: 1 },
    ]);
    // Even values go to file 0 and odd ones to file 1, so the last are 1000 / 10 = 100 and 999 /
    // 10 = 99.9. Only the event for 3 carries current: 7, which must survive the later events of
    // file 1 that lack it.
    for (let percent = 1; percent <= 1000; percent++) emit({ requestId: 'r', fileIndex: percent % 2, status: 'parsing', percent: percent / 10, ...(percent === 3 ? { current: 7 } : {}) });
    // Reads the state directly, because that is where the delay until the next frame can be seen.
    const shown = () => store.parseStateByRequestId.r.map((e) => [e.status, e.percent, e.current]);
    expect(shown()).toEqual([['queued', 0, undefined], ['queued', 0, undefined]]);
    // 20 ms covers one frame at 60 Hz, which takes about 16.7 ms.
    vi.advanceTimersByTime(20);
    expect(shown()).toEqual([['parsing', 100, undefined], ['parsing', 99.9, 7]]);
  });

  it('fails every unfinished file with the message for 3 s, and a new start cancels a pending removal', () => {
    const store = useDocumentParseStore();
    store.startTracking('r', [
      { name: 'a.pdf', size: 1 },
      { name: 'b.pdf', size: 1 },
    ]);
    // A finished file keeps its status when the request fails afterwards.
    emit({ requestId: 'r', fileIndex: 0, status: 'completed', phase: 'completed', percent: 100 });
    store.failTracking('r', new Error('worker died'));
    expect(store.getDocs('r').map((e) => [e.status, e.error])).toEqual([
      ['completed', undefined],
      ['failed', 'worker died'],
    ]);
    // One millisecond before the failed rows would go, the same request id starts again. Were the
    // old timer still alive, it would remove the new row.
    vi.advanceTimersByTime(2999);
    store.startTracking('r', [{ name: 'c.pdf', size: 1 }]);
    vi.advanceTimersByTime(10_000);
    expect(store.getDocs('r').map((e) => e.filename)).toEqual(['c.pdf']);
  });
});

describe('document texts', () => {
  // 1023 is the last value shown in bytes; 3277 / 1024 is about 3.2002 and is cut to one decimal.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [3277, '3.2 KB'],
    [5 * 1024 * 1024, '5.0 MB'],
  ])('%d bytes read %j', (bytes, text) => expect(formatFileSize(bytes)).toBe(text));

  // The empty filePath leaves the path part out of the line unless a case sets one.
  const doc = (fields: Record<string, unknown>) => ({ filename: 'x', filePath: '', fileType: 'pdf', content: 'c', fileSize: 1, parseTime: 0, ...fields }) as never;
  it('describes the images of each document that has some', () => {
    // Covers each wording: 5 of 12 pages names the tool, 2 of 2 says all pages and takes the count
    // from pageCount, the table count arrives as a string and is converted, and the document
    // without images gets no line.
    expect(
      docImagesContext([
        doc({ filename: 'scan.pdf', filePath: '/d/scan.pdf', totalPages: 12, images: ['1', '2', '3', '4', '5'] }),
        doc({ filename: 'short.pdf', pageCount: 2, images: ['1', '2'] }),
        doc({ filename: 'plan.docx', fileType: 'docx', images: ['1'], metadata: { tableCount: '2' } }),
        doc({ filename: 'none.pdf' }),
      ]).split('\n'),
    ).toEqual([
      '[扫描版 PDF: scan.pdf，路径: /d/scan.pdf，前 5 页已作为图片附上（共 12 页）。如需查看更多页面，使用 pdf_view_page 工具]',
      '[扫描版 PDF: short.pdf，全部 2 页已作为图片附上]',
      '[plan.docx，文档正文中包含 1 张图片已附上，含 2 个表格]',
    ]);
    expect(docImagesContext([])).toBe('');
  });
});

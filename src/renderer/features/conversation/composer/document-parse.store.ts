// Parse progress of attached documents, per request, as the main process reports it file by file.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { bridgeMember } from '../../../../bridge/page/use-bridge';
import type { DocumentParseProgress } from '../../../../shared/document-types';
import { DOCUMENT_PARSE_RETENTION_MS } from '../../markdown/images';

export const useDocumentParseStore = defineStore('documentParse', () => {
  const parseStateByRequestId = ref<Record<string, DocumentParseProgress[]>>({});
  const removals = new Map<string, ReturnType<typeof setTimeout>>();
  let listening = false;

  function applyNow(progress: DocumentParseProgress): void {
    const entries = parseStateByRequestId.value[progress.requestId];
    if (!entries) return;
    // parsers report often; one entry changes in place, so only readers of that request recompute
    const at = entries.findIndex((e) => e.fileIndex === progress.fileIndex);
    if (at >= 0) entries[at] = { ...entries[at], ...progress };
    else entries.push({ ...progress });
  }

  // Parsers report thousands of times a second: the records of a frame are kept as they come and
  // applied once, merged per file, so the rows that show them recompute once a frame.
  let pending: DocumentParseProgress[] = [];

  function flush(): void {
    if (pending.length === 0) return;
    const records = pending;
    pending = [];
    const merged = new Map<string, Map<number, DocumentParseProgress>>();
    for (const record of records) {
      let files = merged.get(record.requestId);
      if (!files) merged.set(record.requestId, (files = new Map()));
      const earlier = files.get(record.fileIndex);
      if (earlier) Object.assign(earlier, record);
      else files.set(record.fileIndex, { ...record });
    }
    for (const files of merged.values()) for (const record of files.values()) applyNow(record);
  }

  function applyProgress(progress: DocumentParseProgress): void {
    if (pending.push(progress) > 1) return;
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(flush);
    else setTimeout(flush, 16);
  }

  function listen(): void {
    const subscribe = bridgeMember('document', 'onParseProgress');
    if (listening || !subscribe) return;
    listening = true;
    subscribe(applyProgress);
  }

  function cancelRemoval(requestId: string): void {
    const timer = removals.get(requestId);
    if (timer) clearTimeout(timer);
    removals.delete(requestId);
  }

  function scheduleRemoval(requestId: string, delay: number): void {
    cancelRemoval(requestId);
    removals.set(
      requestId,
      setTimeout(() => {
        flush();
        removals.delete(requestId);
        const { [requestId]: _gone, ...rest } = parseStateByRequestId.value;
        parseStateByRequestId.value = rest;
      }, delay),
    );
  }

  function startTracking(requestId: string, files: ReadonlyArray<{ name: string; size: number }>): void {
    listen();
    flush();
    cancelRemoval(requestId);
    const entries = files.map(
      (file, fileIndex): DocumentParseProgress => ({
        requestId,
        fileIndex,
        fileCount: files.length,
        filename: file.name,
        fileSize: file.size,
        status: 'queued',
        phase: 'queued',
        percent: 0,
      }),
    );
    parseStateByRequestId.value = { ...parseStateByRequestId.value, [requestId]: entries };
  }

  const finishTracking = (requestId: string, options: { delay?: number } = {}) => scheduleRemoval(requestId, options.delay ?? DOCUMENT_PARSE_RETENTION_MS.finished);

  function failTracking(requestId: string, error: unknown): void {
    flush();
    const message = error instanceof Error ? error.message : String(error);
    const entries = parseStateByRequestId.value[requestId] ?? [];
    parseStateByRequestId.value = {
      ...parseStateByRequestId.value,
      [requestId]: entries.map((e) => (e.status === 'completed' ? e : { ...e, status: 'failed', phase: 'failed', percent: 100, error: message })),
    };
    scheduleRemoval(requestId, DOCUMENT_PARSE_RETENTION_MS.failed);
  }

  const getDocs = (requestId: string): DocumentParseProgress[] => {
    flush();
    return parseStateByRequestId.value[requestId] ?? [];
  };

  return { parseStateByRequestId, startTracking, finishTracking, failTracking, getDocs, applyProgress };
});

// Parse progress of attached documents, per request, as the main process reports it file by file.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { bridgeMember } from '../../../../bridge/page/use-bridge';
import type { DocumentParseProgress } from '../../../../shared/document-types';
import { DOCUMENT_PARSE_RETENTION_MS } from '../../markdown/images';

function keeps(mine: unknown, theirs: unknown): boolean {
  return mine !== undefined || theirs === undefined;
}

/**
 * Whether `later` sets every field of `earlier` (every field of DocumentParseProgress but the file's
 * key), so applying both equals applying `later` alone. Written out: it runs for every event.
 */
function covers(later: DocumentParseProgress, earlier: DocumentParseProgress): boolean {
  return (
    keeps(later.percent, earlier.percent) &&
    keeps(later.status, earlier.status) &&
    keeps(later.phase, earlier.phase) &&
    keeps(later.current, earlier.current) &&
    keeps(later.total, earlier.total) &&
    keeps(later.message, earlier.message) &&
    keeps(later.error, earlier.error) &&
    keeps(later.fileCount, earlier.fileCount) &&
    keeps(later.filename, earlier.filename) &&
    keeps(later.fileSize, earlier.fileSize)
  );
}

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

  // Parsers report thousands of times a second: a frame keeps one record per file (the newest, merged
  // with earlier ones only when it lacks one of their fields) and applies them once, so the rows that
  // show them recompute once a frame and an event costs a lookup and a few field checks.
  let pending = new Map<string, DocumentParseProgress[]>();
  let lastRequestId: string | undefined;
  let lastFiles: DocumentParseProgress[] | undefined;

  function flush(): void {
    if (pending.size === 0) return;
    const frame = pending;
    pending = new Map();
    lastRequestId = lastFiles = undefined;
    for (const files of frame.values()) for (const record of files) if (record) applyNow(record);
  }

  function applyProgress(progress: DocumentParseProgress): void {
    let files = lastFiles;
    if (progress.requestId !== lastRequestId || !files) {
      files = pending.get(progress.requestId);
      if (!files) {
        if (pending.size === 0) scheduleFlush();
        pending.set(progress.requestId, (files = []));
      }
      lastRequestId = progress.requestId;
      lastFiles = files;
    }
    const earlier = files[progress.fileIndex];
    files[progress.fileIndex] = earlier === undefined || covers(progress, earlier) ? progress : { ...earlier, ...progress };
  }

  function scheduleFlush(): void {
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

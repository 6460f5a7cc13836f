// The vector-store worker process: holds the vector table and answers the storage's requests.
import { createLogger } from '../../platform/logger';
import type { KnowledgeVectorRow } from './knowledge-types';
import { LanceTableStore } from './lancedb-store';
import { serveWorkerRequests } from './worker-session';

const log = createLogger('LanceDBWorker');
/**
 * Stays null until the first `initialize` request; from then on every other request works on this
 * one instance.
 */
let store: LanceTableStore | null = null;

/**
 * Turns a request that arrives before `initialize` into a plain error instead of a null
 * dereference.
 */
function opened(): LanceTableStore {
  if (!store) throw new Error('数据库未初始化');
  return store;
}

/**
 * Maps each request name to the payload it carries; `undefined` marks requests sent without one.
 */
interface StoreRequests {
  initialize: { storagePath: string; dimensions: number };
  addRecord: { record: KnowledgeVectorRow };
  addRecords: { records: KnowledgeVectorRow[] };
  removeRecord: { id: string };
  removeDocumentChunks: { docId: string; forceCompact?: unknown };
  /**
   * The whole payload may be absent here, hence the `data?.` in its case.
   */
  compact: { aggressive?: unknown } | undefined;
  dropTable: undefined;
  vectorSearch: { embedding: number[] | Float32Array; limit: number };
  getRecordsByDocId: { docId: string };
  getRecordsByDocIds: { docIds: string[] };
  getValidRecords: { docIds: string[] };
  getAllDocIds: undefined;
  getChunkCount: undefined;
  getStats: undefined;
}

serveWorkerRequests<StoreRequests>(async (type, data) => {
  switch (type) {
    case 'initialize': {
      // A repeated `initialize` closes the previous store before replacing it; on the first one
      // there is nothing to close.
      store?.close();
      store = new LanceTableStore({ storagePath: data.storagePath, log });
      return { events: await store.open(data.dimensions) };
    }
    case 'addRecord':
      // A single record travels as a batch of one, so the first returned id is its id.
      return { id: (await opened().addRecords([data.record]))[0] };
    case 'addRecords':
      return { ids: await opened().addRecords(data.records) };
    case 'removeRecord':
      return { removed: await opened().removeRecord(data.id) };
    case 'removeDocumentChunks':
      // The flag arrives untyped and goes by truthiness: a missing value means false, while any
      // non-empty string means true.
      return { count: await opened().removeDocumentChunks(data.docId, Boolean(data.forceCompact)) };
    case 'compact':
      await opened().compact(Boolean(data?.aggressive));
      return undefined;
    case 'dropTable':
      await opened().dropTable();
      return undefined;
    case 'vectorSearch':
      return { hits: await opened().vectorSearch(data.embedding, data.limit) };
    case 'getRecordsByDocId':
      return { records: await opened().getRecordsByDocId(data.docId) };
    case 'getRecordsByDocIds':
      return { records: await opened().getRecordsByDocIds(data.docIds) };
    case 'getValidRecords':
      return { records: await opened().getValidRecords(data.docIds) };
    case 'getAllDocIds':
      return { docIds: await opened().getAllDocIds() };
    case 'getChunkCount':
      return { count: await opened().getChunkCount() };
    case 'getStats':
      return { stats: await opened().getStats() };
    default:
      // Reached only by a name outside `StoreRequests`, which the types cannot stop at run time.
      throw new Error(`Unknown request type: ${type}`);
  }
});

// A knowledge base on a fresh install with no embedding model anywhere, and what happens when one appears.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startModelHub, tinyModelRepository, type HubFaults, type ModelHub } from '../../../../test/support/model-hub';
import { writeTinyModel } from '../../../../test/support/tiny-model';
import { MODEL_RECHECK_MS } from '../knowledge.service';
import { SEARCH_SCORE_FLOOR } from './content';
import { knowledgeStore, textDocument } from './testing/harness';

/**
 * Hubs started by a test are collected here and closed after it, so they are shut down even when
 * an assertion fails halfway.
 */
const hubs: ModelHub[] = [];
afterEach(async () => {
  while (hubs.length) await hubs.pop()!.close();
});

/**
 * Starts a hub that offers a single tiny model repository; the faults make it misbehave for the
 * refusal tests.
 */
async function liteHub(faults: HubFaults = {}): Promise<ModelHub> {
  const hub = await startModelHub({ 'onnx-community/bge-small-zh-v1.5-ONNX': tinyModelRepository() }, faults);
  hubs.push(hub);
  return hub;
}

/**
 * Payloads of one event in the order they were sent, so a test can check both how often it fired
 * and with what.
 */
const named = (events: [string, unknown][], name: string) => events.filter(([event]) => event === name).map(([, payload]) => payload);

/**
 * Polls every 25 ms of real time, independent of any clock a test injects. The condition is
 * checked before the deadline, so a check that comes true late still passes.
 */
async function until(check: () => boolean | Promise<boolean>, limitMs = 20_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('a knowledge base without an embedding model', () => {
  // Walks through the whole life of the store on keywords: start, add, search, prompt context,
  // memories, conversations and removal. The empty error list shows that a missing model is not
  // reported as a failure.
  it('starts, stores, and finds documents, memories and conversations by keyword', async () => {
    const { service, events } = knowledgeStore({}, { withModels: false }).start();
    await service.initialize();
    expect(named(events, 'error')).toEqual([]);
    expect(service.getSearchMode()).toBe('keyword');
    // keyword search is a working state: whoever asks whether the store is usable hears yes
    expect(service.isReady()).toBe(true);

    const id = await service.addDocument(textDocument('deploy.md', 'nginx reload after certificate renewal\n\nbackup the database nightly'));
    const hits = await service.search('certificate');
    expect(hits.map((hit) => hit.docId)).toEqual([id]);
    expect(hits[0].score).toBeGreaterThanOrEqual(SEARCH_SCORE_FLOOR);
    expect(await service.buildContext('certificate')).toContain('nginx reload after certificate renewal');
    expect(await service.getStats()).toMatchObject({ documentCount: 1, chunkCount: 1, searchMode: 'keyword' });

    await service.addHostMemory('web-1', 'the web root lives in /srv/www');
    expect((await service.searchHostMemories('web-1', 'srv')).map((hit) => hit.content)).toEqual(['the web root lives in /srv/www']);
    expect(await service.getHostMemoriesForPrompt('web-1', 'srv')).toEqual(['the web root lives in /srv/www']);

    await service.indexConversation({ taskId: 't1', hostId: 'web-1', userRequest: 'rotate the logs', finalResult: 'logrotate configured', status: 'success' });
    expect((await service.searchConversations('logrotate')).map((hit) => hit.taskId)).toEqual(['t1']);

    expect(service.getModelStatuses().map(({ id, available, inUse }) => [id, available, inUse])).toEqual([
      ['lite', false, false],
      ['standard', false, false],
      ['large', false, false],
    ]);
    // Searching for the same word that matched above proves that removal also clears the keyword
    // entries.
    expect(await service.removeDocument(id)).toBe(true);
    expect(await service.search('certificate')).toEqual([]);
  });

  // The injected clock puts the test right on the edge of the recheck interval: one millisecond
  // short of it a search leaves the mode alone, and the next millisecond lets a search find the
  // model.
  it('turns hybrid without a restart once a model is placed, building the missing vectors', async () => {
    let clock = 1_000_000;
    const store = knowledgeStore({}, { withModels: false });
    const { service, events } = store.start({ extra: { now: () => clock } });
    await service.initialize();
    await service.addDocument(textDocument('a.md', 'lancedb vector search tips'));
    await service.addDocument(textDocument('b.md', 'jieba splits chinese words'));
    const before = await service.search('lancedb');
    expect(before).toHaveLength(1);

    writeTinyModel(store.models.getModelPath('lite'));
    clock += MODEL_RECHECK_MS - 1;
    await service.search('lancedb');
    // looked for at most once a minute
    expect(service.getSearchMode()).toBe('keyword');
    clock += 1;
    await service.search('lancedb');
    // The search that notices the model does not wait for the vectors, so the test waits for both
    // the new mode and the two stored chunks.
    await until(async () => (await service.getStats()).searchMode === 'hybrid' && (await service.vectors.getChunkCount()) === 2);

    expect(named(events, 'searchModeChanged')).toEqual([{ mode: 'hybrid' }]);
    await until(() => named(events, 'vectorSearchReady').length === 1);
    // Both documents already have keyword entries, so only their vectors are missing and the
    // reason is 'vector'. No index was cleared beforehand, which makes the cause 'missing'.
    expect(named(events, 'rebuildStarted')).toEqual([{ total: 2, libraryTotal: 2, reason: 'vector', cause: 'missing' }]);
    expect(named(events, 'rebuildProgress')).toHaveLength(2);
    const after = await service.search('lancedb');
    expect(after[0].docId).toBe(before[0].docId);
    // found by both lists now, so it scores more than the keyword side alone gave it
    expect(after[0].score).toBeGreaterThan(before[0].score);
    expect(service.getModelStatuses().find((status) => status.inUse)?.id).toBe('lite');
  });

  // Opens the same store three times: with a model, without one, and with it again. The chunk
  // written the first time has to survive the middle run, including a forced rebuild.
  it('keeps the vectors of a store opened without its model, and uses them again once it is back', async () => {
    const store = knowledgeStore();
    const first = store.start();
    await first.service.addDocument(textDocument('a.md', 'lancedb vector search tips'));
    await first.service.disposeAsync(2000);
    await first.service.vectors.forceReinitialize();

    const modelFolder = store.models.getModelPath('lite');
    const aside = `${modelFolder}.aside`;
    fs.renameSync(modelFolder, aside);
    // The lite folder was moved aside and can be restored; standard is deleted too, so that the
    // second start cannot fall back on it.
    fs.rmSync(store.models.getModelPath('standard'), { recursive: true });
    const second = store.start();
    expect((await second.service.search('lancedb')).map((hit) => hit.metadata.filename)).toEqual(['a.md']);
    expect(await second.service.getStats()).toMatchObject({ chunkCount: 1, searchMode: 'keyword' });
    // Without a model the forced rebuild empties the keyword index alone. Clearing the vectors as
    // well would lose what this run has no means to build again.
    await second.service.rebuildAllIndices(true);
    await second.service.disposeAsync(2000);
    await second.service.vectors.forceReinitialize();

    fs.renameSync(aside, modelFolder);
    const third = store.start();
    await third.service.initialize();
    expect(third.service.getSearchMode()).toBe('hybrid');
    // No rebuild event means that the third start found neither vectors nor keyword entries
    // missing: the vectors were kept and the second run had refilled the keyword side.
    expect(named(third.events, 'rebuildStarted')).toEqual([]);
    expect(await third.service.vectors.getChunkCount()).toBe(1);
    expect(fs.existsSync(path.join(store.userData, 'knowledge', 'lancedb'))).toBe(true);
  });
});

describe('downloading a model into a store that runs on keywords', () => {
  // The clock is not moved here: the download itself has to bring the store to hybrid mode, with
  // no recheck interval to wait out.
  it('lands lite from the hub and gains vectors without a restart', async () => {
    const hub = await liteHub();
    const store = knowledgeStore({}, { withModels: false, hubBaseUrl: hub.base });
    const { service, events } = store.start();
    await service.addDocument(textDocument('a.md', 'lancedb vector search tips'));
    const keywordOnly = await service.search('lancedb');

    await service.downloadModel('lite');
    expect(store.models.getModelStatuses()[0]).toMatchObject({ id: 'lite', available: true, location: 'downloaded' });
    // The download can resolve before the existing document has its vector, hence the wait for the
    // chunk count as well as the mode.
    await until(async () => service.getSearchMode() === 'hybrid' && (await service.vectors.getChunkCount()) === 1);
    expect(named(events, 'rebuildStarted')).toEqual([{ total: 1, libraryTotal: 1, reason: 'vector', cause: 'missing' }]);
    // The same query now scores higher because the vector side adds to the keyword match.
    expect((await service.search('lancedb'))[0].score).toBeGreaterThan(keywordOnly[0].score);
  });

  // Each row gives the title, the fault the hub plays and a part of the expected error message. A
  // wrong digest and an absent one are both refused, so weights are not accepted unverified.
  it.each([
    ['weights whose bytes differ from the reported digest', { tamper: 'onnx/model_quantized.onnx' }, 'SHA-256 不匹配'],
    ['weights without a reported digest', { noDigest: 'onnx/model_quantized.onnx' }, '权重文件的 SHA-256'],
  ])('refuses %s and stays on keywords with no model folder', async (_name, faults: HubFaults, error) => {
    const hub = await liteHub(faults);
    const store = knowledgeStore({}, { withModels: false, hubBaseUrl: hub.base });
    const { service } = store.start();
    await service.initialize();
    await expect(service.downloadModel('lite')).rejects.toThrow(error);
    expect(fs.existsSync(store.models.getModelPath('lite'))).toBe(false);
    // The parent folder has to exist and be empty, which also rules out partly downloaded files
    // left beside the model's own folder.
    expect(fs.readdirSync(path.join(store.userData, 'models', 'embedding'))).toEqual([]);
    expect(service.getSearchMode()).toBe('keyword');
  });
});

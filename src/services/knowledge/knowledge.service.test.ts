/*
 * Runs a knowledge service through start, use, disposal and restart, and checks what survives on
 * disk and in the settings. A test holds one store from the harness and calls start() on it for
 * each simulated launch, so a later service finds the documents file, settings and vector table
 * left by the one before. The steps between two launches damage a file or change a setting, which
 * makes their order part of what is tested.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeTinyModel } from '../../../test/support/tiny-model';
import { knowledgeStore, textDocument } from './service/testing/harness';

/**
 * Spelled out here and not read from the service, so a change of the location on disk makes these
 * tests fail.
 */
const documentsFile = (userData: string) => path.join(userData, 'knowledge', 'documents.json');

describe('KnowledgeService lifecycle', () => {
  it('keeps every entry in "documents.json" and reads it back at the next start', async () => {
    const store = knowledgeStore();
    const first = store.start();
    const id = await first.service.addDocument(textDocument('notes.md', 'lancedb vector search 向量检索'), { hostId: 'h1', tags: ['ops'] });
    const file = JSON.parse(fs.readFileSync(documentsFile(store.userData), 'utf8'));
    expect(file).toMatchObject({ version: 1, lastUpdated: expect.any(Number), documents: [{ id, filename: 'notes.md', hostId: 'h1', tags: ['ops'], fileType: 'txt', chunkCount: 1 }] });
    // Pins the shape of the hash, 32 lowercase hex digits, and leaves its value open.
    expect(file.documents[0].contentHash).toMatch(/^[0-9a-f]{32}$/);
    await first.service.disposeAsync();

    const second = store.start();
    expect(second.service.getDocument(id)?.filename).toBe('notes.md');
    expect(second.service.getDocumentsByHost('h1')).toHaveLength(1);
    expect(second.service.getDocumentsByTag('ops')).toHaveLength(1);
  });

  it('moves an unreadable documents file aside and never saves or cleans orphans over it', async () => {
    const store = knowledgeStore();
    const first = store.start();
    await first.service.addDocument(textDocument('kept.md', 'lancedb vector search'));
    await first.service.disposeAsync();
    // Breaks the JSON while the vector table still holds the chunk of "kept.md", which now has no
    // entry in the index.
    fs.writeFileSync(documentsFile(store.userData), '{ "documents": [ broken');

    const second = store.start();
    expect(second.service.getDocuments()).toEqual([]);
    const aside = fs.readdirSync(path.join(store.userData, 'knowledge')).filter((name) => name.startsWith('documents.json.unreadable-'));
    expect(aside).toHaveLength(1);
    await second.service.initialize();
    // With an empty documents index that chunk looks like an orphan; the count of 1 afterwards
    // shows that the clean-up held back.
    await second.service.cleanupOrphanData();
    expect(await second.service.vectors.getChunkCount()).toBe(1);
    // The entry cannot be saved, so the call rejects, and the unchanged count below shows that no
    // chunk of "new.md" stays behind.
    await expect(second.service.addDocument(textDocument('new.md', 'jieba keyword index'))).rejects.toThrow(/已撤回/);
    expect(await second.service.vectors.getChunkCount()).toBe(1);
    await second.service.disposeAsync();

    // Still refused at the next start: the moved-aside copy is the only record of those documents.
    const third = store.start();
    await third.service.initialize();
    await third.service.cleanupOrphanData();
    expect(await third.service.vectors.getChunkCount()).toBe(1);
    expect(fs.existsSync(documentsFile(store.userData))).toBe(false);
  });

  it('switches a knowledge base that holds documents back on once, not at every start', async () => {
    const store = knowledgeStore();
    const first = store.start();
    await first.service.addDocument(textDocument('a.md', 'lancedb vector search'));
    await first.service.disposeAsync();
    // Goes straight to the settings store, since a running service is not involved; the marker
    // file does not exist yet.
    store.settings.set('knowledgeSettings', { ...(store.settings.get('knowledgeSettings') as object), enabled: false, enableHostMemory: false });

    const second = store.start();
    expect(second.service.isEnabled()).toBe(true);
    expect(store.settings.get('knowledgeSettings')).toMatchObject({ enabled: true, enableHostMemory: true });
    expect(second.log.has('warn', '配置异常恢复：知识库已禁用但存在 1 个文档，自动启用。')).toBe(true);
    // This switch-off comes after the repair has left its marker, so the third start must respect
    // it.
    await second.service.updateSettings({ enabled: false });

    const third = store.start();
    expect(third.service.isEnabled()).toBe(false);
  });

  it('remembers a failed start until the embedding device changes', async () => {
    const store = knowledgeStore();
    // A damaged model file, not an absent one: without any model the store would start on keywords
    // and not reject.
    fs.writeFileSync(path.join(store.models.getModelPath('lite'), 'onnx', 'model_quantized.onnx'), 'not a model');
    const { service, events } = store.start();
    await expect(service.initialize()).rejects.toThrow();
    const firstError = events.find(([name]) => name === 'error')?.[1];
    // toBe compares identity, so this proves that the remembered error object came back and no
    // second load made a new one.
    await expect(service.initialize()).rejects.toBe(firstError);
    await expect(service.search('anything')).rejects.toBe(firstError);

    writeTinyModel(store.models.getModelPath('lite'));
    // Repairing the file is not enough by itself; the embeddingDevice key in the update is what
    // clears the remembered failure.
    await service.updateSettings({ embeddingDevice: 'auto' });
    await service.initialize();
    expect(service.isReady()).toBe(true);
  });

  it('shares one start between callers that arrive together', async () => {
    const { service, events } = knowledgeStore().start();
    // The search joins the same start-up as the two direct calls, so one "initialized" event is
    // expected from all three.
    await Promise.all([service.initialize(), service.initialize(), service.search('lancedb')]);
    expect(events.filter(([name]) => name === 'initialized')).toHaveLength(1);
  });

  it('empties everything on clear', async () => {
    const store = knowledgeStore();
    const { service } = store.start();
    await service.addDocument(textDocument('a.md', 'lancedb vector search'));
    await service.clear();
    expect(service.getDocuments()).toEqual([]);
    expect(await service.search('lancedb vector search')).toEqual([]);
    // The file stays in place with an empty list, so the next start reads an empty knowledge base.
    expect(JSON.parse(fs.readFileSync(documentsFile(store.userData), 'utf8')).documents).toEqual([]);
    expect(await service.getStats()).toMatchObject({ documentCount: 0, chunkCount: 0, totalSize: 0 });
  });
});

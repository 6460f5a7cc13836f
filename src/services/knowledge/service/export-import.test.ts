/*
 * Takes a small library through an export folder and through a backup, and searches the result.
 * The exported() helper fills a store, exports it, shuts the service down and hands the folder to
 * the import tests, which load it into a fresh store. The refusal tests check that a rejected
 * import or restore leaves the running store with its own documents and a working search.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/support/temp-dir';
import { knowledgeStore, textDocument } from './testing/harness';

const LIBRARY = [
  textDocument('vectors.md', 'lancedb vector search 向量检索'),
  textDocument('keywords.md', 'jieba keyword index 中文知识库'),
  textDocument('places.md', '北京天安门 学习 机器人'),
];

const QUERIES: [string, string][] = [
  ['lancedb vector search', 'vectors.md'],
  ['天安门', 'places.md'],
];

async function exported(): Promise<string> {
  // Differs from the 10 that an untouched store reports in the refusal test, so a setting that
  // came across can be told from a default.
  const source = knowledgeStore({ searchTopK: 7 });
  const { service } = source.start();
  // Added one after another, because the import test compares the order of the documents with the
  // order of LIBRARY.
  for (const doc of LIBRARY) await service.addDocument(doc);
  // The export copies this file without reading it, so its text does not matter; its presence
  // alone makes hasPassword true.
  fs.writeFileSync(path.join(source.userData, 'knowledge', '.password'), 'secret-check');
  const folder = path.join(makeTempDir(), 'export');
  expect(service.exportData(folder)).toEqual({ success: true, hasPassword: true });
  await service.disposeAsync(2000);
  return folder;
}

describe('export and import', () => {
  it('brings every document back into a fresh folder, searchable', async () => {
    const folder = await exported();
    // The keyword index is not among the exported parts, so a search after the import depends on
    // the target building it again.
    expect(fs.readdirSync(folder).sort()).toEqual(['.password', 'knowledge-documents.json', 'knowledge-settings.json', 'lancedb']);

    const target = knowledgeStore();
    const { service } = target.start();
    await service.initialize();
    expect(service.checkImportData(folder)).toEqual({ hasPassword: true, hasEncryptedData: false });
    expect(await service.importData(folder)).toEqual({ success: true, imported: 3, needsPassword: true });
    expect(service.getDocuments().map((doc) => doc.filename)).toEqual(LIBRARY.map((doc) => doc.filename));
    expect(service.getSettings().searchTopK).toBe(7);
    for (const [query, filename] of QUERIES) expect((await service.search(query)).map((hit) => hit.metadata.filename)).toEqual([filename]);

    await service.disposeAsync(2000);
    // A second start on the same folder shows that the import reached the disk and did not live
    // only in the first service's memory.
    const restarted = target.start();
    for (const [query, filename] of QUERIES) expect((await restarted.service.search(query)).map((hit) => hit.metadata.filename)).toEqual([filename]);
  });

  it('refuses an export with an unreadable part before changing anything', async () => {
    const folder = await exported();
    // The JSON breaks off in the middle. checkImportData swallows the parse error and answers
    // false twice, although the folder does hold a password file.
    fs.writeFileSync(path.join(folder, 'knowledge-documents.json'), '[{ "id": ');
    expect(knowledgeStore().start().service.checkImportData(folder)).toEqual({ hasPassword: false, hasEncryptedData: false });

    const target = knowledgeStore();
    const { service } = target.start();
    // Shares its words with the exported vectors.md, so the search at the end would also show that
    // document if part of the import had been applied.
    await service.addDocument(textDocument('mine.md', 'lancedb vector search 向量检索 mine'));
    const result = await service.importData(folder);
    expect(result.success).toBe(false);
    expect(service.getDocuments().map((doc) => doc.filename)).toEqual(['mine.md']);
    // The password and settings in the folder are valid and are read before the documents, so
    // their absence here shows that nothing is applied until the whole folder has been checked.
    expect(fs.existsSync(path.join(target.userData, 'knowledge', '.password'))).toBe(false);
    expect(service.getSettings().searchTopK).toBe(10);
    expect((await service.search('lancedb vector search')).map((hit) => hit.metadata.filename)).toEqual(['mine.md']);
  });

  it('reports encrypted entries and copies no symbolic link out of the store', async () => {
    const store = knowledgeStore();
    const { service } = store.start();
    // Only the start of the content is looked at, so a made-up body after the marker is enough.
    await service.addDocument(textDocument('enc.md', 'ENC:v1:abcdef'));
    const outside = path.join(makeTempDir(), 'secret.txt');
    fs.writeFileSync(outside, 'not ours');
    fs.symlinkSync(outside, path.join(store.userData, 'knowledge', 'lancedb', 'link.txt'));
    const folder = path.join(makeTempDir(), 'export');
    service.exportData(folder);
    // existsSync follows links and the link's target still exists, so a copied link would fail
    // this check just as a copied file would.
    expect(fs.existsSync(path.join(folder, 'lancedb', 'link.txt'))).toBe(false);
    expect(service.checkImportData(folder)).toEqual({ hasPassword: false, hasEncryptedData: true });
  });
});

describe('restoring a backup', () => {
  it('puts the backup in place and keeps documents added since, indexed again', async () => {
    const store = knowledgeStore();
    const { service, events } = store.start();
    await service.addDocument(LIBRARY[0]);
    // Taken while the store holds only vectors.md. places.md comes later and is not in the backup,
    // so its hit after the restore means it was kept and indexed again.
    const backup = service.createBackup();
    expect(backup.success).toBe(true);
    await service.addDocument(LIBRARY[2]);

    expect(await service.restoreBackup(backup.backupPath)).toEqual({ success: true, backupPath: backup.backupPath });
    expect(events.filter(([name]) => name.startsWith('restore'))).toEqual([
      ['restoreStarted', { backupPath: backup.backupPath }],
      ['restoreCompleted', { success: true, backupPath: backup.backupPath }],
    ]);
    expect(fs.readdirSync(path.join(store.userData, 'knowledge-broken'))).toHaveLength(1);
    for (const [query, filename] of QUERIES) expect((await service.search(query)).map((hit) => hit.metadata.filename)).toEqual([filename]);
  });

  it('refuses an incomplete backup without letting go of the open store', async () => {
    const store = knowledgeStore();
    const { service } = store.start();
    await service.addDocument(LIBRARY[0]);
    const empty = makeTempDir();
    expect(await service.restoreBackup(empty)).toEqual({ success: false, error: '备份内容不完整（无 documents.json 也无 lancedb/）' });
    // Still ready, so the refusal came before the vector store was closed.
    expect(service.vectors.isReady()).toBe(true);
    expect((await service.search('lancedb vector search')).map((hit) => hit.metadata.filename)).toEqual(['vectors.md']);
  });
});

/*
 * Copies a knowledge base out to a folder and takes such a folder back in. An export writes the
 * documents held in memory and the settings as JSON, and puts copies of the vector folder and the
 * password file beside them. An import has two stages: planImport reads and checks each part, then
 * importData releases the service, applies the parts and starts the service again. Errors come
 * back as results with a message and are not thrown to the caller.
 */
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../knowledge-workers';
import { ENCRYPTED_CONTENT_PREFIX } from './content';
import type { KnowledgeCore } from './core';
import { documentsFromArray } from './documents-store';
import { copyDirectory, isRealDirectory, isRealFile, removeTree } from './tree-copy';
import type { KnowledgeBaseSettings, KnowledgeDocument } from './types';

export const EXPORT_DOCUMENTS = 'knowledge-documents.json';
export const EXPORT_SETTINGS = 'knowledge-settings.json';
export const PASSWORD_FILE = '.password';

/**
 * For the parent /k the child /k/x gives "x" and is inside, /other gives "../other" and is
 * outside, and /k itself gives "" and counts as inside. A path on another Windows drive stays
 * absolute, which the last test catches.
 */
const isInside = (child: string, parent: string) => {
  const relative = path.relative(path.resolve(parent), path.resolve(child));
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
};

export function exportData(core: KnowledgeCore, folder: string, storedSettings: unknown): { success: true; hasPassword: boolean } | { success: false; error: string } {
  try {
    if (!folder) throw new Error('导出目录无效');
    // A target below the lancedb folder would have the copy write into the very tree it is
    // reading.
    if (isInside(folder, core.files.paths.knowledge)) throw new Error('不能导出到知识库目录内');
    fs.mkdirSync(folder, { recursive: true });
    // Taken from memory and not from documents.json. Contents are written as they are held, so
    // encrypted ones stay encrypted and checkImportData can report them.
    fs.writeFileSync(path.join(folder, EXPORT_DOCUMENTS), JSON.stringify([...core.documentsIndex.values()], null, 2), 'utf8');
    fs.writeFileSync(path.join(folder, EXPORT_SETTINGS), JSON.stringify(storedSettings ?? {}, null, 2), 'utf8');
    const lancedb = path.join(core.files.paths.knowledge, 'lancedb');
    if (isRealDirectory(lancedb)) copyDirectory(lancedb, path.join(folder, 'lancedb'));
    const password = path.join(core.files.paths.knowledge, PASSWORD_FILE);
    const hasPassword = isRealFile(password);
    if (hasPassword) fs.copyFileSync(password, path.join(folder, PASSWORD_FILE));
    return { success: true, hasPassword };
  } catch (err) {
    return { success: false, error: errorMessage(err) || '导出失败' };
  }
}

/**
 * A quick look before an import. Any error gives false for both answers, so false does not mean
 * that importData would accept the folder.
 */
export function checkImportData(folder: string): { hasPassword: boolean; hasEncryptedData: boolean } {
  try {
    const hasPassword = fs.existsSync(path.join(folder, PASSWORD_FILE));
    const file = path.join(folder, EXPORT_DOCUMENTS);
    let hasEncryptedData = false;
    if (fs.existsSync(file)) {
      const list = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
      if (!Array.isArray(list)) throw new Error('not a list');
      // Tolerates null entries and entries without text; the stricter check of each entry happens
      // in planImport.
      hasEncryptedData = list.some((entry) => typeof (entry as KnowledgeDocument)?.content === 'string' && (entry as KnowledgeDocument).content.startsWith(ENCRYPTED_CONTENT_PREFIX));
    }
    return { hasPassword, hasEncryptedData };
  } catch {
    return { hasPassword: false, hasEncryptedData: false };
  }
}

/**
 * A field left undefined means the folder has no such part, and importData then leaves the live
 * counterpart as it is.
 */
interface ImportPlan {
  password?: string;
  settings?: Partial<KnowledgeBaseSettings>;
  lancedb?: string;
  documents?: Map<string, KnowledgeDocument>;
}

/** Reads and checks everything an import would apply, before anything is changed. */
function planImport(core: KnowledgeCore, folder: string): ImportPlan {
  if (!isRealDirectory(folder)) throw new Error(`导入目录不存在: ${folder}`);
  // The import overwrites and renames things below the knowledge folder, so its source must not
  // lie there.
  if (isInside(folder, core.files.paths.knowledge)) throw new Error('不能从知识库目录内导入');
  const plan: ImportPlan = {};
  const at = (name: string) => path.join(folder, name);
  if (fs.existsSync(at(PASSWORD_FILE))) {
    if (!isRealFile(at(PASSWORD_FILE))) throw new Error(`${PASSWORD_FILE} 不是普通文件`);
    plan.password = at(PASSWORD_FILE);
  }
  if (fs.existsSync(at(EXPORT_SETTINGS))) {
    const settings = JSON.parse(fs.readFileSync(at(EXPORT_SETTINGS), 'utf8')) as unknown;
    // typeof also gives "object" for null and for arrays, hence the two further tests.
    if (typeof settings !== 'object' || settings === null || Array.isArray(settings)) throw new Error(`${EXPORT_SETTINGS} 不是设置对象`);
    plan.settings = settings as Partial<KnowledgeBaseSettings>;
  }
  if (fs.existsSync(at('lancedb'))) {
    if (!isRealDirectory(at('lancedb'))) throw new Error('lancedb 不是目录');
    plan.lancedb = at('lancedb');
  }
  if (fs.existsSync(at(EXPORT_DOCUMENTS))) {
    const list = JSON.parse(fs.readFileSync(at(EXPORT_DOCUMENTS), 'utf8')) as unknown;
    if (!Array.isArray(list)) throw new Error(`${EXPORT_DOCUMENTS} 不是文档列表`);
    // One entry without an id or content fails the whole import here. Entries sharing an id
    // collapse into the last one, so the reported count is of distinct ids.
    plan.documents = documentsFromArray(list);
  }
  return plan;
}

/** Puts a copy of `source` in place of `live`: the copy is finished before the old folder goes. */
function replaceFolder(core: KnowledgeCore, source: string, live: string): void {
  // Both names lie beside the live folder, so the renames stay within one file system. With now()
  // at 5, "lancedb" is staged as "lancedb.import-5" and retired as "lancedb.old-5".
  const staging = `${live}.import-${core.now()}`;
  const retired = `${live}.old-${core.now()}`;
  try {
    copyDirectory(source, staging);
    if (fs.existsSync(live)) fs.renameSync(live, retired);
    fs.renameSync(staging, live);
  } catch (err) {
    // Applies when the old folder was already renamed but the staged copy could not take its
    // place. If the copy itself failed, the live folder was never moved and this does nothing.
    if (!fs.existsSync(live) && fs.existsSync(retired)) fs.renameSync(retired, live);
    removeTree(staging, core.log);
    throw err;
  }
  removeTree(retired, core.log);
}

export interface ImportDeps {
  updateSettings(settings: Partial<KnowledgeBaseSettings>): Promise<void>;
  hasPassword(): boolean;
  release(): Promise<void>;
  /** Starts the service again; its start-up rebuild indexes what the imported store lacks. */
  reinitialize(): Promise<void>;
}

export async function importData(
  core: KnowledgeCore,
  folder: string,
  deps: ImportDeps,
): Promise<{ success: true; imported: number; needsPassword: boolean } | { success: false; error: string }> {
  let plan: ImportPlan;
  try {
    plan = planImport(core, folder);
  } catch (err) {
    // Returned before release(), so a refused folder leaves the service running.
    return { success: false, error: errorMessage(err) || '导入失败' };
  }
  try {
    // Has to finish before any file is touched: on Windows a folder with open files cannot be
    // renamed.
    await deps.release();
    const knowledge = core.files.paths.knowledge;
    fs.mkdirSync(knowledge, { recursive: true });
    if (plan.password) fs.copyFileSync(plan.password, path.join(knowledge, PASSWORD_FILE));
    if (plan.settings) await deps.updateSettings(plan.settings);
    if (plan.lancedb) replaceFolder(core, plan.lancedb, path.join(knowledge, 'lancedb'));
    let imported = 0;
    if (plan.documents) {
      // The imported list replaces the library; it is not merged into it.
      core.documentsIndex.clear();
      for (const [id, doc] of plan.documents) {
        core.documentsIndex.set(id, doc);
        imported++;
      }
      // The map now holds a known list, even if the earlier documents file could not be read.
      core.documentsLoaded = true;
      if (!core.saveDocumentsIndex()) throw new Error('导入后保存文档索引失败');
      // The keyword index is not exported; what it holds belongs to the documents just replaced.
      await core.bm25.clear();
    }
    // Needed even when only a password or settings came in, because release() ran in any case.
    await deps.reinitialize();
    return { success: true, imported, needsPassword: deps.hasPassword() };
  } catch (err) {
    return { success: false, error: errorMessage(err) || '导入失败' };
  }
}

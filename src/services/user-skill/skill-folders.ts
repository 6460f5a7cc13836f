// Copying the skills folder out and importing folders into it. The walks never follow symbolic
// links (a link loop cannot keep them going) and take only regular files and folders.

import fs from 'node:fs/promises';
import path from 'node:path';

export interface CopyResult {
  success: boolean;
  count: number;
  error?: string;
}

export interface ImportResult {
  success: boolean;
  imported: number;
  skipped: number;
  error?: string;
}

const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

/** Whether `inner` is `outer` or lies below it, after following links of both where they exist. */
async function isWithin(inner: string, outer: string): Promise<boolean> {
  const real = async (p: string) => fs.realpath(p).catch(() => path.resolve(p));
  const rel = path.relative(await real(outer), await real(inner));
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * Copies a folder's regular files and folders below `to`, counting files. Existing files are
 * overwritten unless `exclusive`, when an existing file or folder is an error.
 */
async function copyTree(from: string, to: string, exclusive: boolean): Promise<number> {
  let count = 0;
  for (const entry of await fs.readdir(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) {
      if (exclusive) await fs.mkdir(target);
      else await fs.mkdir(target, { recursive: true });
      count += await copyTree(source, target, exclusive);
    } else if (entry.isFile()) {
      await fs.copyFile(source, target, exclusive ? fs.constants.COPYFILE_EXCL : 0);
      count += 1;
    }
  }
  return count;
}

export async function copyFolderOut(skillsDir: string, destination: string, log: (text: string) => void): Promise<CopyResult> {
  try {
    if ((await fs.readdir(skillsDir)).length === 0) return { success: true, count: 0 };
    // A copy into the folder itself would walk what it has just written.
    if (await isWithin(destination, skillsDir)) throw new Error('The destination is inside the skills folder');
    await fs.mkdir(destination, { recursive: true });
    const count = await copyTree(skillsDir, destination, false);
    log(`Copied ${count} files to ${destination}`);
    return { success: true, count };
  } catch (error) {
    return { success: false, count: 0, error: messageOf(error, 'Copy failed') };
  }
}

export async function importFolder(skillsDir: string, source: string, log: (text: string) => void): Promise<ImportResult> {
  try {
    const entries = await fs.readdir(source, { withFileTypes: true }).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return undefined;
      throw error;
    });
    if (!entries) return { success: true, imported: 0, skipped: 0 };
    if (path.resolve(source) !== path.resolve(skillsDir) && (await isWithin(skillsDir, source))) throw new Error('The skills folder is inside the source');
    let imported = 0;
    let skipped = 0;
    for (const entry of entries) {
      if (!entry.isDirectory() && !entry.isFile()) continue;
      const target = path.join(skillsDir, entry.name);
      const exists = await fs.lstat(target).then(
        () => true,
        () => false,
      );
      if (exists) {
        log(`Skipped existing: ${entry.name}`);
        skipped += 1;
        continue;
      }
      const from = path.join(source, entry.name);
      if (entry.isDirectory()) {
        await fs.mkdir(target);
        await copyTree(from, target, true);
      } else await fs.copyFile(from, target, fs.constants.COPYFILE_EXCL);
      imported += 1;
    }
    log(`Imported ${imported}, skipped ${skipped}`);
    return { success: true, imported, skipped };
  } catch (error) {
    return { success: false, imported: 0, skipped: 0, error: messageOf(error, 'Import failed') };
  }
}

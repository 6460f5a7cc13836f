/*
 * Decides which folder holds the user data, and carries that choice from one start to the next
 * through a small pointer file. Requests from the settings page validate a target and record it as
 * pending; they copy nothing. At boot the pointer is brought over from an older place if needed,
 * the folder left by a finished move is cleaned, a legacy folder is put in force for migration,
 * and the recorded folder is applied. The folder in force is held by the caller and reached
 * through the two functions in the deps, while the pointer is read afresh for each step.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../platform/logger';
import { folderRelation, POINTER_FILE, sameFile, samePath, type DataFolders } from './folders';
import { pointerPath, readPointerFile, writePointerFile, type DataLocationPointer } from './pointer';

// The data folder is never moved or replaced while it is open: a request only records a pending
// step in the pointer, and the next start applies it before anything opens a data file.

export const WRITE_PROBE_FILE = '.bvt-write-probe';

/**
 * The codes stand in the order in which the checks run, so a target that fails several gets the
 * earliest.
 */
export type DataDirCheckCode = 'invalid_path' | 'same_as_current' | 'nested' | 'not_writable';
export type DataDirResult = { ok: true } | { ok: false; error: DataDirCheckCode | 'already_default' };

export interface DataDirInfo {
  current: string;
  default: string;
  isCustom: boolean;
  lastError?: string;
}

export interface DataLocationDeps {
  folders: DataFolders;
  /** The user-data folder in force. */
  getUserDataDir: () => string;
  setUserDataDir: (dir: string) => void;
  log: Logger;
}

/**
 * A folder that is missing or cannot be read counts as empty, so the legacy migration does not
 * start from it.
 */
export function isDirNonEmpty(dir: string): boolean {
  try {
    return fs.readdirSync(dir).length > 0;
  } catch {
    return false;
  }
}

/** The pointer, the folder rules and the requests of the settings page. */
export class DataLocation {
  readonly folders: DataFolders;
  readonly log: Logger;

  constructor(private readonly deps: DataLocationDeps) {
    this.folders = deps.folders;
    this.log = deps.log;
  }

  /**
   * Built from the pointer folder and not from the data folder in force, so a redirect does not
   * change where the pointer is looked up.
   */
  get pointerFile(): string {
    return pointerPath(this.folders.pointerDir);
  }

  read(): DataLocationPointer {
    return readPointerFile(this.pointerFile);
  }

  write(pointer: DataLocationPointer): void {
    writePointerFile(this.pointerFile, pointer, this.log);
  }

  currentDir(): string {
    return path.resolve(this.deps.getUserDataDir());
  }

  isDefault(dir: string): boolean {
    return samePath(dir, this.folders.defaultDataDir);
  }

  /** Reports a recorded error once: reading it clears it. */
  getDataDirInfo(): DataDirInfo {
    const current = this.currentDir();
    const pointer = this.read();
    const info: DataDirInfo = { current, default: this.folders.defaultDataDir, isCustom: !this.isDefault(current) };
    if (pointer.lastError) {
      info.lastError = pointer.lastError;
      // The error is dropped and everything else written back, so a pending move or a chosen
      // folder survives the report.
      const { lastError: _shown, ...rest } = pointer;
      this.write(rest);
    }
    return info;
  }

  checkDataDirTarget(target: unknown): { ok: true } | { ok: false; error: DataDirCheckCode } {
    if (typeof target !== 'string' || target.trim() === '' || !path.isAbsolute(target)) return { ok: false, error: 'invalid_path' };
    const relation = folderRelation(target, this.currentDir());
    if (relation === 'same') return { ok: false, error: 'same_as_current' };
    if (relation !== 'apart') return { ok: false, error: 'nested' };
    try {
      // A successful check leaves the target folder in place. Creating it is not proof enough,
      // since this call also succeeds on an existing read-only folder; hence the probe file.
      fs.mkdirSync(target, { recursive: true });
      const probe = path.join(target, WRITE_PROBE_FILE);
      fs.writeFileSync(probe, '');
      fs.rmSync(probe);
    } catch {
      return { ok: false, error: 'not_writable' };
    }
    return { ok: true };
  }

  scheduleDataDirMigration(target: unknown): DataDirResult {
    const check = this.checkDataDirTarget(target);
    if (!check.ok) return check;
    // The other fields are kept, and an earlier pending target is replaced. The path is stored
    // resolved, as "/x/data" for "/x/data/", and so passes the absolute-path test at the next
    // start.
    this.write({ ...this.read(), pendingMigration: { target: path.resolve(target as string) } });
    return { ok: true };
  }

  scheduleDataDirReset(): DataDirResult {
    if (this.isDefault(this.currentDir())) return { ok: false, error: 'already_default' };
    this.write({ ...this.read(), pendingMigration: { target: this.folders.defaultDataDir } });
    return { ok: true };
  }

  /** Runs once, synchronously, before anything resolves the user-data folder. */
  applyDataLocationAtBoot(): void {
    // The order matters. The pointer must be in place before the other steps read it, and the
    // clean-up must finish before the legacy step replaces the whole pointer. That step records no
    // dataDir, so the redirect then returns at once and leaves the legacy folder in force.
    this.copyLegacyPointer();
    this.cleanUpAfterMove();
    this.migrateLegacyAppDataDir();
    this.redirect();
  }

  private copyLegacyPointer(): void {
    const file = this.pointerFile;
    if (fs.existsSync(file)) return;
    // The default folder is asked before the legacy one. In a sandbox both equal the pointer
    // folder, so the filter leaves no candidate.
    const candidates = [this.folders.defaultDataDir, this.folders.legacyDataDir].map((dir) => path.join(dir, POINTER_FILE)).filter((c) => !samePath(c, file));
    const found = candidates.find((c) => fs.existsSync(c));
    if (!found) return;
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.copyFileSync(found, file);
      this.log.info(`[bootstrap] 已复制旧的数据目录指针: ${found}`);
    } catch (err) {
      this.log.error('[bootstrap] 复制旧的数据目录指针失败:', err);
    }
  }

  private cleanUpAfterMove(): void {
    const pointer = this.read();
    if (!pointer.cleanupDir) return;
    // The redirect has not run yet, so the folder in use is taken from the pointer and not from
    // the folder in force.
    const inUse = pointer.dataDir ?? this.folders.defaultDataDir;
    const old = pointer.cleanupDir;
    // An edited pointer must not point the clean-up at the data in use or around it.
    const relation = path.isAbsolute(old) && path.isAbsolute(inUse) ? folderRelation(old, inUse) : null;
    if (!relation) this.log.warn('[bootstrap] 清理目录不是绝对路径，跳过:', old);
    else if (relation === 'inside' || relation === 'around') this.log.warn('[bootstrap] 清理目录与当前数据目录嵌套，跳过:', old);
    else if (relation === 'apart') this.removeOldDataDir(old, inUse);
    // The entry is dropped whatever the outcome, so the clean-up gets one attempt. If both paths
    // name the same folder, nothing is removed and nothing is logged.
    const { cleanupDir: _done, ...rest } = pointer;
    this.write(rest);
  }

  /**
   * Removes from the folder the data left only what the move copied: a file goes when the new folder
   * holds the same relative path (and that path is not this very file), then the folders that leaves
   * empty. Anything else stays, and the default folder keeps the pointer.
   */
  removeOldDataDir(dir: string, newDir: string): void {
    const root = path.resolve(dir);
    if (!fs.existsSync(root)) return;
    const keepRoot = this.isDefault(root);
    // Works from the deepest folders up and returns whether the folder ended up empty, which tells
    // the parent if it may remove it. For old/d/a.txt the relative path is d/a.txt, and the file
    // goes only if newDir/d/a.txt qualifies as its copy.
    const visit = (folder: string): boolean => {
      let empty = true;
      let entries: fs.Dirent[];
      try {
        entries = fs.readdirSync(folder, { withFileTypes: true });
      } catch (err) {
        this.log.warn('[bootstrap] 清理旧数据目录失败:', err);
        // A folder that cannot be listed is reported as not empty, which also keeps each folder
        // above it.
        return false;
      }
      for (const entry of entries) {
        const abs = path.join(folder, entry.name);
        const rel = path.relative(root, abs);
        // The entry type does not follow links, so a link to a folder is neither entered nor
        // deleted; it falls through to the last branch and stays.
        if (entry.isDirectory()) {
          if (visit(abs)) {
            try {
              // Removes only an empty folder. If something appeared in it since the listing, the
              // call throws and the folder is kept.
              fs.rmdirSync(abs);
              continue;
            } catch {}
          }
          empty = false;
        } else if (entry.isFile() && !(folder === root && entry.name === POINTER_FILE) && copiedTo(newDir, rel, abs)) {
          try {
            fs.unlinkSync(abs);
          } catch (err) {
            this.log.warn('[bootstrap] 清理旧数据目录失败:', err);
            empty = false;
          }
        } else empty = false;
      }
      return empty;
    };
    if (visit(root) && !keepRoot) {
      try {
        fs.rmdirSync(root);
      } catch {}
    }
  }

  private migrateLegacyAppDataDir(): void {
    const { legacyDataDir, defaultDataDir } = this.folders;
    try {
      const pointer = this.read();
      // Each of these fields means that a location was already chosen, is pending or has failed,
      // and the automatic move must not override it.
      if (pointer.legacyMigrationDone || pointer.dataDir || pointer.pendingMigration || pointer.lastError) return;
      if (samePath(legacyDataDir, defaultDataDir) || !isDirNonEmpty(legacyDataDir)) return;
      // The legacy folder goes into force first because the pending move takes the current folder
      // as its source. The default folder is then the target.
      this.deps.setUserDataDir(legacyDataDir);
      this.write({ pendingMigration: { target: defaultDataDir } });
      this.log.info(`[bootstrap] 发现旧数据目录，将迁移到默认目录: ${legacyDataDir} -> ${defaultDataDir}`);
    } catch (err) {
      this.log.error('[bootstrap] 旧数据目录迁移失败:', err);
      this.deps.setUserDataDir(defaultDataDir);
    }
  }

  private redirect(): void {
    const pointer = this.read();
    if (!pointer.dataDir || this.isDefault(pointer.dataDir)) return;
    try {
      // Thrown inside the try so that a relative path ends in the same fallback as a folder that
      // cannot be created. The pointer keeps its dataDir, so the next start tries it again.
      if (!path.isAbsolute(pointer.dataDir)) throw new Error(`not an absolute path: ${pointer.dataDir}`);
      fs.mkdirSync(pointer.dataDir, { recursive: true });
      this.deps.setUserDataDir(pointer.dataDir);
    } catch (err) {
      this.log.error('[bootstrap] 重定向 userData 失败，回退默认目录:', err);
      this.deps.setUserDataDir(this.folders.defaultDataDir);
    }
  }

  /** Whether a pending step's paths still hold at the start that applies it; the reason when not. */
  pendingTargetProblem(target: string): string | null {
    // The request checked the same relations, but the pointer or the links on disk may have
    // changed since. The text returned here ends up as the pointer's lastError when the move is
    // refused.
    if (!path.isAbsolute(target)) return `Pending move target is not an absolute path: ${target}`;
    const relation = folderRelation(target, this.currentDir());
    if (relation === 'same') return `Pending move target is the data folder itself: ${target}`;
    if (relation !== 'apart') return `Pending move target is nested with the data folder: ${target}`;
    return null;
  }

  archiveInsideData(archive: string): boolean {
    // An archive path equal to the data folder counts as inside it; one in a parent or in a
    // separate folder does not.
    const relation = folderRelation(archive, this.currentDir());
    return relation === 'same' || relation === 'inside';
  }
}

function copiedTo(newDir: string, rel: string, oldFile: string): boolean {
  const copy = path.join(newDir, rel);
  try {
    // Links are not followed here, so a link at the new path is no copy. The second test catches a
    // new path that reaches the old file itself, as a hard link does, where deleting could lose
    // the only data.
    return fs.lstatSync(copy).isFile() && !sameFile(copy, oldFile);
  } catch {
    return false;
  }
}

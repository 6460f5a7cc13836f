/*
 * Converts the stored conversation history in three steps: day files into one file per record,
 * watch and wake-up runs into a tree of their own, and titles from the settings into the records.
 * The exported migrations check whether there is work and log the outcome, while the two file
 * steps run inside withProgress and leave the per-file work to functions that return counts and
 * error texts. Trouble with a single file is collected in the result and the loop goes on, so a
 * partial failure ends in a warning rather than a rejected promise. The watch step reads only day
 * folders, so records still in day files must have been split before it can see them.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../platform/logger';
import { isWatchAgentKey, WAKEUP_AGENT_KEY } from '../../shared/agent-keys';
import { AgentRecordStore } from '../../services/agent/history/agent-record-store';
import { historyDayOf, legacyRecordFileName, quarantineCorruptFile, writeFileAtomic } from '../../services/agent/history/session-files';
import { listDayFolders, listLegacyDayFiles, purgeMigratedLeftovers } from '../../services/agent/history/session-listing';
import type { MigrationContext, MigrationProgress, MigrationSettings, ProgressTexts } from './types';

// The startup migrations of the conversation history. None of them deletes a record: a file that
// cannot be read is moved aside, a day file is retired only once all its records are written, and
// records change folders by renames inside the history folder.

export type ProgressCallback = (pct: number, name: string) => void | Promise<void>;

export const WATCH_SPLIT_WINDOW_MIN_RECORDS = 300;
export const WATCH_SPLIT_PROGRESS_EVERY = 200;
/**
 * Limits only the warning of the watch split, where each record file can add an error; the result
 * still holds them all.
 */
const MAX_LOGGED_ERRORS = 20;

/**
 * `satisfies` checks each entry against ProgressTexts while `as const` keeps the literal keys, so
 * .split and .watch stay known to the compiler.
 */
export const HISTORY_PROGRESS_TEXTS = {
  split: { titleZh: '正在升级对话历史…', titleEn: 'Upgrading conversation history…', subtitleZh: '首次启动新版本需要整理历史记录，请勿关闭应用', subtitleEn: 'The first start of this version reorganises your history; please do not close the app' },
  watch: { titleZh: '正在整理监控历史…', titleEn: 'Sorting watch history…', subtitleZh: '正在把监控记录移到独立的历史中，请勿关闭应用', subtitleEn: 'Moving watch runs into their own history; please do not close the app' },
} as const satisfies Record<string, ProgressTexts>;

const agentDirOf = (userDataPath: string) => path.join(userDataPath, 'history', 'agent');
const watchDirOf = (userDataPath: string) => path.join(userDataPath, 'history', 'watch');
/**
 * The file work is synchronous, and awaiting a plain value only runs microtasks. setImmediate lets
 * timers, I/O and window events run between files, without which a long migration would block the
 * process.
 */
const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
type Obj = Record<string, unknown>;
/**
 * typeof gives 'object' for null and for arrays as well, so both are excluded before a value is
 * treated as a record or a title map.
 */
const isObj = (v: unknown): v is Obj => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The history a record belongs to is the watch history for watch and wake-up runs. */
export function belongsToWatchHistory(record: Obj): boolean {
  // Records come from JSON of unknown shape, so a key that is not a string counts as no key. The
  // id prefix is a separate test and can qualify a record whatever its key.
  const key = typeof record.agentKey === 'string' ? record.agentKey : undefined;
  return isWatchAgentKey(key) || key === WAKEUP_AGENT_KEY || (typeof record.id === 'string' && record.id.startsWith('watch_'));
}

/**
 * Runs `work` with or without a window. If `show` is false, openProgress is absent or opening
 * fails, `window` stays null and progress calls do nothing, so a display problem cannot stop a
 * migration. An error from `work` still reaches the caller, after the window has been closed.
 */
async function withProgress(context: MigrationContext, texts: ProgressTexts, show: boolean, log: Logger, work: (progress: ProgressCallback) => Promise<void>): Promise<void> {
  let window: MigrationProgress | null = null;
  if (show && context.openProgress) {
    try {
      window = await context.openProgress(texts);
    } catch (err) {
      log.warn('Migration progress window could not be opened:', messageOf(err));
    }
  }
  try {
    await work((pct, name) => window?.setProgress(pct, name));
  } finally {
    window?.close();
  }
}

// ---- migration 5: one file per record

export interface SplitResult {
  /**
   * Counts day files that were fully written and renamed; a file that failed part way adds nothing
   * here or to migratedRecords.
   */
  migratedDays: number;
  migratedRecords: number;
  /**
   * Holds at most one text per day file, since a file that fails to parse is never written out.
   */
  errors: string[];
}

/**
 * Falls back to the day in the file name when the timestamp is missing, zero or no valid date. A
 * value such as 9e15 is finite but beyond the Date range of 8.64e15 ms, so getTime gives NaN and
 * the fallback applies.
 */
function recordDay(record: Obj, fallbackDay: string): string {
  const ts = record.timestamp;
  return typeof ts === 'number' && Number.isFinite(ts) && ts !== 0 && !Number.isNaN(new Date(ts).getTime()) ? historyDayOf(ts) : fallbackDay;
}

/** Writes every record of each "<day>.json" to its own file, then retires the day file as "<day>.json.migrated". */
export async function splitAgentHistoryDayFiles(userDataPath: string, progress: ProgressCallback): Promise<SplitResult> {
  const dir = agentDirOf(userDataPath);
  const files = listLegacyDayFiles(dir);
  const result: SplitResult = { migratedDays: 0, migratedRecords: 0, errors: [] };
  // Shared by all day files, because a record's folder follows its own timestamp and two day files
  // can lead to the same target. It starts empty, so copies left by an interrupted run get the
  // same names again instead of a -dup id.
  const written = new Set<string>();
  for (const [index, file] of files.entries()) {
    const full = path.join(dir, file);
    const day = file.slice(0, -'.json'.length);
    let items: unknown[] | null = null;
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(full, 'utf8'));
      // Valid JSON that is not an array is handled like broken JSON: the file is moved aside and
      // `items` stays null, which skips the writing below but not the progress call.
      if (!Array.isArray(parsed)) throw new Error('not a list of records');
      items = parsed;
    } catch (err) {
      quarantineCorruptFile(full);
      result.errors.push(`解析失败 ${file}: ${messageOf(err)}`);
    }
    if (items) {
      // Lists what this day file has produced so far, which is exactly what must be taken back if
      // a later record fails.
      const ofThisFile: string[] = [];
      try {
        let count = 0;
        for (const [position, item] of items.entries()) {
          // Such items get no file and no count, and remain only in the retired day file. They
          // still use up a position, so the legacy ids depend on the place in the list alone.
          if (!isObj(item)) continue;
          // a record without an id would have no file of its own; it gets one rather than being left behind
          const id = typeof item.id === 'string' && item.id ? item.id : `legacy-${day}-${position}`;
          const folder = path.join(dir, recordDay(item, day));
          // Spreads a copy only when an id had to be made up, so the stored id agrees with the
          // file name.
          let record: Obj = id === item.id ? item : { ...item, id };
          let target = path.join(folder, legacyRecordFileName(id));
          // two records of one id in the old files are both kept, the later under an id of its own
          for (let n = 2; written.has(target); n++) {
            // The suffix is added to the base id, not to the previous attempt, so the second c
            // becomes c-dup2 and the third c-dup3. Id and file name change together, which lets
            // the record be found by its new id.
            record = { ...item, id: `${id}-dup${n}` };
            target = path.join(folder, legacyRecordFileName(`${id}-dup${n}`));
          }
          writeFileAtomic(target, JSON.stringify(record));
          written.add(target);
          ofThisFile.push(target);
          count++;
        }
        // This is the point of commitment. Until it succeeds the day file is still the source, and
        // a failing rename also leads to the catch, which removes the copies.
        fs.renameSync(full, `${full}.migrated`);
        result.migratedDays++;
        result.migratedRecords += count;
      } catch (err) {
        // the day file stays and is still read, so its copies written so far would show twice
        for (const copy of ofThisFile) {
          // Frees the path as well as the file, otherwise a later record with this target would be
          // given a -dup id for no reason.
          written.delete(copy);
          try {
            fs.rmSync(copy, { force: true });
          } catch {}
        }
        result.errors.push(`写出失败 ${file}: ${messageOf(err)}`);
      }
    }
    // Reached for failed files too, so the bar ends at 100 whatever happened.
    await progress(Math.min(100, Math.floor(((index + 1) / files.length) * 100)), file);
    await yieldToLoop();
  }
  return result;
}

/**
 * Errors of single files are logged and the promise still resolves, so the caller sees this
 * migration as completed even when some day files stayed behind.
 */
export async function migrateAgentHistoryPerRecord(context: MigrationContext, log: Logger): Promise<void> {
  const dir = agentDirOf(context.userDataPath);
  // Runs before the check for day files, so old leftovers are handled even on a start with nothing
  // to split. context.now lets a caller supply the clock.
  purgeMigratedLeftovers(dir, (context.now ?? Date.now)());
  const files = listLegacyDayFiles(dir);
  if (!files.length) {
    log.info('无旧格式 Agent 日文件，跳过拆分迁移');
    return;
  }
  log.info(`发现 ${files.length} 个旧格式 Agent 日文件，开始拆分迁移`);
  await withProgress(context, HISTORY_PROGRESS_TEXTS.split, true, log, async (progress) => {
    const result = await splitAgentHistoryDayFiles(context.userDataPath, progress);
    await progress(100, '');
    const tail = result.errors.length ? `, ${result.errors.length} 个错误` : '';
    log.info(`Agent 历史格式迁移完成: ${result.migratedDays} 天, ${result.migratedRecords} 条${tail}`);
    if (result.errors.length) log.warn('迁移部分失败:', result.errors.join('; '));
  });
}

// ---- migration 6: watch runs into their own history

interface RecordFile {
  /**
   * Day and name are kept apart because the same pair is joined to the agent folder for the source
   * and to the watch folder for the target.
   */
  day: string;
  name: string;
}

function listRecordFiles(dir: string): RecordFile[] {
  const files: RecordFile[] = [];
  for (const day of listDayFolders(dir)) {
    const names = fs
      .readdirSync(path.join(dir, day), { withFileTypes: true })
      .filter((e) => e.isFile() && e.name.endsWith('.json') && !e.name.includes('.corrupt.'))
      .map((e) => e.name)
      .sort();
    for (const name of names) files.push({ day, name });
  }
  return files;
}

export interface WatchSplitResult {
  /**
   * A name clash in the watch tree appears neither here nor in `errors`; it is only logged.
   */
  moved: number;
  /**
   * Includes files that could not be parsed, so it equals the number of files listed.
   */
  scanned: number;
  errors: string[];
}

/**
 * rmdirSync refuses a folder that is not empty, so a file arriving after the check is not lost.
 * Failures are ignored, since a leftover empty folder does no harm to the records.
 */
function removeEmptyDayFolders(dir: string): void {
  for (const day of listDayFolders(dir)) {
    const folder = path.join(dir, day);
    try {
      if (fs.readdirSync(folder).length === 0) fs.rmdirSync(folder);
    } catch {}
  }
}

/** Moves the records of watch and wake-up runs from the agent history to "history/watch/<date>/<file>". */
export async function moveWatchRecordsToWatchHistory(userDataPath: string, progress: ProgressCallback, log?: Logger): Promise<WatchSplitResult> {
  const agentDir = agentDirOf(userDataPath);
  const watchDir = watchDirOf(userDataPath);
  // The full list is taken before anything moves, so renames during the loop cannot disturb the
  // iteration.
  const files = listRecordFiles(agentDir);
  const result: WatchSplitResult = { moved: 0, scanned: 0, errors: [] };
  for (const [index, { day, name }] of files.entries()) {
    const source = path.join(agentDir, day, name);
    const label = `${day}/${name}`;
    result.scanned++;
    let record: unknown;
    try {
      record = JSON.parse(fs.readFileSync(source, 'utf8'));
      if (!isObj(record)) throw new Error('not a record');
    } catch (err) {
      quarantineCorruptFile(source);
      result.errors.push(`解析失败 ${label}: ${messageOf(err)}`);
      // JSON such as [1] parses but is not a record, so the value is cleared and nothing below
      // acts on a file that was just moved aside.
      record = undefined;
    }
    if (isObj(record) && belongsToWatchHistory(record)) {
      const target = path.join(watchDir, day, name);
      // renameSync would replace a file of the same name, so the target is checked first and the
      // source stays in the agent history.
      if (fs.existsSync(target)) log?.warn(`watch 树已存在同名记录，跳过移动: ${label}`);
      else {
        try {
          fs.mkdirSync(path.dirname(target), { recursive: true });
          fs.renameSync(source, target);
          result.moved++;
        } catch (err) {
          // After a failed move the source is still in its day folder, and the loop continues with
          // the next record.
          result.errors.push(`移动失败 ${label}: ${messageOf(err)}`);
        }
      }
    }
    // Reports at index 0, 200, 400 and so on, and at the last one, so large histories do not flood
    // the window with updates. The event loop gets its turn at the same points.
    if (index % WATCH_SPLIT_PROGRESS_EVERY === 0 || index === files.length - 1) {
      await progress(Math.min(100, Math.floor(((index + 1) / files.length) * 100)), day);
      await yieldToLoop();
    }
  }
  removeEmptyDayFolders(agentDir);
  return result;
}

export async function splitWatchHistory(context: MigrationContext, log: Logger): Promise<void> {
  const agentDir = agentDirOf(context.userDataPath);
  if (!fs.existsSync(agentDir)) {
    log.info('无 agent 历史目录，跳过 watch 拆分');
    return;
  }
  // Listed here only to decide whether to run and whether to show a window; the move makes its own
  // list.
  const count = listRecordFiles(agentDir).length;
  if (count === 0) {
    log.info('agent 历史为空，跳过 watch 拆分');
    return;
  }
  log.info(`开始扫描 ${count} 条记录，拆分 watch 内心独白到独立历史树`);
  await withProgress(context, HISTORY_PROGRESS_TEXTS.watch, count >= WATCH_SPLIT_WINDOW_MIN_RECORDS, log, async (progress) => {
    const result = await moveWatchRecordsToWatchHistory(context.userDataPath, progress, log);
    await progress(100, '');
    const tail = result.errors.length ? `，${result.errors.length} 个错误` : '';
    log.info(`watch 历史拆分完成：扫描 ${result.scanned} 条，移动 ${result.moved} 条到 watch 树${tail}`);
    if (result.errors.length) log.warn('拆分部分失败:', result.errors.slice(0, MAX_LOGGED_ERRORS).join('; '));
  });
}

// ---- migration 8: conversation titles into the records

export function migrateConversationTitles(settings: MigrationSettings, userDataPath: string, log: Logger): void {
  const overlay = settings.get('conversationDisplayTitles');
  // An array or a missing value is not a title map and is left in the settings as it is.
  if (!isObj(overlay)) {
    log.info('No conversationDisplayTitles to migrate');
    return;
  }
  // Blank titles are dropped here, so they are neither stored nor counted as pending.
  const titles = Object.entries(overlay).filter((entry): entry is [string, string] => typeof entry[1] === 'string' && entry[1].trim() !== '');
  if (!titles.length) {
    settings.set('conversationDisplayTitles', {});
    return;
  }
  const store = new AgentRecordStore(path.join(userDataPath, 'history'));
  let updated = 0;
  let pending = 0;
  for (const [id, title] of titles) {
    // A title the record already has wins over the one in the settings, and `updated` grows only
    // when updateTitle reports success.
    const record = store.getAgentRecordById(id, { omitCanvasData: true });
    if (!record) pending++;
    else if (!record.title?.trim() && store.updateTitle(id, title.trim())) updated++;
  }
  // Cleared after the loop, so an exception on the way leaves the setting in place. A repeated run
  // then passes over the records that already received their title.
  settings.set('conversationDisplayTitles', {});
  log.info(`Migrated conversation titles: ${updated} records updated, ${pending} pending (no body yet), cleared config overlay`);
}

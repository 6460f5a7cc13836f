import fs from 'node:fs';
import path from 'node:path';
import type { AgentRecord, RecordReadOptions } from '../../../shared/agent-types';
import { readTextIfExists } from './file-io';
import { forEachBoundedJsonlLineSync, HUGE_JSONL_LINE_BYTES } from './jsonl-scanner';
import { recordSearchText } from './record-search';
import { appendJsonlLines, compareJsonlFile, rewriteJsonlFile } from './jsonl-writer';
import {
  assembleSessionRecord,
  buildSessionMeta,
  historyDayOf,
  isDirectory,
  isEnoent,
  legacyRecordFileName,
  log,
  META_FILE,
  MESSAGES_FILE,
  normalizeAgentRecord,
  parseJsonlLine,
  quarantineCorruptFile,
  readJsonlFile,
  readJsonlFileAsync,
  readSessionMeta,
  readSessionMetaAsync,
  sessionDirOf,
  STEPS_FILE,
  stripRecordCanvasData,
  writeSessionMeta,
  type CorruptCallback,
  type SessionMeta,
} from './session-files';

// One conversation folder: "meta.json" plus the step and message lists. Only the process that runs a
// conversation writes its folder; every process may read it.

/**
 * Brings a conversation folder up to date. New steps and messages are appended; when the record
 * shrank, a rewrite is forced, or an entry already on disk changed (a sub-agent's live state, a
 * finished tool card), both lists are rewritten whole.
 */
export function writeSessionRecord(storeDir: string, record: AgentRecord, forceRewrite = false): void {
  const day = historyDayOf(record.timestamp);
  const dir = sessionDirOf(storeDir, day, record.id);
  const stepsFile = path.join(dir, STEPS_FILE);
  const messagesFile = path.join(dir, MESSAGES_FILE);
  const steps = record.steps ?? [];
  const messages = record.messages ?? [];
  const stored = isDirectory(dir) ? readSessionMeta(dir) : undefined;

  let appended = false;
  if (stored && !forceRewrite && typeof stored.stepCount === 'number' && typeof stored.messageCount === 'number') {
    const onDiskSteps = compareJsonlFile(stepsFile, steps);
    const onDiskMessages = onDiskSteps.unchanged ? compareJsonlFile(messagesFile, messages) : undefined;
    const knownSteps = Math.max(stored.stepCount, onDiskSteps.lines);
    const knownMessages = Math.max(stored.messageCount, onDiskMessages?.lines ?? 0);
    if (
      onDiskMessages?.unchanged &&
      onDiskSteps.lines >= stored.stepCount &&
      onDiskMessages.lines >= stored.messageCount &&
      steps.length >= knownSteps &&
      messages.length >= knownMessages
    ) {
      appendJsonlLines(stepsFile, steps.slice(knownSteps));
      appendJsonlLines(messagesFile, messages.slice(knownMessages));
      appended = true;
    }
  }
  if (!appended) {
    fs.mkdirSync(dir, { recursive: true });
    rewriteJsonlFile(stepsFile, steps);
    rewriteJsonlFile(messagesFile, messages);
  }

  const meta = buildSessionMeta(record, steps.length, messages.length);
  if (stored?.titleLocked) meta.titleLocked = true;
  writeSessionMeta(dir, meta);

  const legacyFile = path.join(storeDir, day, legacyRecordFileName(record.id));
  if (fs.existsSync(legacyFile)) {
    try {
      const legacy: unknown = JSON.parse(fs.readFileSync(legacyFile, 'utf8'));
      // The plain name of an earlier version may belong to another id that maps to it.
      if ((legacy as { id?: unknown } | null)?.id === record.id) fs.unlinkSync(legacyFile);
    } catch (error) {
      log.warn(`Failed to remove legacy session file ${legacyFile}:`, error);
    }
  }
}

/**
 * Creates a new conversation's folder, failing when it is there already, so that of two processes
 * opening conversations at once only one can take an id. False when the folder or an earlier
 * version's single-record file of the id exists; other failures go to the caller.
 */
export function createSessionDirExclusive(storeDir: string, day: string, id: string): boolean {
  const dir = sessionDirOf(storeDir, day, id);
  if (fs.existsSync(path.join(storeDir, day, legacyRecordFileName(id)))) return false;
  fs.mkdirSync(path.dirname(dir), { recursive: true });
  try {
    fs.mkdirSync(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code === 'EEXIST') return false;
    throw error;
  }
  return true;
}

// A step the search text is made of names one of these; the other lines are not parsed at all.
const SEARCH_STEP_MARKS = ['user_task', 'user_supplement', 'talk_to_user'] as const;

/**
 * What a conversation folder holds of the search text (`recordSearchText`): its meta and the step
 * lines that can carry it, the others (tool output, most of the bytes) skipped unparsed and the
 * message list not read. Undefined when there is no folder with a readable meta; the caller reads
 * the record in full then.
 */
export function readSessionSearchText(storeDir: string, day: string, id: string): string | undefined {
  const dir = sessionDirOf(storeDir, day, id);
  try {
    const meta = readMetaQuietly(dir);
    if (!meta) return undefined;
    return recordSearchText(assembleSessionRecord(meta, readSearchSteps(path.join(dir, STEPS_FILE)), []));
  } catch (error) {
    if (!isEnoent(error)) log.warn(`Reading the search text of ${dir} failed:`, error);
    return undefined;
  }
}

/** The meta of a folder, or undefined when it has none or it does not parse: the full read deals with that. */
function readMetaQuietly(dir: string): SessionMeta | undefined {
  let text: string;
  try {
    text = fs.readFileSync(path.join(dir, META_FILE), 'utf8');
  } catch (error) {
    if (isEnoent(error)) return undefined;
    throw error;
  }
  try {
    const meta: unknown = JSON.parse(text);
    return meta && typeof meta === 'object' && !Array.isArray(meta) ? (meta as SessionMeta) : undefined;
  } catch {
    return undefined;
  }
}

/** The step lines that name a mark, parsed as the full read parses them. */
function readSearchSteps(file: string): unknown[] {
  const steps: unknown[] = [];
  const fd = fs.openSync(file, 'r');
  try {
    // a file that may hold a huge line goes through the bounded scanner, as the full read does
    if (fs.fstatSync(fd).size > HUGE_JSONL_LINE_BYTES) {
      forEachBoundedJsonlLineSync(file, (event, index) => {
        if (event.kind === 'ok' && !SEARCH_STEP_MARKS.some((mark) => event.text.includes(mark))) return;
        const step = parseJsonlLine(file, event, index);
        if (step) steps.push(step);
      });
      return steps;
    }
    const text = fs.readFileSync(fd, 'utf8');
    // only the lines a mark falls in are cut out and parsed, in file order
    const starts = new Set<number>();
    for (const mark of SEARCH_STEP_MARKS) {
      for (let at = text.indexOf(mark); at !== -1; at = text.indexOf(mark, at + mark.length)) starts.add(text.lastIndexOf('\n', at) + 1);
    }
    for (const start of [...starts].sort((a, b) => a - b)) {
      const end = text.indexOf('\n', start);
      const step = parseJsonlLine(file, { kind: 'ok', text: text.slice(start, end === -1 ? undefined : end) }, 0);
      if (step) steps.push(step);
    }
    return steps;
  } finally {
    fs.closeSync(fd);
  }
}

export function readSessionDir(dir: string, onCorrupt?: CorruptCallback, options?: RecordReadOptions): AgentRecord | undefined {
  try {
    const meta = readSessionMeta(dir);
    if (!meta) return undefined;
    const steps = readJsonlFile(path.join(dir, STEPS_FILE), options);
    const messages = readJsonlFile(path.join(dir, MESSAGES_FILE), options);
    return assembleSessionRecord(meta, steps, messages);
  } catch (error) {
    onCorrupt?.(dir, error);
    return undefined;
  }
}

export async function readSessionDirAsync(dir: string, onCorrupt?: CorruptCallback, options?: RecordReadOptions): Promise<AgentRecord | undefined> {
  try {
    const meta = await readSessionMetaAsync(dir);
    if (!meta) return undefined;
    const [steps, messages] = await Promise.all([
      readJsonlFileAsync(path.join(dir, STEPS_FILE), options),
      readJsonlFileAsync(path.join(dir, MESSAGES_FILE), options),
    ]);
    return assembleSessionRecord(meta, steps, messages);
  } catch (error) {
    onCorrupt?.(dir, error);
    return undefined;
  }
}

function parseLegacyRecord(text: string): AgentRecord {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('record file is not a JSON object');
  return normalizeAgentRecord(parsed);
}

export function readLegacyRecordFile(file: string, onCorrupt?: CorruptCallback): AgentRecord | undefined {
  if (!fs.existsSync(file)) return undefined;
  try {
    return parseLegacyRecord(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    onCorrupt?.(quarantineCorruptFile(file), error);
    return undefined;
  }
}

export async function readLegacyRecordFileAsync(file: string, onCorrupt?: CorruptCallback): Promise<AgentRecord | undefined> {
  try {
    const text = await readTextIfExists(file);
    return text === undefined ? undefined : parseLegacyRecord(text);
  } catch (error) {
    onCorrupt?.(quarantineCorruptFile(file), error);
    return undefined;
  }
}

export function readLegacyDayFile(file: string, onCorrupt?: CorruptCallback): AgentRecord[] {
  if (!fs.existsSync(file)) return [];
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!Array.isArray(parsed)) return [];
    return parsed.filter((item) => typeof item === 'object' && item !== null && !Array.isArray(item)).map((item) => normalizeAgentRecord(item));
  } catch (error) {
    onCorrupt?.(quarantineCorruptFile(file), error);
    return [];
  }
}

/** A record of an earlier single-record file, only when it really is the record asked for. */
function legacyRecordFor(record: AgentRecord | undefined, id: string, options?: RecordReadOptions): AgentRecord | undefined {
  return record && record.id === id ? stripRecordCanvasData(record, options) : undefined;
}

export function readStoredRecord(storeDir: string, day: string, id: string, onCorrupt?: CorruptCallback, options?: RecordReadOptions): AgentRecord | undefined {
  const dir = sessionDirOf(storeDir, day, id);
  if (isDirectory(dir)) {
    const record = readSessionDir(dir, onCorrupt, options);
    if (record) return record;
  }
  return legacyRecordFor(readLegacyRecordFile(path.join(storeDir, day, legacyRecordFileName(id)), onCorrupt), id, options);
}

export async function readStoredRecordAsync(
  storeDir: string,
  day: string,
  id: string,
  onCorrupt?: CorruptCallback,
  options?: RecordReadOptions,
): Promise<AgentRecord | undefined> {
  const dir = sessionDirOf(storeDir, day, id);
  let folder = false;
  try {
    folder = (await fs.promises.stat(dir)).isDirectory();
  } catch (error) {
    if (!isEnoent(error)) onCorrupt?.(dir, error);
  }
  if (folder) {
    const record = await readSessionDirAsync(dir, onCorrupt, options);
    if (record) return record;
  }
  const legacy = await readLegacyRecordFileAsync(path.join(storeDir, day, legacyRecordFileName(id)), onCorrupt);
  return legacyRecordFor(legacy, id, options);
}

/** Reads the entry that a day listing named: a conversation folder, else a single-record file. */
export function readListedRecord(storeDir: string, day: string, name: string, onCorrupt?: CorruptCallback, options?: RecordReadOptions): AgentRecord | undefined {
  const dir = path.join(storeDir, day, name);
  if (isDirectory(dir)) {
    const record = readSessionDir(dir, onCorrupt, options);
    if (record) return record;
  }
  return stripRecordCanvasData(readLegacyRecordFile(path.join(storeDir, day, `${name}.json`), onCorrupt), options);
}

export function updateSessionTitle(storeDir: string, day: string, id: string, title: string, locked: boolean): boolean {
  const next = title.trim();
  if (!next) return false;
  const dir = sessionDirOf(storeDir, day, id);
  if (!isDirectory(dir)) return false;
  const meta = readSessionMeta(dir);
  if (!meta) return false;
  if (meta.title === next && (!locked || meta.titleLocked)) return true;
  meta.title = next;
  if (locked) meta.titleLocked = true;
  writeSessionMeta(dir, meta);
  return true;
}

/**
 * Sets the status of a conversation folder's meta where `stale` holds for the meta as it is now,
 * dropping the process a running one names; false when the folder has no readable meta or it no
 * longer holds.
 */
export function updateSessionStatus(storeDir: string, day: string, id: string, status: string, stale: (meta: SessionMeta) => boolean): boolean {
  const dir = sessionDirOf(storeDir, day, id);
  if (!isDirectory(dir)) return false;
  const meta = readSessionMeta(dir);
  if (!meta || !stale(meta)) return false;
  meta.status = status;
  delete meta.runningIn;
  writeSessionMeta(dir, meta);
  return true;
}

export function removeSessionDir(storeDir: string, day: string, id: string): boolean {
  const dir = sessionDirOf(storeDir, day, id);
  if (!fs.existsSync(dir)) return false;
  try {
    fs.rmSync(dir, { recursive: true, force: true });
    return !fs.existsSync(dir);
  } catch (error) {
    log.warn(`Failed to delete session dir ${dir}:`, error);
    return false;
  }
}

/*
 * Handles the folder of one stored agent conversation: a metadata JSON file beside JSONL logs that
 * hold one entry per line. For saving, a record is reduced to its metadata plus two counts and
 * replaces the old file through a temporary sibling. For loading, the metadata and the parsed log
 * entries are joined again, and defaults fill what readers rely on. Missing files read as empty or
 * undefined. A bad log line costs only that line, while unparsable metadata counts as absent and
 * its file is renamed aside.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../../platform/logger';
import { inferConversationKind } from '../../../shared/agent-keys';
import type { AgentRecord, RecordReadOptions } from '../../../shared/agent-types';
import { readTextIfExists } from './file-io';
import { forEachBoundedJsonlLineAsync, forEachBoundedJsonlLineSync, stubHugeJsonlLine, type JsonlLineEvent } from './jsonl-scanner';

export const log = createLogger('SessionPersistence');

export const META_FILE = 'meta.json';
export const STEPS_FILE = 'steps.jsonl';
export const MESSAGES_FILE = 'messages.jsonl';

export type CorruptCallback = (filePath: string | undefined, error: unknown) => void;

/** The content of "meta.json": the record without its lists, plus their lengths when written. */
export type SessionMeta = Omit<AgentRecord, 'steps' | 'messages' | 'userTask'> & {
  /**
   * Looser than in the record: a meta without it still loads, since normalizeAgentRecord fills in
   * an empty string.
   */
  userTask?: string;
  stepCount?: number;
  messageCount?: number;
};

export function isEnoent(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/**
 * Follows symbolic links, and a path that cannot be examined for whatever reason counts as no
 * directory.
 */
export function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** UTC date of a time stamp; today's for a missing, zero or unusable one. */
export function historyDayOf(ms?: number, now: number = Date.now()): string {
  const at = typeof ms === 'number' && Number.isFinite(ms) && ms !== 0 ? new Date(ms) : new Date(now);
  // A finite number can still lie outside the range of Date (8.64e15 ms either side of zero); 1e17
  // passes the check above, and toISOString would throw on it.
  if (Number.isNaN(at.getTime())) return new Date(now).toISOString().slice(0, 10);
  return at.toISOString().slice(0, 10);
}

const UNSAFE_ID_CHARS = /[^A-Za-z0-9._-]/g;
/**
 * Has no g flag, so test() carries no position over from one call to the next.
 */
const HASH_SUFFIX = /-[0-9a-f]{8}$/;

/**
 * Folder name of a record. Ids that needed replacing (or that already look like a replaced one)
 * get a short hash of the raw id, so two different ids never share a folder.
 */
export function sanitizeRecordId(id: string): string {
  const cleaned = id.replace(UNSAFE_ID_CHARS, '_');
  // With ids "a/b" and "a_b", both clean to "a_b": the second is returned as it is, the first gets
  // a hash. An id such as "a_b-0123abcd" needs no replacing but gets a hash too, as it could
  // otherwise equal the folder name made for another id.
  if (cleaned === id && !HASH_SUFFIX.test(id)) return id;
  const hash = crypto.createHash('sha256').update(id).digest('hex').slice(0, 8);
  return `${cleaned}-${hash}`;
}

/** Single-record files of earlier versions were named with the plain replacement. */
export function legacyRecordFileName(id: string): string {
  // Several ids can map to one name: "a/b" and "a_b" both give "a_b.json", so the name alone does
  // not identify the record.
  return `${id.replace(UNSAFE_ID_CHARS, '_')}.json`;
}

export function sessionDirOf(storeDir: string, day: string, id: string): string {
  return path.join(storeDir, day, sanitizeRecordId(id));
}

/**
 * Lies in the target's own folder, so the rename stays within one file system; the process id
 * keeps two processes from picking the same name.
 */
export function tempPathFor(file: string): string {
  return `${file}.${process.pid}.${Date.now()}.tmp`;
}

/**
 * Readers see the old content or the new, not a half-written file, because the target is touched
 * only by the rename.
 */
export function writeFileAtomic(file: string, content: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = tempPathFor(file);
  try {
    fs.writeFileSync(tmp, content);
    fs.renameSync(tmp, file);
  } catch (error) {
    // With force, a temporary file that was never created raises nothing here, so the original
    // error is the one rethrown.
    fs.rmSync(tmp, { force: true });
    throw error;
  }
}

/**
 * Returns the new path, or undefined when the rename fails; it does not throw, so callers can use
 * it while handling another error.
 */
export function quarantineCorruptFile(file: string): string | undefined {
  const target = `${file}.corrupt.${Date.now()}`;
  try {
    fs.renameSync(file, target);
    return target;
  } catch {
    return undefined;
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function dropCanvasData(entry: Record<string, unknown>, options?: RecordReadOptions): void {
  // Changes the entry in place; a null canvasData stays.
  if (options?.omitCanvasData && entry.canvasData !== undefined && entry.canvasData !== null) delete entry.canvasData;
}

/**
 * Gives undefined for a line to be left out: blank ones silently, corrupt ones with a warning. A
 * huge line is not left out but replaced by a stub, so it keeps its place among the entries.
 */
export function parseJsonlLine(file: string, event: JsonlLineEvent, index: number, options?: RecordReadOptions): Record<string, unknown> | undefined {
  let entry: Record<string, unknown>;
  if (event.kind === 'huge') {
    log.warn(`Skip huge jsonl line in ${file}: ${event.bytes} bytes`);
    entry = stubHugeJsonlLine(event, file, index);
  } else {
    const text = event.text.trim();
    if (!text) return undefined;
    try {
      const parsed: unknown = JSON.parse(text);
      // Caught just below, so a line holding 5 or [1] is skipped in the same way as broken JSON.
      if (!isPlainObject(parsed)) throw new Error('line is not a JSON object');
      entry = parsed;
    } catch (error) {
      log.warn(`Skip corrupt jsonl line in ${file}:`, error);
      return undefined;
    }
  }
  dropCanvasData(entry, options);
  return entry;
}

/**
 * Counts without parsing: of three lines with one corrupt, this gives 3 while readJsonlFile
 * returns 2 entries.
 */
export function countJsonlLines(file: string): number {
  let count = 0;
  try {
    forEachBoundedJsonlLineSync(file, (event) => {
      if (event.kind === 'huge' || event.text.trim()) count++;
    });
  } catch (error) {
    if (isEnoent(error)) return 0;
    throw error;
  }
  return count;
}

/**
 * Both readers below share this callback, so the blocking and the async one keep the same entries.
 */
function collectInto<T>(file: string, entries: T[], options?: RecordReadOptions) {
  return (event: JsonlLineEvent, index: number) => {
    const entry = parseJsonlLine(file, event, index, options);
    if (entry) entries.push(entry as T);
  };
}

export function readJsonlFile<T = Record<string, unknown>>(file: string, options?: RecordReadOptions): T[] {
  const entries: T[] = [];
  try {
    forEachBoundedJsonlLineSync(file, collectInto(file, entries, options));
  } catch (error) {
    if (isEnoent(error)) return [];
    throw error;
  }
  return entries;
}

export async function readJsonlFileAsync<T = Record<string, unknown>>(file: string, options?: RecordReadOptions): Promise<T[]> {
  const entries: T[] = [];
  try {
    await forEachBoundedJsonlLineAsync(file, collectInto(file, entries, options));
  } catch (error) {
    if (isEnoent(error)) return [];
    throw error;
  }
  return entries;
}

function parseMeta(text: string): SessionMeta {
  const parsed: unknown = JSON.parse(text);
  if (!isPlainObject(parsed)) throw new Error('meta is not a JSON object');
  return parsed as SessionMeta;
}

/**
 * Returns undefined so that both meta readers can pass its result straight on; their callers see
 * no difference between a corrupt meta and a missing one.
 */
function quarantineMeta(file: string, error: unknown): undefined {
  quarantineCorruptFile(file);
  log.error(`Corrupt session meta: ${file}`, error);
  return undefined;
}

export function readSessionMeta(dir: string): SessionMeta | undefined {
  const file = path.join(dir, META_FILE);
  if (!fs.existsSync(file)) return undefined;
  try {
    return parseMeta(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    return quarantineMeta(file, error);
  }
}

export async function readSessionMetaAsync(dir: string): Promise<SessionMeta | undefined> {
  const file = path.join(dir, META_FILE);
  try {
    // Only undefined means absent: an empty file goes on to parseMeta, where JSON.parse throws,
    // and ends up quarantined.
    const text = await readTextIfExists(file);
    return text === undefined ? undefined : parseMeta(text);
  } catch (error) {
    return quarantineMeta(file, error);
  }
}

/**
 * Replaces the whole file, so a field missing from the given meta is gone afterwards.
 */
export function writeSessionMeta(dir: string, meta: SessionMeta): void {
  fs.mkdirSync(dir, { recursive: true });
  writeFileAtomic(path.join(dir, META_FILE), JSON.stringify(meta, null, 2));
}

function deepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * The counts come from the caller and are not checked against the record's own lists.
 */
export function buildSessionMeta(record: AgentRecord, stepCount: number, messageCount: number): SessionMeta {
  const meta: Record<string, unknown> = {
    id: record.id,
    timestamp: record.timestamp,
    terminalId: record.terminalId,
    agentKey: record.agentKey,
    kind: record.kind,
    terminalType: record.terminalType,
    sshHost: record.sshHost,
    userTask: record.userTask,
    finalResult: record.finalResult,
    duration: record.duration,
    status: record.status,
    stepCount,
    messageCount,
  };
  const title = typeof record.title === 'string' ? record.title.trim() : '';
  if (title) meta.title = title;
  if (record.titleLocked === true) meta.titleLocked = true;
  // This and the artifacts are kept by reference, unlike the lists below, so later changes inside
  // them show through in the meta.
  if (record.tokenUsage) meta.tokenUsage = record.tokenUsage;
  if (record.artifacts) meta.artifacts = record.artifacts;
  if (Array.isArray(record.loadedSkills)) meta.loadedSkills = [...record.loadedSkills];
  if (Array.isArray(record.userDismissedSkills)) meta.userDismissedSkills = [...record.userDismissedSkills];
  if (Array.isArray(record.workingContext)) meta.workingContext = deepCopy(record.workingContext);
  if (Array.isArray(record.compressedArchives)) meta.compressedArchives = deepCopy(record.compressedArchives);
  if (record.unattended === true) meta.unattended = true;
  // Kept only while the status is running; the meta of a finished record drops it.
  if (record.status === 'running' && record.runningIn) meta.runningIn = { ...record.runningIn };
  // JSON would omit undefined values anyway; deleting them gives the object in memory the same
  // keys as the one read back.
  for (const key of Object.keys(meta)) if (meta[key] === undefined) delete meta[key];
  return meta as SessionMeta;
}

/**
 * The fields copied back on loading. The type check rejects a name unknown to either type but does
 * not notice a forgotten one: a field added to buildSessionMeta must be added here too, or it is
 * lost on reading.
 */
const META_RECORD_FIELDS = [
  'id',
  'timestamp',
  'terminalId',
  'agentKey',
  'kind',
  'terminalType',
  'sshHost',
  'userTask',
  'title',
  'titleLocked',
  'finalResult',
  'duration',
  'status',
  'tokenUsage',
  'artifacts',
  'loadedSkills',
  'userDismissedSkills',
  'workingContext',
  'compressedArchives',
  'unattended',
  'runningIn',
] as const satisfies readonly (keyof SessionMeta & keyof AgentRecord)[];

export function assembleSessionRecord(meta: SessionMeta, steps: unknown[], messages: unknown[]): AgentRecord {
  const record: Record<string, unknown> = {};
  for (const key of META_RECORD_FIELDS) if (meta[key] !== undefined) record[key] = meta[key];
  record.steps = steps;
  record.messages = messages;
  return normalizeAgentRecord(record);
}

/**
 * Fills the defaults into the given object itself, and starts from an empty one when the input is
 * no plain object. The id and the messages get no default.
 */
export function normalizeAgentRecord(parsed: unknown): AgentRecord {
  const record = (isPlainObject(parsed) ? parsed : {}) as Record<string, unknown>;
  if (!Array.isArray(record.steps)) record.steps = [];
  if (typeof record.duration !== 'number') record.duration = 0;
  if (!record.status) record.status = 'completed';
  if (!record.terminalType) record.terminalType = 'local';
  if (!record.kind) record.kind = inferConversationKind(typeof record.agentKey === 'string' ? record.agentKey : undefined);
  // Zero stands for unknown; historyDayOf treats it like a missing time.
  if (typeof record.timestamp !== 'number') record.timestamp = 0;
  if (!record.userTask) record.userTask = '';
  // cast: a stored record: the defaults above fill the fields readers rely on; the rest is kept as written
  return record as unknown as AgentRecord;
}

export function stripRecordCanvasData<T extends AgentRecord | undefined>(record: T, options?: RecordReadOptions): T {
  if (!record || !options?.omitCanvasData || !Array.isArray(record.steps)) return record;
  // Works on the caller's record in place, and unlike dropCanvasData removes a null value too.
  for (const step of record.steps) if (isPlainObject(step)) delete (step as Record<string, unknown>).canvasData;
  return record;
}

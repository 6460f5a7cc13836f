// Chart JSON files the tools read by path, and charts saved to the agent workspace.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { t } from '../../../../services/messages/service-messages';
import { isLexicallyAbsolutePath, resolveCommandPath } from '../../../../services/agent/command-audit/path-forms';
import { isUserDataForbidden } from '../../../../services/agent/command-audit/path-zones';
import { getWorkspacePath } from '../../../../services/agent/command-audit/workspace';
import { physicalPath } from '../../../../services/agent/tools/file/common';
import { writeChargedFile } from '../../../../platform/charged-file';

/**
 * The limit is inclusive: a file of exactly 8,388,608 bytes is still read.
 */
export const CHART_JSON_MAX_BYTES = 8 * 1024 * 1024;

/**
 * Which optional fields are set depends on root: length and itemKeys for an array, keys and
 * arrayLengths for an object, none for the plain values.
 */
export interface ChartJsonSummary {
  path: string;
  bytes: number;
  sha256: string;
  root: 'array' | 'object' | 'string' | 'number' | 'boolean' | 'null';
  length?: number;
  itemKeys?: string[];
  keys?: string[];
  arrayLengths?: Record<string, number>;
}

/**
 * Both paths are the real one after links are resolved, which may differ from the path the caller
 * gave.
 */
export interface ChartJsonFile {
  path: string;
  value: unknown;
  summary: ChartJsonSummary;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Size and hash come from the raw bytes, not from the parsed value, so a change of whitespace
 * alone changes the hash.
 */
function summarise(realPath: string, bytes: Buffer, value: unknown): ChartJsonSummary {
  // null and arrays go first because typeof calls both "object".
  const root = value === null ? 'null' : Array.isArray(value) ? 'array' : (typeof value as ChartJsonSummary['root']);
  const summary: ChartJsonSummary = { path: realPath, bytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex'), root };
  if (Array.isArray(value)) {
    summary.length = value.length;
    // Keys are taken from the first item only; later items may differ. An empty list or a first
    // item that is no object leaves itemKeys unset.
    if (isRecord(value[0])) summary.itemKeys = Object.keys(value[0]);
  } else if (isRecord(value)) {
    summary.keys = Object.keys(value);
    // { a: [1, 2], b: "x" } gives { a: 2 }; without any array field the entry is left out
    // altogether.
    const lengths = Object.fromEntries(Object.entries(value).filter(([, v]) => Array.isArray(v)).map(([k, v]) => [k, (v as unknown[]).length]));
    if (Object.keys(lengths).length) summary.arrayLengths = lengths;
  }
  return summary;
}

/** Reads a chart JSON file by absolute path; the private area stays closed before and after links. */
export async function readChartJsonFile(given: unknown): Promise<ChartJsonFile> {
  if (typeof given !== 'string' || given.trim() === '') throw new Error(t('chart.file_path_required'));
  const written = given.trim();
  if (!isLexicallyAbsolutePath(written)) throw new Error(t('chart.file_path_must_be_absolute', { path: written }));
  const resolved = resolveCommandPath(written);
  // Tested before the disk is touched, so a private path gets the same answer whether or not a
  // file exists there.
  if (isUserDataForbidden(resolved, undefined, 'read')) throw new Error(t('chart.file_forbidden', { path: resolved }));
  let real: string;
  try {
    real = await fs.promises.realpath(resolved);
  } catch {
    throw new Error(t('chart.file_not_found', { path: resolved }));
  }
  // A link in an open folder passes the first test; only its real path shows that it leads into
  // the private area.
  if (isUserDataForbidden(real, undefined, 'read')) throw new Error(t('chart.file_forbidden', { path: real }));
  const tooLarge = () => new Error(t('chart.file_too_large', { max: String(CHART_JSON_MAX_BYTES), path: real }));
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(real, 'r');
  } catch {
    throw new Error(t('chart.file_not_found', { path: real }));
  }
  try {
    // The size is asked of the open handle, so it belongs to the very file that is read below. A
    // folder is answered like a missing file.
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error(t('chart.file_not_found', { path: real }));
    if (stat.size > CHART_JSON_MAX_BYTES) throw tooLarge();
    // One byte past the limit tells a file that grew since the size was taken.
    const buffer = Buffer.alloc(CHART_JSON_MAX_BYTES + 1);
    let length = 0;
    while (length < buffer.length) {
      // A single read may return fewer bytes than asked for, so reading goes on until the end of
      // the file or a full buffer.
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > CHART_JSON_MAX_BYTES) throw tooLarge();
    const bytes = buffer.subarray(0, length);
    let value: unknown;
    try {
      value = JSON.parse(bytes.toString('utf8'));
    } catch (error) {
      throw new Error(t('chart.file_not_json', { path: real, error: (error as Error).message }), { cause: error });
    }
    return { path: real, value, summary: summarise(real, bytes, value) };
  } finally {
    // Runs on success and on every error above, so no path leaves the handle open.
    await handle.close();
  }
}

/** Saves a chart under "charts" of the workspace; names that meet within one millisecond get "-2", "-3". */
export async function saveChartToWorkspace(payload: Buffer | string, prefix: string, format: 'svg' | 'png', now: () => number = Date.now): Promise<string> {
  await fs.promises.mkdir(path.join(getWorkspacePath(), 'charts'), { recursive: true });
  // real now: the chart is written there or nowhere
  const dir = physicalPath(path.join(getWorkspacePath(), 'charts'));
  // The time is taken once, so retries keep the same stem: at time 5 a bar chart is tried as
  // bar-5.svg, then bar-5-2.svg, then bar-5-3.svg.
  const stem = `${prefix}-${now()}`;
  for (let n = 1; ; n++) {
    const file = path.join(dir, `${n === 1 ? stem : `${stem}-${n}`}.${format}`);
    try {
      writeChargedFile(file, payload, 'new');
      return file;
    } catch (error) {
      // Only a taken name leads to another try. Any other error, such as a full disk, would come
      // back for each name and keep the loop running forever.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

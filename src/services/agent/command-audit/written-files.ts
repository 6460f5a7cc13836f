// Files the agent has written in this process: running one later is rated by what it holds.
import fs from 'node:fs';
import path from 'node:path';

const MAX_ENTRIES = 512;
/** Larger scripts are not read back; their run keeps the rating of running an unseen script. */
export const MAX_RATED_SCRIPT_BYTES = 256 * 1024;

const written = new Set<string>();
let oldest: Iterator<string> | undefined;

export interface WrittenFileUse {
  /** Every script read, with what it held, to read it again before the rating is reused. */
  reads: Map<string, WrittenScript>;
  /** Every file noted as written, to note again when the rating is reused. */
  notes: string[];
  /** Every path whose existence a rating asked for, with the answer. */
  exists: Map<string, boolean>;
}

const recorders: WrittenFileUse[] = [];

// Noted paths are resolved already: most need no second resolution.
const isResolved = (p: string) => path.sep === '/' && p.startsWith('/') && !p.includes('//') && !p.includes('/.') && (p === '/' || !p.endsWith('/'));
const key = (p: string) => (isResolved(p) ? p : path.resolve(p));

export function noteAgentWrittenFile(p: string): void {
  if (!p) return;
  for (const recorder of recorders) recorder.notes.push(p);
  const k = key(p);
  written.delete(k);
  written.add(k);
  if (written.size <= MAX_ENTRIES) return;
  // Every entry before where the oldest was last found is gone (forgotten, or moved to the end):
  // looking on from there steps over none of their slots again.
  let next = oldest?.next();
  if (!next || next.done) {
    oldest = written.values();
    next = oldest.next();
  }
  written.delete(next.value as string);
}

export function isAgentWrittenFile(p: string): boolean {
  return written.has(key(p));
}

export type WrittenScript = { kind: 'text'; text: string } | { kind: 'binary' } | { kind: 'missing' } | { kind: 'unreadable' };

/** The text of a script a line runs, whoever wrote it; "binary" for a program, "unreadable" when it is gone, too large or not readable. */
export function readRunScript(p: string): WrittenScript {
  const script = readScript(p);
  for (const recorder of recorders) recorder.reads.set(p, script);
  return script;
}

// A program is told from a script by its first bytes; only a script is read whole.
const HEAD_BYTES = 4096;

function readScript(p: string): WrittenScript {
  let fd: number | undefined;
  try {
    const stat = fs.statSync(p, { throwIfNoEntry: false });
    if (!stat) return { kind: 'missing' };
    if (!stat.isFile()) return { kind: 'unreadable' };
    fd = fs.openSync(p, 'r');
    const head = Buffer.alloc(Math.min(HEAD_BYTES, stat.size));
    const got = fs.readSync(fd, head, 0, head.length, 0);
    if (head.subarray(0, got).includes(0)) return { kind: 'binary' };
    if (stat.size > MAX_RATED_SCRIPT_BYTES) return { kind: 'unreadable' };
    const text = fs.readFileSync(fd, 'utf8');
    return text.includes('\0') ? { kind: 'binary' } : { kind: 'text', text };
  } catch {
    return { kind: 'unreadable' };
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

function isExistingFile(p: string): boolean {
  try {
    return fs.statSync(p, { throwIfNoEntry: false })?.isFile() === true;
  } catch {
    return false;
  }
}

/** Whether a path is an existing file (not a folder), noted so a kept rating is checked against it again. */
export function noteFileExists(p: string): boolean {
  const exists = isExistingFile(p);
  for (const recorder of recorders) recorder.exists.set(p, exists);
  return exists;
}

/** Starts noting every written script read and every file noted as written, until `stopNotingWrittenFileUse`. */
export function noteWrittenFileUse(): WrittenFileUse {
  const use: WrittenFileUse = { reads: new Map(), notes: [], exists: new Map() };
  recorders.push(use);
  return use;
}

export function stopNotingWrittenFileUse(use: WrittenFileUse): void {
  const at = recorders.indexOf(use);
  if (at >= 0) recorders.splice(at, 1);
}

const sameScript = (a: WrittenScript, b: WrittenScript) => a.kind === b.kind && (a.kind !== 'text' || a.text === (b as { text: string }).text);

/** Whether every noted script still reads the same, and every noted path still exists or not as it did. */
export function scriptReadsHold(reads: ReadonlyMap<string, WrittenScript>, exists: ReadonlyMap<string, boolean> = new Map()): boolean {
  for (const [p, script] of reads) if (!sameScript(readScript(p), script)) return false;
  for (const [p, was] of exists) if (isExistingFile(p) !== was) return false;
  return true;
}

export function resetAgentWrittenFilesForTests(): void {
  written.clear();
  oldest = undefined;
}

// Files the agent has written in this process: running one later is rated by what it holds.
import fs from 'node:fs';
import path from 'node:path';

const MAX_ENTRIES = 512;
/** Larger scripts are not read back; their run keeps the rating of running an unseen script. */
export const MAX_RATED_SCRIPT_BYTES = 256 * 1024;

const written = new Set<string>();

export interface WrittenFileUse {
  /** Every script read, with what it held, to read it again before the rating is reused. */
  reads: Map<string, WrittenScript>;
  /** Every file noted as written, to note again when the rating is reused. */
  notes: string[];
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
  if (written.size > MAX_ENTRIES) written.delete(written.values().next().value as string);
}

export function isAgentWrittenFile(p: string): boolean {
  return written.has(key(p));
}

export type WrittenScript = { kind: 'text'; text: string } | { kind: 'unreadable' } | undefined;


/** The text of a file the agent wrote; none for other files; "unreadable" when it is gone, too large or not text. */
export function readAgentWrittenScript(p: string): WrittenScript {
  const script = readScript(p);
  for (const recorder of recorders) recorder.reads.set(p, script);
  return script;
}

function readScript(p: string): WrittenScript {
  if (!isAgentWrittenFile(p)) return undefined;
  try {
    const stat = fs.statSync(p);
    if (!stat.isFile() || stat.size > MAX_RATED_SCRIPT_BYTES) return { kind: 'unreadable' };
    const text = fs.readFileSync(p, 'utf8');
    return text.includes('\0') ? { kind: 'unreadable' } : { kind: 'text', text };
  } catch {
    return { kind: 'unreadable' };
  }
}

/** Starts noting every written script read and every file noted as written, until `stopNotingWrittenFileUse`. */
export function noteWrittenFileUse(): WrittenFileUse {
  const use: WrittenFileUse = { reads: new Map(), notes: [] };
  recorders.push(use);
  return use;
}

export function stopNotingWrittenFileUse(use: WrittenFileUse): void {
  const at = recorders.indexOf(use);
  if (at >= 0) recorders.splice(at, 1);
}

const sameScript = (a: WrittenScript, b: WrittenScript) => a?.kind === b?.kind && (a?.kind !== 'text' || a.text === (b as { text: string }).text);

/** Whether every noted script still reads the same. */
export function scriptReadsHold(reads: ReadonlyMap<string, WrittenScript>): boolean {
  for (const [p, script] of reads) if (!sameScript(readScript(p), script)) return false;
  return true;
}

export function resetAgentWrittenFilesForTests(): void {
  written.clear();
}

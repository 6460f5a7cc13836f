// Files the agent has written in this process: running one later is rated by what it holds.
import fs from 'node:fs';
import path from 'node:path';

const MAX_ENTRIES = 512;
/** Larger scripts are not read back; their run keeps the rating of running an unseen script. */
export const MAX_RATED_SCRIPT_BYTES = 256 * 1024;

const written = new Set<string>();

const key = (p: string) => path.resolve(p);

export function noteAgentWrittenFile(p: string): void {
  if (!p) return;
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

export function resetAgentWrittenFilesForTests(): void {
  written.clear();
}

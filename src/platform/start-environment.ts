// The environment a process was started with stays readable, under /proc/<pid>/environ, to every
// process of the same user, whatever the process later takes out of its environment: an uncontained
// step of a run could read the credentials there. Their values are wiped from that first copy; the
// environment the process reads and hands its own children is moved to a copy of its own first, so
// nothing it does changes.

import fs from 'node:fs';

// /proc/self/stat: env_start and env_end are its 50th and 51st fields, counted past the command
// name in parentheses (the third field is the first after it)
const ENV_START_FIELD = 50 - 3;

function startBlock(): { start: number; block: Buffer } | undefined {
  const stat = fs.readFileSync('/proc/self/stat', 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const start = Number(fields[ENV_START_FIELD]);
  const end = Number(fields[ENV_START_FIELD + 1]);
  const block = fs.readFileSync('/proc/self/environ');
  return Number.isSafeInteger(start) && start > 0 && end - start === block.length ? { start, block } : undefined;
}

/** The value of each entry of the block, by name, with where it lies in the block. */
function entriesOf(block: Buffer): Map<string, { at: number; value: Buffer }> {
  const entries = new Map<string, { at: number; value: Buffer }>();
  for (let at = 0; at < block.length; ) {
    const nul = block.indexOf(0, at);
    const stop = nul < 0 ? block.length : nul;
    const equals = block.indexOf(0x3d, at);
    if (equals > at && equals < stop) entries.set(block.toString('utf8', at, equals), { at: equals + 1, value: block.subarray(equals + 1, stop) });
    at = stop + 1;
  }
  return entries;
}

/**
 * Wipes the values of `names` from the environment this process was started with, as other
 * processes read it (Linux; elsewhere, or where the system refuses, it stays as it was). The
 * names stay, and `process.env` keeps every value.
 */
export function wipeStartValues(names: readonly string[]): void {
  if (process.platform !== 'linux') return;
  // an empty value has nothing to wipe: with none to wipe, this start reads nothing of /proc
  const held = [...new Set(names)].filter((name) => !!process.env[name]);
  if (held.length === 0) return;
  let fd: number | undefined;
  try {
    const found = startBlock();
    if (!found) return;
    const entries = entriesOf(found.block);
    fd = fs.openSync('/proc/self/mem', 'r+');
    for (const name of held) {
      const entry = entries.get(name);
      const value = process.env[name];
      if (!entry || entry.value.length === 0 || value === undefined || !entry.value.equals(Buffer.from(value))) continue;
      // set again, the variable is a copy of the C library's own, no longer the one in the block
      process.env[name] = value;
      const where = found.start + entry.at;
      const now = Buffer.alloc(entry.value.length);
      if (fs.readSync(fd, now, 0, now.length, where) !== now.length || !now.equals(entry.value)) continue;
      fs.writeSync(fd, Buffer.alloc(now.length), 0, now.length, where);
      if (process.env[name] === value) continue;
      // still read from the block after all: put it back as it was
      fs.writeSync(fd, entry.value, 0, entry.value.length, where);
      process.env[name] = value;
    }
  } catch {
    // the block stays as it was
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

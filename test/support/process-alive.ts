import fs from 'node:fs';

/** Whether a process of this id still runs (or waits to be reaped). */
export function processAlive(pid: number): boolean {
  // 0 and below name process groups, never one process (an empty pid file reads as 0)
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Whether a process of this id still runs: a killed one its parent has not reaped yet does not. */
export function processRunning(pid: number): boolean {
  if (!processAlive(pid)) return false;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^[ZX]/.test(stat.slice(stat.lastIndexOf(')') + 2));
  } catch {
    return true;
  }
}

/** The pid a command wrote to `file`, once the whole line is there (the file exists before its text does). */
export async function pidWrittenTo(file: string, maxMs = 5000): Promise<number> {
  const deadline = Date.now() + maxMs;
  for (;;) {
    const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    if (/^\d+\n$/.test(text)) return Number(text);
    if (Date.now() > deadline) throw new Error(`no pid in ${file} after ${maxMs} ms: ${JSON.stringify(text)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

import fs from 'node:fs';
import path from 'node:path';
import type { DesktopShell } from '../../platform/desktop/types';

// A relaunch after a move or restore is an orderly end: without the clean mark the next start
// would report this run as a crash.

export const RUN_STATE_FILES = { packaged: 'runtime-state.json', dev: 'runtime-state.dev.json' } as const;
const DIAGNOSTICS_DIR = 'diagnostics';

export interface RelaunchDeps {
  shell: DesktopShell;
  currentDir: () => string;
  version: string;
  now?: () => Date;
  /** Marks one run-state file as cleanly exited; the journal's own routine where it exists. */
  markStateFile?: (folder: string, fileName: string) => void;
}

/** The run state written as the journal writes it, keeping the recorded start time. */
export function writeCleanRunState(folder: string, fileName: string, version: string, now: () => Date = () => new Date()): void {
  const file = path.join(folder, fileName);
  let startedAt = '';
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { cleanExit?: unknown; startedAt?: unknown };
    if (typeof parsed?.cleanExit === 'boolean' && typeof parsed.startedAt === 'string') startedAt = parsed.startedAt;
  } catch {}
  try {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify({ cleanExit: true, startedAt: startedAt || now().toISOString(), version, consecutiveCrashes: 0 }), { mode: 0o600 });
    fs.renameSync(tmp, file);
  } catch {}
}

/** Marks the run state clean (in the new folder too, when given), relaunches and exits with 0. */
export function markCleanExitAndRelaunch(deps: RelaunchDeps, newDir?: string): void {
  const mark = deps.markStateFile ?? ((folder, name) => writeCleanRunState(folder, name, deps.version, deps.now));
  mark(path.join(deps.currentDir(), DIAGNOSTICS_DIR), deps.shell.isPackaged ? RUN_STATE_FILES.packaged : RUN_STATE_FILES.dev);
  if (newDir) for (const name of Object.values(RUN_STATE_FILES)) mark(path.join(newDir, DIAGNOSTICS_DIR), name);
  deps.shell.relaunch();
  deps.shell.exit(0);
}

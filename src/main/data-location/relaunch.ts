import path from 'node:path';
import type { DesktopShell } from '../../platform/desktop/types';
import { RUNTIME_STATE_DEV_FILE, RUNTIME_STATE_FILE, RuntimeStateJournal } from '../diagnostics/runtime-state-journal';

// A relaunch after a move or restore is an orderly end: without the clean mark the next start
// would report this run as a crash.

const DIAGNOSTICS_DIR = 'diagnostics';

export interface RelaunchDeps {
  shell: DesktopShell;
  currentDir: () => string;
  version: string;
}

/** Marks the run state clean (in the new folder too, when given), relaunches and exits with 0. */
export function markCleanExitAndRelaunch(deps: RelaunchDeps, newDir?: string): void {
  const mark = (folder: string, stateFileName: string) => new RuntimeStateJournal(path.join(folder, DIAGNOSTICS_DIR), deps.version, { stateFileName }).markCleanExit();
  mark(deps.currentDir(), deps.shell.isPackaged ? RUNTIME_STATE_FILE : RUNTIME_STATE_DEV_FILE);
  if (newDir) for (const name of [RUNTIME_STATE_FILE, RUNTIME_STATE_DEV_FILE]) mark(newDir, name);
  deps.shell.relaunch();
  deps.shell.exit(0);
}

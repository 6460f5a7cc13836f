import { createLogger } from '../../platform/logger';
import { getUserDataDir, setUserDataDir } from '../../platform/paths';
import type { MainContext } from '../main-context';
import { DataLocation } from './data-location';
import { resolveDataFolders } from './folders';
import { credentialKeyProblem } from './key-check';
import { applyPendingMigration } from './migration';
import { openProgressWindow } from './progress-window';
import { markCleanExitAndRelaunch, type RelaunchDeps } from './relaunch';

// The main process's one view of the data location: its folders are taken at the first use, which
// is the boot step, before anything has redirected the user-data folder.

let shared: DataLocation | null = null;

export function processDataLocation(): DataLocation {
  shared ??= new DataLocation({ folders: resolveDataFolders(), getUserDataDir, setUserDataDir, log: createLogger('Main') });
  return shared;
}

export function relaunchDeps(ctx: Pick<MainContext, 'shell' | 'version'>, location: DataLocation = processDataLocation()): RelaunchDeps {
  return { shell: ctx.shell, currentDir: () => location.currentDir(), version: ctx.version };
}

/** The boot redirect and the pending move, as the start-up calls them. */
export function dataLocationSlots(location: () => DataLocation = processDataLocation) {
  return {
    applyDataLocationAtBoot: () => location().applyDataLocationAtBoot(),
    applyPendingMigration: (ctx: MainContext) =>
      applyPendingMigration({
        location: location(),
        openProgress: (kind) => openProgressWindow(ctx.shell, kind),
        relaunch: (newDir) => markCleanExitAndRelaunch(relaunchDeps(ctx, location()), newDir),
        credentialKeyProblem: (source, target) => credentialKeyProblem(source, target),
      }),
  };
}

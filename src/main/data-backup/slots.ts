import { markCleanExitAndRelaunch, openProgressWindow, processDataLocation, relaunchDeps, type DataLocation } from '../data-location';
import type { MainContext } from '../main-context';
import { applyPendingRestore } from './pending-restore';

/** The pending restore, as the start-up calls it right after the pending move. */
export function dataBackupSlots(location: () => DataLocation = processDataLocation) {
  return {
    applyPendingRestore: (ctx: MainContext) =>
      applyPendingRestore({
        location: location(),
        openProgress: (kind) => openProgressWindow(ctx.shell, kind),
        relaunch: () => markCleanExitAndRelaunch(relaunchDeps(ctx, location())),
      }),
  };
}

/**
 * The background-task manager once something has created it. Shutdown reads this instead of
 * importing the manager's module: late in a quit a fresh import can fail, and a manager that was
 * never created has nothing to kill.
 */
export interface ShutdownKillable {
  killAllOnShutdown(): void;
}

let live: ShutdownKillable | null = null;

export function setLiveExecManager(manager: ShutdownKillable): void {
  live = manager;
}

export function liveExecManager(): ShutdownKillable | null {
  return live;
}

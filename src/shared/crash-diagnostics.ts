// The crash records kept on this machine, as the main process stores them and the pages read them.

export type CrashKind = 'previous-exit' | 'renderer-gone' | 'child-gone' | 'main-uncaught' | 'main-unhandled';

/** One line of the crash-events file; the first three fields are added when it is recorded. */
export interface CrashEvent {
  at: string;
  appVersion: string;
  platform: string;
  kind: CrashKind | string;
  processType?: string;
  serviceName?: string;
  webContentsId?: number;
  reason?: string;
  exitCode?: number;
  message?: string;
  previousStartedAt?: string;
}

export type CrashEventInput = Omit<CrashEvent, 'at' | 'appVersion' | 'platform'>;

export interface CrashVerdict {
  lastExitWasCrash: boolean;
  consecutiveCrashCount: number;
  /** Only after a crash, when the crashed run's version is known. */
  previousVersion?: string;
}

export interface CrashSummary extends CrashVerdict {
  crashesThisRun: number;
  /** Oldest first. */
  recentEvents: CrashEvent[];
  /** Added by the collector: the dumps found on this machine. */
  dumpCount?: number;
}

export type DiagnosticsPackageResult = { success: true; filePath: string; sizeBytes: number } | { success: false; error?: string; canceled?: boolean };

import type { CrashSummary, DiagnosticsPackageResult } from '../../shared/crash-diagnostics';
import { defineFamily, request } from './define';

export interface CreateDiagnosticsPackageOptions {
  /** Ask where to save it; else it goes into the diagnostics folder. */
  chooseLocation?: boolean;
  /** Crash dumps hold process memory, so they go in only when asked for. */
  includeDumps?: boolean;
}

/** Crash diagnostics: the summary, the diagnostics package and the crash-notice setting. */
export const diagnosticsFamily = defineFamily({
  getCrashSummary: request<[], CrashSummary>('diagnostics:getCrashSummary'),
  getCrashSummaryText: request<[], string>('diagnostics:getCrashSummaryText'),
  createPackage: request<[options?: CreateDiagnosticsPackageOptions], DiagnosticsPackageResult>('diagnostics:createPackage'),
  revealPackage: request<[filePath: string], void>('diagnostics:revealPackage'),
  getNotifyEnabled: request<[], boolean>('diagnostics:getNotifyEnabled'),
  setNotifyEnabled: request<[enabled: boolean], void>('diagnostics:setNotifyEnabled'),
});

// Crash diagnostics of the main process: the run-state journal, crash events, prompts, the masked
// summary and the diagnostics package. One hub per process; the functions below reach it.
import type { CrashEventInput } from '../../shared/crash-diagnostics';
import { CrashHub, type CrashDiagnosticsContext, type CrashListener } from './crash-hub';
import { createCrashDiagnosticsSlots } from './slots';

export { CrashHub, isAbnormalExitReason, processDisplayName, startCrashReporter, type CrashDiagnosticsContext, type CrashListener } from './crash-hub';
export { CrashPrompter, type CrashPrompterOptions } from './crash-prompter';
export { DiagnosticsCollector, defaultPackageName, packageStamp, PACKAGE_TIMEOUT_MESSAGE, type DumpRecord, type PackageOptions } from './collector';
export { formatCrashReport, type CrashReportInput } from './crash-report';
export { collectEnvironment, describeGpuDevice, type EnvironmentRecord } from './environment';
export { readFileTail, transformInChunks, withTimeout } from './file-helpers';
export * from './labels';
export { CRASH_EVENTS_LIMITS, CRASH_PROMPT_LIMITS, DIAGNOSTICS_LIMITS, MIN_REDACTION_LENGTH } from './limits';
export { collectLogTail, parseLogLineTime, previousRunWindow, type LogFileTail, type LogWindow } from './log-tail';
export { parseMinidump } from './minidump';
export { createDiagnosticsRedactor, escapeRegExp, pathPattern, SECRET_REDACTION_PATTERNS, type TextMask } from './redaction';
export { CRASH_EVENTS_FILE, RUNTIME_STATE_DEV_FILE, RUNTIME_STATE_FILE, RuntimeStateJournal } from './runtime-state-journal';

const hub = new CrashHub();

export function initCrashDiagnostics(context: CrashDiagnosticsContext) {
  return hub.init(context);
}
export const recordCrashEvent = (event: CrashEventInput) => hub.recordCrashEvent(event);
export const recordMainProcessFailure = (kind: 'main-uncaught' | 'main-unhandled', message: string) => hub.recordMainProcessFailure(kind, message);
export const onCrashEvent = (listener: CrashListener) => hub.onCrashEvent(listener);
export const getRuntimeStateJournal = () => hub.getRuntimeStateJournal();
export const markCleanExit = () => hub.markCleanExit();
export const getCrashDumpsDir = () => hub.getCrashDumpsDir();
export const getDiagnosticsCollector = () => hub.getDiagnosticsCollector();

/** The start-up's crash hooks over the process's hub. */
export function crashDiagnosticsSlots() {
  return createCrashDiagnosticsSlots(hub);
}


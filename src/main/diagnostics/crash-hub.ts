/*
 * Holds the crash state of the running process and passes crashes from the shell to the journal
 * and then to the listeners. Init has to come first: it stores the context, makes the journal and
 * hooks the shell's crash and quit events. Until then events are dropped and asking for the
 * collector throws. The collector is built later from the stored context and reaches back for the
 * journal and the dump folder through functions.
 */
import os from 'node:os';
import path from 'node:path';
import type { CrashReport, DesktopShell } from '../../platform/desktop/types';
import { createLogger, getLogDir } from '../../platform/logger';
import { getDefaultUserDataDir } from '../../platform/paths';
import type { CrashEvent, CrashEventInput } from '../../shared/crash-diagnostics';
import { DiagnosticsCollector } from './collector';
import { collectEnvironment } from './environment';
import { createDiagnosticsRedactor } from './redaction';
import { RUNTIME_STATE_DEV_FILE, RUNTIME_STATE_FILE, RuntimeStateJournal } from './runtime-state-journal';

// The process-wide crash records: the journal once the start has made it, the listeners of crash
// events (the crash prompter), and the OS crash reporter, started once. Events are recorded on this
// machine only.

const log = createLogger('Diagnostics');

/**
 * Exits for these reasons are neither recorded nor announced.
 */
export const NON_CRASH_EXIT_REASONS = ['clean-exit', 'killed'] as const;

/**
 * Anything outside the list counts as abnormal, including an undefined reason or one not known
 * here. The cast only lets the compiler accept a plain string in the lookup.
 */
export function isAbnormalExitReason(reason: string | undefined): boolean {
  return !(NON_CRASH_EXIT_REASONS as readonly (string | undefined)[]).includes(reason);
}

/**
 * Uses || and not ??, so an empty name falls through to the next candidate. With no name and the
 * service name "embedding" the answer is "embedding"; with nothing set it is an empty string.
 */
export function processDisplayName(details: { name?: string; serviceName?: string; processType?: string; type?: string }): string {
  return details.name || details.serviceName || details.processType || details.type || '';
}

export type CrashListener = (event: CrashEvent) => void;

export interface CrashDiagnosticsContext {
  shell: DesktopShell;
  userDataDir: string;
  version: string;
  now?: () => Date;
  /** The daily logs; the logger's folder when not given. */
  logsDir?: string;
}

// One shell per process, so once per shell is once per process.
const reporterStarted = new WeakSet<DesktopShell>();

/** Starts the OS crash reporter without upload; a reporter that cannot start leaves events without dumps. */
export function startCrashReporter(shell: DesktopShell): void {
  if (reporterStarted.has(shell)) return;
  // Marked before the attempt, so a start that throws is not tried again for this shell.
  reporterStarted.add(shell);
  try {
    shell.startCrashReporter({ uploadToServer: false, compress: true });
  } catch (err) {
    log.warn('崩溃转储启动失败，将只有事件记录没有转储:', err);
  }
}

/**
 * Node throws from userInfo when the system has no entry for the current user; the mask is then
 * built without a user name.
 */
function currentUserName(): string | undefined {
  try {
    return os.userInfo().username;
  } catch {
    return undefined;
  }
}

export class CrashHub {
  private journal: RuntimeStateJournal | null = null;
  private readonly listeners = new Set<CrashListener>();
  private context: CrashDiagnosticsContext | null = null;
  private collector: DiagnosticsCollector | null = null;

  /** Starts the journal and the recording of renderer and child crashes; a second call answers the first journal. */
  init(context: CrashDiagnosticsContext): RuntimeStateJournal {
    // The context of a second call is ignored, and the shell hooks are not attached twice.
    if (this.journal) return this.journal;
    const { shell } = context;
    // Stored before anything below asks for the dump folder, which is read through the context.
    this.context = context;
    startCrashReporter(shell);
    // Packaged and development runs use different state files in the same folder, so an aborted
    // development run does not count as a crash of the installed application.
    const journal = new RuntimeStateJournal(path.join(context.userDataDir, 'diagnostics'), context.version, {
      platform: shell.platform,
      stateFileName: shell.isPackaged ? RUNTIME_STATE_FILE : RUNTIME_STATE_DEV_FILE,
      now: context.now,
    });
    // Set before the shell hooks go on, because recordCrashEvent drops whatever arrives while this
    // is null.
    this.journal = journal;
    // Judges how the previous run ended. From here the state on disk says this run has not ended
    // cleanly, until markCleanExit changes it.
    const verdict = journal.markStartup();
    if (verdict.lastExitWasCrash) log.warn(`上次运行异常退出（连续 ${verdict.consecutiveCrashCount} 次，上次版本 ${verdict.previousVersion ?? '未知'}）`);
    shell.onCrash((report) => this.onShellCrash(report));
    // This hook is what separates a normal quit from a crash: a process that dies before will-quit
    // leaves its state unclean for the next start to find.
    shell.onApp('will-quit', () => this.markCleanExit());
    log.info(`Crash dumps folder: ${this.getCrashDumpsDir() ?? '-'}`);
    return journal;
  }

  /** Made on first use, once the start has named the data folder and the shell. */
  getDiagnosticsCollector(): DiagnosticsCollector {
    if (this.collector) return this.collector;
    const context = this.context;
    if (!context) throw new Error('Crash diagnostics are not started');
    const { shell, userDataDir, version } = context;
    // Both paths are resolved first, so a trailing separator or a relative spelling does not make
    // the default folder look like a custom one.
    const customDataDir = path.resolve(userDataDir) !== path.resolve(getDefaultUserDataDir());
    this.collector = new DiagnosticsCollector({
      journal: () => this.journal,
      dumpsDir: () => this.getCrashDumpsDir(),
      logsDir: context.logsDir ?? getLogDir() ?? path.join(userDataDir, 'logs'),
      outputDir: path.join(userDataDir, 'diagnostics'),
      environment: () => collectEnvironment({ shell, appVersion: version, customDataDir }),
      createMask: () => createDiagnosticsRedactor({ homeDir: os.homedir(), hostName: os.hostname(), userName: currentUserName() }),
      now: context.now,
    });
    return this.collector;
  }

  getRuntimeStateJournal(): RuntimeStateJournal | null {
    return this.journal;
  }

  markCleanExit(): void {
    // Does nothing before init, when there is no run to mark.
    this.journal?.markCleanExit();
  }

  /**
   * Undefined before init and also when the shell throws; the collector treats that as having no
   * dumps.
   */
  getCrashDumpsDir(): string | undefined {
    try {
      return this.context?.shell.getCrashDumpsDir();
    } catch {
      return undefined;
    }
  }

  /** Without a journal nothing is recorded and nobody hears of it. */
  recordCrashEvent(event: CrashEventInput): CrashEvent | undefined {
    if (!this.journal) return undefined;
    const stored = this.journal.record(event);
    // Tests for missing values one by one so that a real zero survives: exit code 0 is logged as
    // 0, while undefined, null and an empty string are logged as a dash.
    const shown = (value: unknown) => (value === undefined || value === null || value === '' ? '-' : String(value));
    log.error(
      `崩溃事件: kind=${stored.kind} process=${shown(stored.processType)} service=${shown(stored.serviceName)} reason=${shown(stored.reason)} exitCode=${shown(stored.exitCode)}`,
    );
    // Runs after the event is stored, so a listener that reads the journal finds it there. Looping
    // over a copy keeps a listener that unsubscribes itself from disturbing this round, and a
    // listener that throws does not keep the event from the others.
    for (const listener of [...this.listeners]) {
      try {
        listener(stored);
      } catch {}
    }
    return stored;
  }

  recordMainProcessFailure(kind: 'main-uncaught' | 'main-unhandled', message: string): CrashEvent | undefined {
    // "browser" is Chromium's name for the main process. The crash prompter ignores events of
    // these kinds.
    return this.recordCrashEvent({ kind, processType: 'browser', message });
  }

  /**
   * Returns the function that unsubscribes. The set holds a function once, so adding the same one
   * twice still gives one call per event.
   */
  onCrashEvent(listener: CrashListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private onShellCrash(report: CrashReport): void {
    if (!isAbnormalExitReason(report.reason)) return;
    if (report.kind === 'renderer-gone') {
      // Guest pages are told apart as "webview", which the prompter relies on to stay silent for
      // them. Optional values are spread in only when defined, so the stored event has no keys
      // with undefined, while a window id or exit code of 0 is kept.
      this.recordCrashEvent({
        kind: 'renderer-gone',
        processType: report.guest ? 'webview' : 'renderer',
        ...(report.windowId !== undefined ? { webContentsId: report.windowId } : {}),
        reason: report.reason,
        ...(report.exitCode !== undefined ? { exitCode: report.exitCode } : {}),
      });
      return;
    }
    // A child without a type is stored with an empty string but written as a dash in the message,
    // for example type=utility name=- serviceName=embedding.
    const type = report.processType ?? '';
    this.recordCrashEvent({
      kind: 'child-gone',
      processType: type,
      serviceName: processDisplayName(report),
      reason: report.reason,
      ...(report.exitCode !== undefined ? { exitCode: report.exitCode } : {}),
      message: `type=${type || '-'} name=${report.name || '-'} serviceName=${report.serviceName || '-'}`,
    });
  }
}

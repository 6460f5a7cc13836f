// The main-process side of the benchmark console: one runner, its requests, progress to the console window.

import type { AiProfile } from '../../shared/settings-types';
import { LLM_BENCH_CHANNELS, LLM_BENCH_MEMBERS, llmBenchFamily, type LlmBenchMember } from '../../bridge/contracts/llm-bench';
import {
  type LlmBenchProgress,
  type LlmBenchReport,
  type LlmBenchSaveResult,
  type LlmBenchStartOptions,
  type LlmBenchStartResult,
  type LlmBenchSuiteInfo,
} from '../../shared/llm-bench';
import type { IpcHandler, SaveDialogOptions, ShellWindow, Unsubscribe } from '../../platform/desktop/types';
import { isLiveWindow } from '../../platform/desktop/types';
import { writeFileAtomicSync } from '../../platform/atomic-file';
import { redactText } from '../../platform/redact';
import type { Logger } from '../../platform/logger';
import { BENCH_CONTEXT_LADDER, BENCH_DEFAULT_SHOTS, BENCH_PASSAGE, BENCH_SHOT_CHOICES, BENCH_SUITE_VERSION, BENCH_TEMPERATURE } from './suite';
import { LlmBenchRunner, type BenchAi } from './runner';

export { LLM_BENCH_CHANNELS };

export interface LlmBenchIpc {
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
}

export interface LlmBenchShell {
  showSaveDialog(parent: ShellWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  writeClipboardText(text: string): void;
}

export interface LlmBenchSettings {
  /**
   * An undefined list is treated by the controller as no profiles.
   */
  getAiProfiles(): AiProfile[] | undefined;
  getActiveAiProfile(): string;
  getLanguage(): string;
}

export interface LlmBenchControllerDeps {
  /** The model client the runs call and the settings whose profiles they measure. */
  ai: BenchAi;
  config: LlmBenchSettings;
  ipc: LlmBenchIpc;
  shell: LlmBenchShell;
  logger: Pick<Logger, 'error'>;
  /**
   * Stamps the report built for a failed run; the runner is not given this clock.
   */
  now?: () => number;
  /** The file write of a save; an atomic write beside the chosen path by default. */
  writeFile?: (file: string, text: string) => void;
}

/**
 * The `u` flag is needed for `\p{Cc}`, which covers control characters such as tabs. Slashes
 * matter most: left in, they would turn the suggested name into a path.
 */
const UNSAFE_FILE_CHARS = /[/\\:*?"<>|\p{Cc}]/gu;

/**
 * Replaces first, then cuts to 80, and falls back to `model` only if nothing is left. A name made
 * up of unsafe characters becomes a row of dashes, not the fallback.
 */
export function benchFileModelName(model: string | undefined): string {
  return String(model ?? '').replace(UNSAFE_FILE_CHARS, '-').slice(0, 80) || 'model';
}

/**
 * A request enters through a handler, `start` hands it to the runner, and the runner's progress
 * comes back into `latest` and on to the window. `latest` belongs to the controller and not to the
 * window, so a report can still be fetched or saved after the console was closed and opened again.
 */
export class LlmBenchController {
  private window: ShellWindow | null = null;
  private windowClosed: Unsubscribe | undefined;
  private readonly runner: LlmBenchRunner;
  private readonly config: LlmBenchSettings;
  /**
   * Replaced by each progress event and by a failed run. A refused start leaves it alone, so the
   * previous report stays available.
   */
  private latest: LlmBenchReport | undefined;
  private readonly now: () => number;

  constructor(private readonly deps: LlmBenchControllerDeps) {
    this.now = deps.now ?? Date.now;
    const { ai, config } = deps;
    this.config = config;
    // The settings are read through functions at each call, so profiles edited, added or removed
    // later are seen without building a new controller.
    this.runner = new LlmBenchRunner({ ai, listProfiles: () => config.getAiProfiles() ?? [], getActiveProfileId: () => config.getActiveAiProfile() });
    // The report is stored before it is sent, and stored even with no window to send it to.
    this.runner.onProgress((event) => {
      this.latest = event.report;
      this.broadcast(event);
    });
    this.setupIpc();
  }

  /**
   * Unsubscribes from the previous window before taking the new one. Passing null detaches the
   * window without stopping a run.
   */
  setWindow(window: ShellWindow | null): void {
    this.windowClosed?.();
    this.windowClosed = undefined;
    this.window = window;
    if (!window) return;
    this.windowClosed = window.on('closed', () => {
      // A window that has been replaced may still close later; it must not stop a run that the
      // current window is showing.
      if (this.window !== window) return;
      this.stopIfRunning();
      this.window = null;
    });
  }

  stopIfRunning(): void {
    this.runner.stop();
  }

  broadcast(event: LlmBenchProgress): void {
    if (isLiveWindow(this.window)) this.window.send(llmBenchFamily.onProgress.channel, event);
  }

  getReport(): LlmBenchReport | undefined {
    return this.latest;
  }

  setupIpc(): void {
    // The record type demands a function for each member of the contract, so a member added there
    // fails type checking until it is handled here.
    const handlers: Record<LlmBenchMember, (...args: unknown[]) => unknown> = {
      listProfiles: () => this.runner.listProfiles(),
      getActiveProfileId: () => this.runner.getActiveProfileId(),
      getLocale: () => (this.config.getLanguage() === 'en-US' ? 'en-US' : 'zh-CN'),
      // The ladder and the shot choices are copied, so the suite's own arrays are not handed out.
      getSuiteInfo: (): LlmBenchSuiteInfo => ({
        suiteVersion: BENCH_SUITE_VERSION,
        rungs: [...BENCH_CONTEXT_LADDER],
        shotChoices: [...BENCH_SHOT_CHOICES],
        defaultShots: BENCH_DEFAULT_SHOTS,
      }),
      start: (options) => this.start(options as LlmBenchStartOptions),
      stop: () => {
        this.stopIfRunning();
        return true;
      },
      isRunning: () => this.runner.isRunning(),
      getReport: () => this.latest,
      saveReport: () => this.save(),
      writeClipboard: (text) => {
        this.deps.shell.writeClipboardText(String(text ?? ''));
        return true;
      },
    };
    for (const member of LLM_BENCH_MEMBERS) {
      const channel = llmBenchFamily[member].channel;
      try {
        // Removing first lets a second controller take over the channels where the registry
        // refuses duplicates.
        this.deps.ipc.removeHandler(channel);
      } catch {
        // nothing was registered
      }
      const handler = handlers[member];
      this.deps.ipc.handle(channel, (_event, ...args) => handler(...args));
    }
  }

  /**
   * Answers at once and leaves the run going: `ok: true` means the options passed the check, not
   * that the benchmark succeeded. Later outcomes arrive through progress events and `latest`.
   */
  start(options: LlmBenchStartOptions): LlmBenchStartResult {
    const runner = this.runner;
    const code = runner.peekStartError(options ?? ({} as LlmBenchStartOptions));
    if (code) return { ok: false, error: code };
    // The caller already has its answer when a run fails, so the failure is turned into a finished
    // report and broadcast. Without this catch it would be an unhandled rejection and the console
    // would keep waiting.
    runner.start(options).catch((error: unknown) => {
      // Redacted once, before both uses, since the message goes to the log and into a report that
      // can be copied or saved.
      const message = redactText(error instanceof Error ? error.message : String(error));
      this.deps.logger.error('bench run failed:', message);
      this.latest = this.errorReport(String(options?.profileId ?? ''), message);
      this.broadcast({ report: this.latest });
    });
    return { ok: true };
  }

  /**
   * Builds a complete report with equal start and finish times, so readers need no special case
   * for a failed run. The message sits in a single rung of size zero with status `error`, and the
   * profile id doubles as its name.
   */
  private errorReport(profileId: string, message: string): LlmBenchReport {
    const at = this.now();
    return {
      suiteVersion: BENCH_SUITE_VERSION,
      startedAt: at,
      finishedAt: at,
      profile: { id: profileId, name: profileId, model: '', apiUrl: '' },
      contextLength: 0,
      inputLimit: 0,
      temperature: BENCH_TEMPERATURE,
      passageChars: BENCH_PASSAGE.length,
      shotsPerRung: 0,
      standardLadder: false,
      rungs: [{ targetChars: 0, actualChars: 0, estimatedTokens: 0, status: 'error', success: false, rateLimited: false, truncated: false, error: message }],
    };
  }

  /**
   * The report is picked before the dialog opens, so the suggested name and the written contents
   * belong to the same run even if another starts meanwhile. A cancelled dialog gives `saved:
   * false`, while a failed write rejects.
   */
  async save(): Promise<LlmBenchSaveResult> {
    const report = this.latest;
    if (!report) return { saved: false };
    const parent = isLiveWindow(this.window) ? this.window : null;
    const answer = await this.deps.shell.showSaveDialog(parent, {
      defaultPath: `brevanta-bench-${benchFileModelName(report.profile.model)}-${report.startedAt}.json`,
      filters: [{ name: 'JSON', extensions: ['json'] }],
    });
    if (answer.canceled || !answer.filePath) return { saved: false };
    // A temporary file and a rename: a failed save never leaves half a report over an older file.
    (this.deps.writeFile ?? ((file, text) => writeFileAtomicSync(file, text, 0o644)))(answer.filePath, JSON.stringify(report, null, 2));
    return { saved: true, filePath: answer.filePath };
  }
}

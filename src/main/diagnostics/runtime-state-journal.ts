import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../platform/atomic-file';
import type { CrashEvent, CrashEventInput, CrashSummary, CrashVerdict } from '../../shared/crash-diagnostics';
import { CRASH_EVENTS_LIMITS } from './limits';

// The run state is marked "not cleanly exited" at every start and "cleanly exited" at every orderly
// quit, so the next start knows whether this run crashed. Every file error is swallowed: the
// diagnostics never stop the application. Writes are synchronous so that a quit path can mark the
// state as its last act and appended lines never interleave.

export const RUNTIME_STATE_FILE = 'runtime-state.json';
export const RUNTIME_STATE_DEV_FILE = 'runtime-state.dev.json';
export const CRASH_EVENTS_FILE = 'crash-events.jsonl';

const FILE_MODE = 0o600;
const DIR_MODE = 0o700;

interface RuntimeState {
  cleanExit: boolean;
  startedAt: string;
  version: string;
  consecutiveCrashes: number;
}

/** After the three recorded fields and the kind, the fields in this order; anything else follows. */
// "previous-exit" is the one kind with a previous start time, and it writes it before its message.
const EVENT_FIELD_ORDER = ['processType', 'serviceName', 'webContentsId', 'reason', 'exitCode', 'previousStartedAt', 'message'] as const;

export interface RuntimeStateJournalOptions {
  platform?: string;
  stateFileName?: string;
  now?: () => Date;
}

export class RuntimeStateJournal {
  readonly statePath: string;
  readonly eventsPath: string;
  private readonly platform: string;
  private readonly now: () => Date;
  private verdict: CrashVerdict = { lastExitWasCrash: false, consecutiveCrashCount: 0 };
  private crashesThisRun = 0;

  constructor(
    private readonly folder: string,
    private readonly appVersion: string,
    options: RuntimeStateJournalOptions = {},
  ) {
    this.platform = options.platform ?? process.platform;
    this.now = options.now ?? (() => new Date());
    this.statePath = path.join(folder, options.stateFileName ?? RUNTIME_STATE_FILE);
    this.eventsPath = path.join(folder, CRASH_EVENTS_FILE);
  }

  /** Reads how the previous run ended, records a "previous-exit" event after a crash, and marks this run as running. */
  markStartup(): CrashVerdict {
    const previous = this.readState();
    const crashed = !!previous && !previous.cleanExit;
    const count = crashed ? previous.consecutiveCrashes + 1 : 0;
    this.verdict = crashed
      ? { lastExitWasCrash: true, consecutiveCrashCount: count, ...(previous.version ? { previousVersion: previous.version } : {}) }
      : { lastExitWasCrash: false, consecutiveCrashCount: 0 };
    if (crashed) {
      // Not a crash of this run, so it goes straight to the file.
      const startedAt = previous.startedAt;
      this.append(
        this.complete(
          {
            kind: 'previous-exit',
            ...(startedAt ? { previousStartedAt: startedAt } : {}),
            message: startedAt ? `上次运行（启动于 ${startedAt}）未正常退出` : '上次运行未正常退出',
          },
          previous.version || this.appVersion,
        ),
      );
    }
    this.writeState({ cleanExit: false, startedAt: this.now().toISOString(), version: this.appVersion, consecutiveCrashes: count });
    return { ...this.verdict };
  }

  /** What the start found; held for the rest of the process. */
  getVerdict(): CrashVerdict {
    return { ...this.verdict };
  }

  markCleanExit(): void {
    const startedAt = this.readState()?.startedAt || this.now().toISOString();
    this.writeState({ cleanExit: true, startedAt, version: this.appVersion, consecutiveCrashes: 0 });
  }

  record(event: CrashEventInput): CrashEvent {
    const full = this.complete(event, this.appVersion);
    this.crashesThisRun++;
    this.append(full);
    return full;
  }

  /** The last n events, oldest first; unreadable lines are skipped. */
  getRecentEvents(n: number = CRASH_EVENTS_LIMITS.recentEvents): CrashEvent[] {
    let text: string;
    try {
      text = fs.readFileSync(this.eventsPath, 'utf8');
    } catch {
      return [];
    }
    const events: CrashEvent[] = [];
    for (const line of text.split('\n')) {
      if (!line.trim()) continue;
      try {
        const parsed = JSON.parse(line) as unknown;
        if (parsed && typeof parsed === 'object' && typeof (parsed as CrashEvent).kind === 'string') events.push(parsed as CrashEvent);
      } catch {}
    }
    return n > 0 ? events.slice(-n) : [];
  }

  getSummary(n: number = CRASH_EVENTS_LIMITS.recentEvents): CrashSummary {
    return { ...this.verdict, crashesThisRun: this.crashesThisRun, recentEvents: this.getRecentEvents(n) };
  }

  private complete(event: CrashEventInput, appVersion: string): CrashEvent {
    const full: Record<string, unknown> = { at: this.now().toISOString(), appVersion, platform: this.platform, kind: event.kind };
    // fields are copied by name in a fixed order, so the journal's lines read the same whatever the caller's key order
    const source = event as unknown as Record<string, unknown>;
    for (const field of EVENT_FIELD_ORDER) if (source[field] !== undefined) full[field] = source[field];
    for (const [key, value] of Object.entries(source)) if (!(key in full) && value !== undefined) full[key] = value;
    return full as unknown as CrashEvent;
  }

  private readState(): RuntimeState | null {
    try {
      const parsed = JSON.parse(fs.readFileSync(this.statePath, 'utf8')) as Record<string, unknown>;
      if (!parsed || typeof parsed.cleanExit !== 'boolean') return null;
      return {
        cleanExit: parsed.cleanExit,
        startedAt: typeof parsed.startedAt === 'string' ? parsed.startedAt : '',
        version: typeof parsed.version === 'string' ? parsed.version : '',
        consecutiveCrashes: typeof parsed.consecutiveCrashes === 'number' && Number.isFinite(parsed.consecutiveCrashes) ? parsed.consecutiveCrashes : 0,
      };
    } catch {
      return null;
    }
  }

  private writeState(state: RuntimeState): void {
    try {
      fs.mkdirSync(this.folder, { recursive: true, mode: DIR_MODE });
      writeFileAtomicSync(this.statePath, JSON.stringify(state), FILE_MODE);
    } catch {}
  }

  private append(event: CrashEvent): void {
    try {
      fs.mkdirSync(this.folder, { recursive: true, mode: DIR_MODE });
      fs.appendFileSync(this.eventsPath, JSON.stringify(event) + '\n', { mode: FILE_MODE });
      if (fs.statSync(this.eventsPath).size > CRASH_EVENTS_LIMITS.trimAboveBytes) this.trim();
    } catch {}
  }

  private trim(): void {
    const lines = fs
      .readFileSync(this.eventsPath, 'utf8')
      .split('\n')
      .filter((line) => line.trim());
    writeFileAtomicSync(this.eventsPath, lines.slice(-CRASH_EVENTS_LIMITS.keepLines).join('\n') + '\n', FILE_MODE);
  }
}

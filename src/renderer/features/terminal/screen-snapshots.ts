import type { TerminalScreenAnalyzer } from './screen-analyzer';

const RECENT_LINES = 30;

export interface ScreenSnapshot {
  id: string;
  timestamp: number;
  cwd: string;
  visibleLines: string[];
  cursor: { x: number; y: number };
  dimensions: { cols: number; rows: number };
  lastCommand?: string;
  lastExitCode?: number;
  isIdle: boolean;
  recentLines: string[];
  contentHash: string;
}

export interface SnapshotDiff {
  hasChanges: boolean;
  cwdChanged: boolean;
  cwdFrom?: string;
  cwdTo?: string;
  cursorChanged: boolean;
  cursorFrom?: { x: number; y: number };
  cursorTo?: { x: number; y: number };
  idleChanged: boolean;
  newLines: string[];
  removedLines: string[];
  timeDelta: number;
  lastCommand?: string;
  lastExitCode?: number;
}

export interface SnapshotExternalState {
  cwd?: string;
  lastCommand?: string;
  lastExitCode?: number;
  isIdle?: boolean;
}

type ScreenPort = Pick<TerminalScreenAnalyzer, 'getVisibleContent' | 'getCursorPosition' | 'getDimensions' | 'getLastNLines'>;

/** Java-style 31 hash of the lines joined by line feeds, as signed 32-bit hexadecimal. */
export function hashLines(lines: readonly string[]): string {
  const text = lines.join('\n');
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h < 0 ? `-${(-h).toString(16)}` : h.toString(16);
}

/** Lines of `lines` that are not blank and occur nowhere in `other`, in order and with repeats. */
function linesNotIn(lines: readonly string[], other: readonly string[]): string[] {
  const known = new Set(other);
  return lines.filter((line) => line.trim() !== '' && !known.has(line));
}

/** Snapshots of one terminal screen, and what changed between two of them. */
export class ScreenSnapshotManager {
  private readonly snapshots = new Map<string, ScreenSnapshot>();
  private snapshotHistory: ScreenSnapshot[] = [];
  private snapshotCounter = 0;
  private currentCwd = '~';
  private lastCommand: string | undefined;
  private lastExitCode: number | undefined;
  private isIdle = true;

  constructor(
    private readonly screenService: ScreenPort,
    private readonly maxHistoryLength = 10,
  ) {}

  updateExternalState(state: SnapshotExternalState): void {
    if (state.cwd !== undefined) this.currentCwd = state.cwd;
    if (state.lastCommand !== undefined) this.lastCommand = state.lastCommand;
    if (state.lastExitCode !== undefined) this.lastExitCode = state.lastExitCode;
    if (state.isIdle !== undefined) this.isIdle = state.isIdle;
  }

  createSnapshot(id?: string): ScreenSnapshot {
    const recentLines = this.screenService.getLastNLines(RECENT_LINES);
    const now = Date.now();
    const snapshot: ScreenSnapshot = {
      id: id ?? `snapshot_${now}_${++this.snapshotCounter}`,
      timestamp: now,
      cwd: this.currentCwd,
      visibleLines: this.screenService.getVisibleContent(),
      cursor: this.screenService.getCursorPosition(),
      dimensions: this.screenService.getDimensions(),
      isIdle: this.isIdle,
      recentLines,
      contentHash: hashLines(recentLines),
    };
    if (this.lastCommand !== undefined) snapshot.lastCommand = this.lastCommand;
    if (this.lastExitCode !== undefined) snapshot.lastExitCode = this.lastExitCode;
    if (id !== undefined) this.snapshots.set(id, snapshot);
    this.snapshotHistory.push(snapshot);
    while (this.snapshotHistory.length > this.maxHistoryLength) this.snapshotHistory.shift();
    return snapshot;
  }

  getSnapshot(id: string): ScreenSnapshot | undefined {
    return this.snapshots.get(id);
  }

  deleteSnapshot(id: string): boolean {
    return this.snapshots.delete(id);
  }

  getHistory(count?: number): ScreenSnapshot[] {
    return count !== undefined && count > 0 ? this.snapshotHistory.slice(-count) : [...this.snapshotHistory];
  }

  getLatestSnapshot(): ScreenSnapshot | undefined {
    return this.snapshotHistory.at(-1);
  }

  calculateDiff(older: ScreenSnapshot, newer: ScreenSnapshot): SnapshotDiff {
    const diff: SnapshotDiff = {
      hasChanges: false,
      cwdChanged: false,
      cursorChanged: false,
      idleChanged: false,
      newLines: linesNotIn(newer.recentLines, older.recentLines),
      removedLines: linesNotIn(older.recentLines, newer.recentLines),
      timeDelta: newer.timestamp - older.timestamp,
    };
    if (older.cwd !== newer.cwd) Object.assign(diff, { cwdChanged: true, cwdFrom: older.cwd, cwdTo: newer.cwd, hasChanges: true });
    if (older.cursor.x !== newer.cursor.x || older.cursor.y !== newer.cursor.y) {
      Object.assign(diff, { cursorChanged: true, cursorFrom: { ...older.cursor }, cursorTo: { ...newer.cursor }, hasChanges: true });
    }
    if (older.isIdle !== newer.isIdle) Object.assign(diff, { idleChanged: true, hasChanges: true });
    if (diff.newLines.length > 0 || diff.removedLines.length > 0) diff.hasChanges = true;
    if (newer.lastCommand !== undefined && newer.lastCommand !== older.lastCommand) diff.lastCommand = newer.lastCommand;
    if (newer.lastExitCode !== undefined) diff.lastExitCode = newer.lastExitCode;
    return diff;
  }

  compareWithPrevious(): SnapshotDiff | null {
    const n = this.snapshotHistory.length;
    if (n < 2) return null;
    return this.calculateDiff(this.snapshotHistory[n - 2], this.snapshotHistory[n - 1]);
  }

  snapshotAndCompare(): { snapshot: ScreenSnapshot; diff: SnapshotDiff | null } {
    const snapshot = this.createSnapshot();
    return { snapshot, diff: this.compareWithPrevious() };
  }

  hasContentChanged(): boolean {
    const latest = this.getLatestSnapshot();
    if (!latest) return true;
    return hashLines(this.screenService.getLastNLines(RECENT_LINES)) !== latest.contentHash;
  }

  getNewOutputSinceLastSnapshot(): string[] {
    const current = this.screenService.getLastNLines(RECENT_LINES);
    const latest = this.getLatestSnapshot();
    return latest ? linesNotIn(current, latest.recentLines) : current;
  }

  clearAll(): void {
    this.snapshots.clear();
    this.snapshotHistory = [];
  }

  clearHistory(): void {
    this.snapshotHistory = [];
  }
}

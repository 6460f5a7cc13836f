/*
 * Turns fs.watch notifications into bus events for a set of targets keyed by watch id. Targets are
 * kept whether or not the sensor runs, while watchers are open only between start and stop. A
 * notification passes from the callback in watchPath to notice, which filters by name and restarts
 * a timer in the pending map; when that timer runs out, publish settles the change type, filters
 * by it and emits. Pending keys begin with the watch id, so unwatch can drop a watch's waiting
 * events together with its watchers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createLogger, type Logger } from '../../platform/logger';
import { sensorEventId } from '../../shared/sensor-events';
import type { MemoryEventBus } from '../event-bus';
import { systemClock } from '../terminal/clock';
import { defaultPathSafety, isSafeWatchPath, matchesGlob, type PathSafety } from './file-match';
import type { SensorDeps } from './heartbeat-sensor';
import type { Sensor } from './sensor';

// One "file_change" event per changed file, addressed to the watch whose target saw it. A burst
// of notifications for one file within the debounce window gives one event.

export const FILE_CHANGE_DEBOUNCE_MS = 500;

/**
 * A file replaced through a rename counts as "add", since it exists when the burst ends.
 */
export type FileChangeType = 'add' | 'change' | 'unlink';

export interface FileWatchTarget {
  paths: string[];
  pattern?: string;
  /**
   * Change types to let through; absent or empty lets all of them through.
   */
  events?: string[];
  watchId: string;
}

export interface FileWatchSensorDeps extends SensorDeps {
  safety?: PathSafety;
  /** Where relative paths are resolved; the process's working folder when not given. */
  cwd?: () => string;
}

interface Pending {
  timer: unknown;
  filePath: string;
  /**
   * Relative to directory, so joining the two gives filePath for folder and single-file targets
   * alike.
   */
  filename: string;
  directory: string;
  /** A rename was seen in the burst: the file came, went or moved. */
  renamed: boolean;
}

/**
 * Uses lstat, so a link whose target is gone still counts as present. Any error counts as absent.
 */
const exists = (file: string) => {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
};

export class FileWatchSensor implements Sensor {
  readonly id = 'file_watch';
  readonly name = 'File Watch';
  private readonly targets = new Map<string, FileWatchTarget>();
  private readonly watchers = new Map<string, fs.FSWatcher[]>();
  private readonly pending = new Map<string, Pending>();
  private isRunning = false;
  private readonly deps: Required<Omit<FileWatchSensorDeps, 'logger'>>;
  private readonly log: Logger;

  constructor(
    private readonly bus: MemoryEventBus,
    deps: FileWatchSensorDeps = {},
  ) {
    this.deps = {
      clock: deps.clock ?? systemClock,
      random: deps.random ?? Math.random,
      safety: deps.safety ?? defaultPathSafety(),
      cwd: deps.cwd ?? (() => process.cwd()),
    };
    this.log = deps.logger ?? createLogger('FileWatchSensor');
  }

  get running(): boolean {
    return this.isRunning;
  }

  /**
   * A path that is refused or cannot be opened is logged and skipped, so start succeeds even when
   * nothing could be watched.
   */
  async start(): Promise<void> {
    if (this.isRunning) return;
    this.isRunning = true;
    for (const target of this.targets.values()) this.watchTarget(target);
    this.log.info(`Started with ${this.targets.size} targets`);
  }

  /**
   * Keeps the targets, so a later start opens them again; events still inside their debounce
   * window are dropped.
   */
  async stop(): Promise<void> {
    if (!this.isRunning) return;
    this.isRunning = false;
    for (const watchId of [...this.watchers.keys()]) this.unwatch(watchId);
    for (const key of [...this.pending.keys()]) this.cancel(key);
    this.log.info('Stopped');
  }

  shouldAutoStart(): boolean {
    return this.targets.size > 0;
  }

  /**
   * Replaces an earlier target with the same id. A missing config or path list gives a target that
   * watches nothing but still counts.
   */
  addTarget(watchId: string, config: Omit<FileWatchTarget, 'watchId'>): void {
    const target: FileWatchTarget = { paths: [...(config?.paths ?? [])], pattern: config?.pattern, events: config?.events, watchId };
    this.targets.set(watchId, target);
    if (this.isRunning) this.watchTarget(target);
  }

  removeTarget(watchId: string): void {
    this.targets.delete(watchId);
    this.unwatch(watchId);
  }

  getTargetCount(): number {
    return this.targets.size;
  }

  private watchTarget(target: FileWatchTarget): void {
    // Must come first: the new list overwrites the old map entry, and watchers left open there
    // could no longer be closed.
    this.unwatch(target.watchId);
    const opened: fs.FSWatcher[] = [];
    for (const given of target.paths) {
      const watcher = this.watchPath(target, given);
      if (watcher) opened.push(watcher);
    }
    if (opened.length) this.watchers.set(target.watchId, opened);
  }

  private watchPath(target: FileWatchTarget, given: string): fs.FSWatcher | null {
    const absolute = path.resolve(this.deps.cwd(), String(given));
    if (!isSafeWatchPath(absolute, this.deps.safety)) {
      this.log.warn(`Refused to watch sensitive path: ${absolute}`);
      return null;
    }
    try {
      // stat follows links, so a link to a folder is watched recursively like the folder itself.
      // The non-persistent watcher does not keep the process alive.
      const isFolder = fs.statSync(absolute).isDirectory();
      const watcher = fs.watch(absolute, { recursive: isFolder, persistent: false }, (kind, name) => {
        this.notice(target, absolute, isFolder, kind, name ? String(name) : '');
      });
      // Without a listener, an "error" event would be thrown as an uncaught exception.
      watcher.on('error', (err) => this.log.warn(`Watcher error for ${absolute}:`, err));
      return watcher;
    } catch (err) {
      this.log.warn(`Cannot watch ${given}:`, err instanceof Error ? err.message : err);
      return null;
    }
  }

  private notice(target: FileWatchTarget, watched: string, isFolder: boolean, kind: string, name: string): void {
    // fs.watch may give no name, and then the changed file is unknown.
    if (!name) return;
    if (target.pattern && !matchesGlob(name, target.pattern)) return;
    const filePath = isFolder ? path.join(watched, name) : watched;
    const key = `${target.watchId}:${filePath}`;
    // The window restarts at each notification: with some at 0, 300 and 700 ms, the event comes at
    // 1200 ms. The rename flag is carried over, so a creation followed by writes is still judged
    // as a rename.
    const earlier = this.pending.get(key);
    if (earlier) this.deps.clock.clearTimeout(earlier.timer);
    const pending: Pending = {
      timer: null,
      filePath,
      filename: isFolder ? name : path.basename(watched),
      directory: isFolder ? watched : path.dirname(watched),
      renamed: kind === 'rename' || !!earlier?.renamed,
    };
    pending.timer = this.deps.clock.setTimeout(() => this.publish(target, key, pending), FILE_CHANGE_DEBOUNCE_MS);
    this.pending.set(key, pending);
  }

  private publish(target: FileWatchTarget, key: string, pending: Pending): void {
    // Removed before anything else, so the next notification for this file opens a new burst.
    this.pending.delete(key);
    // A rename means the file came, went or moved: where it stands now tells which.
    const changeType: FileChangeType = pending.renamed ? (exists(pending.filePath) ? 'add' : 'unlink') : 'change';
    // The type is known only now, so this filter cannot run in notice. A file created and deleted
    // within one window gives a single "unlink".
    if (target.events?.length && !target.events.includes(changeType)) return;
    const now = this.deps.clock.now();
    const { filePath, filename, directory } = pending;
    this.bus.emit({
      id: sensorEventId('fw', now, this.deps.random),
      type: 'file_change',
      source: this.id,
      timestamp: now,
      watchId: target.watchId,
      priority: 'normal',
      payload: { changeType, filePath, filename, directory },
    });
    this.log.info(`${changeType}: ${filename}`);
  }

  private unwatch(watchId: string): void {
    for (const watcher of this.watchers.get(watchId) ?? []) {
      // A failing close must not keep the remaining watchers open.
      try {
        watcher.close();
      } catch {}
    }
    this.watchers.delete(watchId);
    // The colon keeps watch "w1" from cancelling the events of "w10".
    const prefix = `${watchId}:`;
    for (const key of [...this.pending.keys()]) if (key.startsWith(prefix)) this.cancel(key);
  }

  private cancel(key: string): void {
    const pending = this.pending.get(key);
    if (pending) this.deps.clock.clearTimeout(pending.timer);
    this.pending.delete(key);
  }
}

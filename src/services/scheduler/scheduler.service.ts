// The older scheduled tasks: each due task gets a fresh terminal, and the main window's page is told
// to open a tab on it and have its agent carry out the prompt. The scheduler's part ends there.

import { emit } from '../../bridge/contracts/define';
import { schedulerFamily } from '../../bridge/contracts/scheduler';
import { createLogger, type Logger } from '../../platform/logger';
import type { NotificationOptions, ShellWindow } from '../../platform/desktop/types';
import type { TaskRunResult } from '../../shared/scheduler-types';
import type { SavedSshSession } from '../../shared/settings-types';
import type { SshConnectConfig } from '../ssh/types';
import { systemClock, type Clock } from '../terminal/clock';
import { loadCronParser, setLongTimeout, type CronParser, type LongTimer } from '../watch/watch-timers';
import { type ScheduledTask, type ScheduledTaskInput, type SchedulerStore } from './scheduler-store';

export * from './scheduler-store';

/**
 * How often enabled tasks without a timer are looked for and armed.
 */
export const MISSED_TASK_CHECK_MS = 60_000;
/**
 * A timer run that comes sooner than this after the start of the last recorded run is skipped.
 */
export const REPEAT_GUARD_MS = 1000;
export const NO_WINDOW_ERROR = '主窗口不可用，任务未执行';
/**
 * Limits the output kept in the store; the result given to the caller and the page is not cut.
 */
const OUTPUT_MAX = 1000;
const INTERVAL_UNITS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

export interface SchedulerPtyPort {
  create(options: { cwd?: string }): { id: string };
  dispose(id: string): void;
}

export interface SchedulerSshPort {
  connect(config: SshConnectConfig, options: { unattended?: boolean }): Promise<string>;
  disconnect(id: string): void;
}

export interface SchedulerDeps {
  ptyService: SchedulerPtyPort;
  sshService: SchedulerSshPort;
  configService: { getSshSessions?(): SavedSshSession[] };
  mainWindow: ShellWindow | null;
  agentService?: unknown;
}

export interface SchedulerServiceOptions {
  /** The older tasks' store, which the migration to watches reads too. */
  store: () => SchedulerStore;
  clock?: Clock;
  logger?: Logger;
  loadCron?: () => Promise<CronParser>;
  notify?: (options: NotificationOptions) => void;
}

export type { TaskRunResult } from '../../shared/scheduler-types';

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class SchedulerService {
  /**
   * Null until init. Tasks can be stored and edited before that, but a run returns a failed
   * result.
   */
  private deps: SchedulerDeps | null = null;
  /**
   * Null until start has loaded it. Without it no next time is computed, not even for interval and
   * once schedules, which do not use it.
   */
  private parser: CronParser | null = null;
  private isRunning = false;
  private missedCheck: LongTimer | null = null;
  /**
   * At most one timer per task id, because arm cancels the old one first. An entry goes when its
   * timer fires or is cancelled.
   */
  private readonly timers = new Map<string, LongTimer>();
  /**
   * Tasks being handed over right now, from the start of execute until the page was told or the
   * attempt failed. The agent's work afterwards is not tracked here.
   */
  private readonly starting = new Map<string, { taskId: string; ptyId?: string; startTime: number }>();
  private readonly clock: Clock;
  private readonly log: Logger;
  private storeInstance: SchedulerStore | null = null;

  constructor(private readonly options: SchedulerServiceOptions) {
    this.clock = options.clock ?? systemClock;
    this.log = options.logger ?? createLogger('Scheduler');
  }

  /**
   * Built on first use and then kept, so constructing the service does not touch the store.
   */
  get store(): SchedulerStore {
    this.storeInstance ??= this.options.store();
    return this.storeInstance;
  }

  init(deps: SchedulerDeps): void {
    this.deps = deps;
    this.log.info('初始化完成');
  }

  /**
   * Changes the deps object given to init; before init the call does nothing.
   */
  setMainWindow(window: ShellWindow | null): void {
    if (this.deps) this.deps.mainWindow = window;
  }

  async start(): Promise<void> {
    if (this.isRunning) {
      this.log.info('调度器已在运行');
      return;
    }
    try {
      // Loaded before isRunning is set, so a failure leaves the service stopped and start can be
      // called again.
      this.parser ??= await (this.options.loadCron ?? loadCronParser)();
    } catch (err) {
      this.log.error('加载 cron 解析器失败:', err);
      throw new Error(`Cron parser module could not be loaded: ${messageOf(err)}`, { cause: err });
    }
    this.isRunning = true;
    this.log.info('调度器启动');
    // Next times are counted from now. Runs that fell due while the service was stopped are not
    // made up, and a one-time task whose date has passed is not armed.
    for (const task of this.store.getTasks()) if (task.enabled) this.arm(task);
    this.armMissedCheck();
  }

  /**
   * A run already under way finishes and is recorded, but it sees isRunning false and does not arm
   * its task again. Stored nextRun values are left as they are.
   */
  stop(): void {
    if (!this.isRunning) return;
    this.isRunning = false;
    for (const [id, timer] of this.timers) {
      this.log.info(`清除任务定时器: ${id}`);
      timer.cancel();
    }
    this.timers.clear();
    this.missedCheck?.cancel();
    this.missedCheck = null;
    this.log.info('调度器已停止');
  }

  get running(): boolean {
    return this.isRunning;
  }

  getTasks = () => this.store.getTasks();
  getTask = (id: string) => this.store.getTask(id);
  getHistory = (taskId?: string, limit?: number) => this.store.getHistory(taskId, limit);
  clearHistory = (taskId?: string) => this.store.clearHistory(taskId);

  /**
   * While the service is stopped the task is just stored, and start arms it later. The returned
   * object was made before arming, so it has no nextRun; read the task again for that.
   */
  createTask(input: ScheduledTaskInput): ScheduledTask {
    const task = this.store.createTask({
      name: input.name,
      description: input.description,
      schedule: input.schedule,
      prompt: input.prompt,
      target: input.target,
      enabled: input.enabled ?? true,
      options: input.options,
    });
    if (task.enabled && this.isRunning) this.arm(task);
    this.log.info(`创建任务: ${task.name} (${task.id})`);
    return task;
  }

  updateTask(id: string, changes: Partial<ScheduledTask>): ScheduledTask | undefined {
    const task = this.store.updateTask(id, changes);
    if (!task) return undefined;
    // The old timer goes whether or not the schedule changed, as the task may now be disabled or
    // due at another time.
    this.cancel(id);
    if (task.enabled && this.isRunning) this.arm(task);
    this.log.info(`更新任务: ${task.name} (${task.id})`);
    return task;
  }

  deleteTask(id: string): boolean {
    this.cancel(id);
    const deleted = this.store.deleteTask(id);
    if (deleted) this.log.info(`删除任务: ${id}`);
    return deleted;
  }

  toggleTask(id: string): ScheduledTask | undefined {
    const task = this.store.toggleTask(id);
    if (!task) return undefined;
    if (task.enabled && this.isRunning) this.arm(task);
    else this.cancel(id);
    this.log.info(`切换任务: ${task.name} -> ${task.enabled ? '启用' : '禁用'}`);
    return task;
  }

  /**
   * Ignores both the enabled flag and the one-second guard. An unknown id resolves to a failed
   * result and does not reject.
   */
  runTask(id: string): Promise<TaskRunResult> {
    const task = this.store.getTask(id);
    if (!task) return Promise.resolve({ success: false, output: '', error: '任务不存在', duration: 0 });
    return this.execute(task, true);
  }

  getSshSessions(): SavedSshSession[] {
    return this.deps?.configService.getSshSessions?.() ?? [];
  }

  /**
   * True during the handover only, not while the agent works on the prompt.
   */
  isTaskRunning(id: string): boolean {
    return this.starting.has(id);
  }

  getRunningTasks(): string[] {
    return [...this.starting.keys()];
  }

  /** When the schedule fires next, or undefined when it never does (logged). */
  nextRunTime(task: ScheduledTask): number | undefined {
    if (!this.parser) return undefined;
    const { type, expression } = task.schedule ?? {};
    const now = this.clock.now();
    try {
      if (type === 'cron') return this.parser.next(expression, new Date(now))?.getTime() ?? undefined;
      if (type === 'interval') {
        // "90s" matches as 90 and s and gives now + 90 * 1000; "1.5h" does not match and is
        // logged.
        const match = /^(\d+)([smhd])$/.exec(expression);
        if (!match) {
          this.log.warn(`无效的间隔表达式: ${expression}`);
          return undefined;
        }
        return now + Number(match[1]) * INTERVAL_UNITS[match[2]];
      }
      if (type === 'once') {
        const at = Date.parse(expression);
        if (Number.isNaN(at)) {
          this.log.warn(`无效的日期格式: ${expression}`);
          return undefined;
        }
        // A one-time date that has passed gives undefined, so such a task is not run late.
        return at > now ? at : undefined;
      }
    } catch (err) {
      this.log.error('计算下次执行时间失败:', err);
    }
    return undefined;
  }

  /**
   * Also clears the stored nextRun, so the store does not show a time for which no timer exists.
   */
  private cancel(id: string): void {
    this.timers.get(id)?.cancel();
    this.timers.delete(id);
    this.store.updateTaskNextRun(id, undefined);
  }

  private arm(task: ScheduledTask): void {
    if (!this.parser) {
      this.log.error(`调度任务失败: ${task.name} (cron parser not loaded)`);
      return;
    }
    try {
      // Done before the new time is known, so a task without a next run also loses its old timer
      // and nextRun.
      this.cancel(task.id);
      const next = this.nextRunTime(task);
      if (next === undefined) {
        this.log.info(`任务无下次执行时间: ${task.name}`);
        return;
      }
      const delay = next - this.clock.now();
      // Reached by an interval of zero, such as "0s": the task runs directly and no nextRun is
      // stored.
      if (delay <= 0) {
        this.log.info(`任务立即执行: ${task.name}`);
        void this.execute(task, false);
        return;
      }
      this.store.updateTaskNextRun(task.id, next);
      // The entry is removed first, so the task no longer counts as armed. The task is then read
      // again, so edits made since arming take effect and a deleted task does not run.
      const timer = setLongTimeout(this.clock, delay, () => {
        this.timers.delete(task.id);
        const current = this.store.getTask(task.id);
        if (current) void this.execute(current, false);
      });
      if (timer) this.timers.set(task.id, timer);
      this.log.info(`任务已调度: ${task.name}, 下次执行: ${new Date(next).toLocaleString()}`);
    } catch (err) {
      this.log.error(`调度任务失败: ${task.name}`, err);
    }
  }

  /**
   * Each check sets the next one, so the chain lasts until stop cancels it. It picks up tasks that
   * came into the store by another way and tasks left without a timer by the repeat guard.
   */
  private armMissedCheck(): void {
    this.missedCheck = setLongTimeout(this.clock, MISSED_TASK_CHECK_MS, () => {
      if (!this.isRunning) return;
      for (const task of this.store.getTasks()) {
        // Asking for the next time first keeps a finished one-time task from being cancelled,
        // rewritten and logged again every minute.
        if (task.enabled && !this.timers.has(task.id) && !this.starting.has(task.id) && this.nextRunTime(task) !== undefined) this.arm(task);
      }
      this.armMissedCheck();
    });
  }

  /**
   * Failures of the handover end up in the result and are not thrown. One run per task at a time:
   * a second call during the handover is refused without a record.
   */
  private async execute(task: ScheduledTask, manual: boolean): Promise<TaskRunResult> {
    if (!this.deps) return { success: false, output: '', error: '调度服务未初始化', duration: 0 };
    if (this.starting.has(task.id)) return { success: false, output: '', error: '任务正在执行中', duration: 0 };
    const stored = this.store.getTask(task.id) ?? task;
    // A last run 400 ms ago is under 1000, so the timer run is skipped. It reports success, but
    // nothing is recorded and the task is not armed here; the missed check does that later.
    if (!manual && stored.lastRun && this.clock.now() - stored.lastRun.at < REPEAT_GUARD_MS) {
      this.log.info(`任务在 1 秒内已触发过，跳过重复触发: ${task.name}`);
      return { success: true, output: '', duration: 0 };
    }
    const start = this.clock.now();
    this.log.info(`开始执行任务: ${task.name} (${task.id})`);
    // Set before the first await, so a second call made in the meantime finds it.
    this.starting.set(task.id, { taskId: task.id, startTime: start });
    let result: TaskRunResult;
    try {
      await this.openAndHandOver(stored);
      // Success means that the page was told, not that the agent has finished or succeeded.
      result = { success: true, output: '任务已触发，Agent 正在前端执行', duration: this.clock.now() - start };
    } catch (err) {
      result = { success: false, output: '', error: messageOf(err), duration: this.clock.now() - start };
    } finally {
      // Must come before arm below, which can call execute at once for a task already due; that
      // call would be refused as still running.
      this.starting.delete(task.id);
    }
    // Recorded before arming, because the repeat guard of a directly following run reads lastRun
    // from the store.
    this.record(stored, start, result);
    this.tellCompleted(stored, result);
    // A one-time task is left out, as it has no second date.
    if (stored.enabled && this.isRunning && stored.schedule?.type !== 'once') this.arm(stored);
    this.log.info(`任务已触发: ${task.name}, Agent 执行中...`);
    return result;
  }

  /** Opens the task's terminal and tells the page; a terminal no page will take is closed again. */
  private async openAndHandOver(task: ScheduledTask): Promise<void> {
    const deps = this.deps!;
    // Set by whichever branch opens the terminal, so the failure path below can undo either kind.
    let close: () => void;
    let ptyId: string;
    if (task.target?.type === 'ssh') {
      // Looked up at run time, so a changed host or password applies from the next run. A deleted
      // session fails here, before anything is opened.
      const session = this.getSshSessions().find((s) => s.id === task.target.sshSessionId);
      if (!session) throw new Error(`SSH 会话不存在: ${task.target.sshSessionName || task.target.sshSessionId}`);
      // nobody watches a scheduled run: a host key that needs the user's word is refused
      ptyId = await deps.sshService.connect(
        { host: session.host, port: session.port, username: session.username, password: session.password, privateKeyPath: session.privateKeyPath, passphrase: session.passphrase },
        { unattended: true },
      );
      close = () => deps.sshService.disconnect(ptyId);
      this.log.info(`创建 SSH 终端: ${ptyId} -> ${session.name}`);
    } else {
      ptyId = deps.ptyService.create({ cwd: task.target?.workingDirectory }).id;
      close = () => deps.ptyService.dispose(ptyId);
      this.log.info(`创建本地终端: ${ptyId}`);
    }
    // Read after the connection is made, which can take a while, so a window closed or replaced in
    // the meantime is noticed.
    const window = deps.mainWindow && !deps.mainWindow.isDestroyed() ? deps.mainWindow : null;
    try {
      if (!window) throw new Error(NO_WINDOW_ERROR);
      emit(window, schedulerFamily.onTaskStarted, {
        taskId: task.id,
        ptyId,
        taskName: task.name,
        prompt: task.prompt,
        targetType: task.target?.type,
        sshSessionId: task.target?.sshSessionId,
        sshSessionName: task.target?.sshSessionName,
      });
    } catch (err) {
      // An error while closing is dropped, so that the caller gets the reason the run failed.
      try {
        close();
      } catch {}
      // A window that is gone and an emit that throws both end with the same message; the original
      // error is kept as the cause.
      throw new Error(NO_WINDOW_ERROR, { cause: err });
    }
  }

  /** The run's end as the page hears it: handed over to the page's agent, or failed before. */
  private tellCompleted(task: ScheduledTask, result: TaskRunResult): void {
    const window = this.deps?.mainWindow;
    // Without a window the event is dropped silently. The run is already in the store by then, so
    // the page can find it in the history.
    if (!window || window.isDestroyed()) return;
    try {
      emit(window, schedulerFamily.onTaskCompleted, { taskId: task.id, result });
    } catch (err) {
      this.log.warn('发送任务完成事件失败:', err);
    }
  }

  private record(task: ScheduledTask, at: number, result: TaskRunResult): void {
    // The error key is present only when there is an error, so a successful run's record does not
    // carry one.
    const run = { at, status: result.success ? ('success' as const) : ('failed' as const), duration: result.duration, output: result.output.slice(0, OUTPUT_MAX), ...(result.error ? { error: result.error } : {}) };
    this.store.updateTaskLastRun(task.id, run);
    this.store.addHistory({ ...run, taskId: task.id, taskName: task.name });
    // Successful runs do not notify from here. A stored task without options counts as wanting the
    // failure notice.
    if (result.success || !(task.options?.notifyOnError ?? true)) return;
    try {
      this.options.notify?.({ title: '定时任务失败', body: `${task.name}\n${result.error ?? ''}`, silent: false });
    } catch (err) {
      // A notifier that throws must not stop execute, which still has to tell the page and arm the
      // task again.
      this.log.warn('发送通知失败:', err);
    }
  }
}

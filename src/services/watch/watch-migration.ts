// The one-time move of legacy scheduler tasks into watches. The texts are the scheduler's own
// fixed Chinese texts.

import type { Logger } from '../../platform/logger';
import type { WatchDefinition, WatchInput, WatchTrigger } from './watch-types';

/** What the migration reads of the legacy scheduler store. */
export interface LegacySchedulerStore {
  getTasks(): LegacySchedulerTask[];
  deleteTask(id: string): unknown;
}

export interface LegacySchedulerTask {
  id: string;
  name: string;
  description?: string;
  enabled?: boolean;
  prompt: string;
  schedule: { type: string; expression?: string };
  target?: { type?: string; sshSessionId?: string; sshSessionName?: string; workingDirectory?: string };
  options?: { timeout?: number; notifyOnComplete?: boolean };
}

/**
 * A task the loop gets through lands in exactly one place: created, skipped because a watch
 * already has its name, or an error text. An unsupported schedule counts as an error, not as
 * skipped.
 */
export interface MigrationResult {
  migrated: number;
  skipped: number;
  errors: string[];
}

const UNIT_SECONDS: Record<string, number> = { s: 1, m: 60, h: 3600, d: 86400 };

/**
 * Turns a whole count and one unit letter into seconds: "90m" gives 90 * 60 = 5400, and " 2h " is
 * trimmed to give 7200. "0s", "1.5h", "10 m" and a missing expression give null.
 */
export function intervalSecondsOf(expression: unknown): number | null {
  const match = /^(\d+)([smhd])$/.exec(String(expression ?? '').trim());
  if (!match) return null;
  const count = Number(match[1]);
  return Number.isSafeInteger(count) && count > 0 ? count * UNIT_SECONDS[match[2]] : null;
}

/**
 * Null means the task cannot be moved, either for an unknown type or for an interval that does not
 * parse. A cron expression is passed on unchecked, and a 'once' task becomes a watch with a manual
 * trigger.
 */
function triggerOf(schedule: LegacySchedulerTask['schedule'] | undefined): WatchTrigger | null {
  switch (schedule?.type) {
    case 'cron':
      return { type: 'cron', expression: String(schedule.expression ?? '') };
    case 'interval': {
      const seconds = intervalSecondsOf(schedule.expression);
      return seconds === null ? null : { type: 'interval', seconds };
    }
    case 'once':
      return { type: 'manual' };
    default:
      return null;
  }
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Reports failures in the result instead of throwing, so callers must read `errors`. Names are the
 * identity between old tasks and watches, which is what lets a repeated call skip tasks moved
 * earlier.
 */
export async function migrateSchedulerTasks(
  store: LegacySchedulerStore | null | undefined,
  watches: { getAll(): WatchDefinition[]; create(input: WatchInput): Promise<WatchDefinition> | WatchDefinition },
  log: Logger,
): Promise<MigrationResult> {
  const result: MigrationResult = { migrated: 0, skipped: 0, errors: [] };
  if (!store) return { ...result, errors: ['Scheduler store 不可用，跳过迁移'] };
  try {
    const tasks = store.getTasks() ?? [];
    if (!tasks.length) return result;
    for (const task of tasks) {
      if (watches.getAll().some((w) => w.name === task.name)) {
        result.skipped++;
        continue;
      }
      const trigger = triggerOf(task.schedule);
      if (!trigger) {
        result.errors.push(`跳过 "${task.name}": 不支持的调度类型 ${String(task.schedule?.type)}`);
        continue;
      }
      // This inner try confines a failed creation to its own task; the loop goes on with the next
      // one.
      try {
        const ssh = task.target?.type === 'ssh';
        // Awaited one by one, because `create` may return a promise and the next name check should
        // see its outcome. A missing `enabled` counts as on, and a timeout of 0 is kept since only
        // a missing one becomes 900.
        await watches.create({
          name: task.name,
          description: task.description || '从定时任务迁移',
          triggers: [trigger],
          prompt: task.prompt,
          execution: {
            type: ssh ? 'ssh' : 'local',
            sshSessionId: task.target?.sshSessionId,
            sshSessionName: task.target?.sshSessionName,
            workingDirectory: task.target?.workingDirectory,
            timeout: task.options?.timeout ?? 900,
          },
          output: { type: task.options?.notifyOnComplete ? 'notification' : 'log' },
          priority: 'normal',
          enabled: task.enabled !== false,
        });
        result.migrated++;
      } catch (err) {
        result.errors.push(`迁移 "${task.name}" 失败: ${messageOf(err)}`);
      }
    }
    if (result.migrated > 0) log.info(`已从 Scheduler 迁移 ${result.migrated} 个任务`);
    // Skipped tasks also trigger the removal, so leftovers of an earlier call whose clean-up
    // failed go now. The names are read afresh: if one of three tasks failed and no watch bears
    // its name, the other two are deleted and it stays for a later call.
    if (result.migrated > 0 || result.skipped > 0) removeMigratedTasks(store, new Set(watches.getAll().map((w) => w.name)), log);
  } catch (err) {
    result.errors.push(`迁移失败: ${messageOf(err)}`);
  }
  return result;
}

/**
 * Has its own try so that a failed deletion is only logged: the watches exist by then, and the
 * migration result keeps its counts.
 */
function removeMigratedTasks(store: LegacySchedulerStore, names: Set<string>, log: Logger): void {
  try {
    let removed = 0;
    for (const task of store.getTasks() ?? []) {
      if (!names.has(task.name)) continue;
      store.deleteTask(task.id);
      removed++;
    }
    if (removed > 0) log.info(`已清除 ${removed} 个旧版 Scheduler 任务`);
  } catch (err) {
    log.warn('清除旧 Scheduler 数据失败:', err);
  }
}

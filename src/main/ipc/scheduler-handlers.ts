import { schedulerFamily, type ScheduledRunRecord, type ScheduledTaskRecord } from '../../bridge/contracts/scheduler';
import { handleFamily } from '../../bridge/main/handle-family';
import type { ScheduledTask, ScheduledTaskInput } from '../../services/scheduler';
import type { MainContext } from '../main-context';
import { bridgeOf } from './bridge-of';

const view = (task: ScheduledTask | undefined) => task as unknown as ScheduledTaskRecord | undefined;

/** The scheduler's requests, each the service method of the same name; the service loads on the first. */
export function registerSchedulerHandlers(ctx: MainContext): void {
  const service = () => ctx.services.get('schedulerService');
  handleFamily(bridgeOf(ctx), schedulerFamily, {
    getTasks: async () => (await service()).getTasks() as unknown as ScheduledTaskRecord[],
    getTask: async (_e, id) => view((await service()).getTask(id)),
    createTask: async (_e, input) => (await service()).createTask(input as unknown as ScheduledTaskInput) as unknown as ScheduledTaskRecord,
    updateTask: async (_e, id, patch) => view((await service()).updateTask(id, patch as Partial<ScheduledTask>)),
    deleteTask: async (_e, id) => (await service()).deleteTask(id),
    toggleTask: async (_e, id) => view((await service()).toggleTask(id)),
    runTask: async (_e, id) => (await service()).runTask(id),
    getHistory: async (_e, taskId, limit) => (await service()).getHistory(taskId, limit) as unknown as ScheduledRunRecord[],
    clearHistory: async (_e, taskId) => (await service()).clearHistory(taskId),
    getSshSessions: async () => (await service()).getSshSessions(),
    isTaskRunning: async (_e, id) => (await service()).isTaskRunning(id),
    getRunningTasks: async () => (await service()).getRunningTasks(),
  });
}

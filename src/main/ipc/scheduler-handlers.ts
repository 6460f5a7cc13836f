/*
 * Connects the scheduler's bridge requests to the service held by the context. The handlers drop
 * the event and pass the remaining arguments on unchanged, with no checks or error replies of
 * their own, so a failure to load the service or a throwing method rejects the request.
 */
import { schedulerFamily } from '../../bridge/contracts/scheduler';
import { handleFamily } from '../../bridge/main/handle-family';
import type { MainContext } from '../main-context';
import { bridgeOf } from './bridge-of';

/** The scheduler's requests, each the service method of the same name; the service loads on the first. */
export function registerSchedulerHandlers(ctx: MainContext): void {
  // Kept as a function so that registering loads nothing; each handler asks again instead of
  // holding a service.
  const service = () => ctx.services.get('schedulerService');
  handleFamily(bridgeOf(ctx), schedulerFamily, {
    getTasks: async () => (await service()).getTasks(),
    getTask: async (_e, id) => (await service()).getTask(id),
    createTask: async (_e, input) => (await service()).createTask(input),
    updateTask: async (_e, id, patch) => (await service()).updateTask(id, patch),
    deleteTask: async (_e, id) => (await service()).deleteTask(id),
    toggleTask: async (_e, id) => (await service()).toggleTask(id),
    runTask: async (_e, id) => (await service()).runTask(id),
    getHistory: async (_e, taskId, limit) => (await service()).getHistory(taskId, limit),
    clearHistory: async (_e, taskId) => (await service()).clearHistory(taskId),
    getSshSessions: async () => (await service()).getSshSessions(),
    isTaskRunning: async (_e, id) => (await service()).isTaskRunning(id),
    getRunningTasks: async () => (await service()).getRunningTasks(),
  });
}

import type { ScheduledTask, ScheduledTaskInput, ScheduledTaskRun, TaskRunResult } from '../../shared/scheduler-types';
import type { SavedSshSession } from '../../shared/settings-types';
import { defineFamily, event, request } from './define';

/** The legacy scheduler: tasks that open a terminal tab with a prompt when due. */
export const schedulerFamily = defineFamily({
  getTasks: request<[], ScheduledTask[]>('scheduler:getTasks'),
  getTask: request<[id: string], ScheduledTask | undefined>('scheduler:getTask'),
  createTask: request<[input: ScheduledTaskInput], ScheduledTask>('scheduler:createTask'),
  updateTask: request<[id: string, patch: Partial<ScheduledTask>], ScheduledTask | undefined>('scheduler:updateTask'),
  deleteTask: request<[id: string], boolean>('scheduler:deleteTask'),
  toggleTask: request<[id: string], ScheduledTask | undefined>('scheduler:toggleTask'),
  runTask: request<[id: string], TaskRunResult>('scheduler:runTask'),
  getHistory: request<[taskId?: string, limit?: number], ScheduledTaskRun[]>('scheduler:getHistory'),
  clearHistory: request<[taskId?: string], void>('scheduler:clearHistory'),
  getSshSessions: request<[], SavedSshSession[]>('scheduler:getSshSessions'),
  isTaskRunning: request<[id: string], boolean>('scheduler:isTaskRunning'),
  getRunningTasks: request<[], string[]>('scheduler:getRunningTasks'),
  // Checked by the page: it opens a tab only for a payload that names its terminal.
  onTaskStarted: event<unknown>('scheduler:task-started'),
  onTaskCompleted: event<{ taskId: string; result: TaskRunResult }>('scheduler:task-completed'),
});

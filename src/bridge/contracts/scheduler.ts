import { defineFamily, event, request } from './define';

/** A scheduled task of the older kind as the page reads it. */
export type ScheduledTaskRecord = Record<string, unknown> & { id: string; name: string; enabled: boolean; prompt: string };
export type ScheduledRunRecord = Record<string, unknown> & { id: string; taskId: string; at: number; status: string };
export type TaskRunAnswer = { success: boolean; output: string; error?: string; duration: number };

/** The legacy scheduler: tasks that open a terminal tab with a prompt when due. */
export const schedulerFamily = defineFamily({
  getTasks: request<[], ScheduledTaskRecord[]>('scheduler:getTasks'),
  getTask: request<[id: string], ScheduledTaskRecord | undefined>('scheduler:getTask'),
  createTask: request<[input: Record<string, unknown>], ScheduledTaskRecord>('scheduler:createTask'),
  updateTask: request<[id: string, patch: Record<string, unknown>], ScheduledTaskRecord | undefined>('scheduler:updateTask'),
  deleteTask: request<[id: string], boolean>('scheduler:deleteTask'),
  toggleTask: request<[id: string], ScheduledTaskRecord | undefined>('scheduler:toggleTask'),
  runTask: request<[id: string], TaskRunAnswer>('scheduler:runTask'),
  getHistory: request<[taskId?: string, limit?: number], ScheduledRunRecord[]>('scheduler:getHistory'),
  clearHistory: request<[taskId?: string], void>('scheduler:clearHistory'),
  getSshSessions: request<[], unknown[]>('scheduler:getSshSessions'),
  isTaskRunning: request<[id: string], boolean>('scheduler:isTaskRunning'),
  getRunningTasks: request<[], string[]>('scheduler:getRunningTasks'),
  onTaskStarted: event<unknown>('scheduler:task-started'),
  onTaskCompleted: event<unknown>('scheduler:task-completed'),
});

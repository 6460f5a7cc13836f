import { defineFamily, event, opaqueRequest } from './define';

/** Scheduled tasks and their runs. */
export const schedulerFamily = defineFamily({
  getTasks: opaqueRequest('scheduler:getTasks'),
  getTask: opaqueRequest('scheduler:getTask'),
  createTask: opaqueRequest('scheduler:createTask'),
  updateTask: opaqueRequest('scheduler:updateTask'),
  deleteTask: opaqueRequest('scheduler:deleteTask'),
  toggleTask: opaqueRequest('scheduler:toggleTask'),
  runTask: opaqueRequest('scheduler:runTask'),
  getHistory: opaqueRequest('scheduler:getHistory'),
  clearHistory: opaqueRequest('scheduler:clearHistory'),
  getSshSessions: opaqueRequest('scheduler:getSshSessions'),
  isTaskRunning: opaqueRequest('scheduler:isTaskRunning'),
  getRunningTasks: opaqueRequest('scheduler:getRunningTasks'),
  onTaskStarted: event<unknown>('scheduler:task-started'),
  onTaskCompleted: event<unknown>('scheduler:task-completed'),
});

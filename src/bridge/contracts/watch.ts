import { defineFamily, opaqueRequest, shapedEvent } from './define';

const isRecord = (p: unknown): p is Record<string, unknown> => !!p && typeof p === 'object' && !Array.isArray(p);
/** Passes on only records with a text in the field. */
const withText = <F extends string>(field: F) => (p: unknown): [Record<string, unknown> & Record<F, string>] | undefined =>
  isRecord(p) && typeof p[field] === 'string' ? [p as Record<string, unknown> & Record<F, string>] : undefined;

export interface ProactiveMessage {
  agentId: string;
  message: string;
  watchName: string;
}

/** Watches: agents that run on triggers, and the messages they raise. Payloads of another shape are dropped. */
export const watchFamily = defineFamily({
  getAll: opaqueRequest('watch:getAll'),
  get: opaqueRequest('watch:get'),
  create: opaqueRequest('watch:create'),
  update: opaqueRequest('watch:update'),
  delete: opaqueRequest('watch:delete'),
  toggle: opaqueRequest('watch:toggle'),
  trigger: opaqueRequest('watch:trigger'),
  getHistory: opaqueRequest('watch:getHistory'),
  clearHistory: opaqueRequest('watch:clearHistory'),
  isRunning: opaqueRequest('watch:isRunning'),
  getRunning: opaqueRequest('watch:getRunning'),
  cancel: opaqueRequest('watch:cancel'),
  getSshSessions: opaqueRequest('watch:getSshSessions'),
  getTemplates: opaqueRequest('watch:getTemplates'),
  getTemplateCategories: opaqueRequest('watch:getTemplateCategories'),
  createFromTemplate: opaqueRequest('watch:createFromTemplate'),
  resetHeartbeat: opaqueRequest('watch:resetHeartbeat'),
  onTaskStarted: shapedEvent('watch:task-started', withText('watchId')),
  onTaskCompleted: shapedEvent('watch:task-completed', withText('watchId')),
  onEnsureTab: shapedEvent('watch:ensureTab', withText('agentId')),
  onActivateMessage: shapedEvent('watch:activate-message', withText('agentId')),
  onProactiveMessage: shapedEvent<unknown, [ProactiveMessage]>('watch:proactive-message', (p) =>
    isRecord(p) && typeof p.agentId === 'string' && typeof p.message === 'string'
      ? [{ agentId: p.agentId, message: p.message, watchName: typeof p.watchName === 'string' ? p.watchName : '' }]
      : undefined,
  ),
});

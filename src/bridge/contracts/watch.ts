/*
 * Declares the requests and pushed events of the watch channels, and checks what an event carries
 * before a listener sees it. A shaper takes the raw payload and returns the listener's arguments
 * as a tuple of one, or undefined when the shape does not fit. Four events share a check of one id
 * field and pass the rest of the record on untouched, while the proactive message is rebuilt field
 * by field, so extra fields stay behind.
 */
import type { WatchDefinition, WatchInput, WatchRunRecord } from '../../shared/watch-types';
import { defineFamily, request, shapedEvent } from './define';

/**
 * typeof null is 'object' too, and so is an array's, so both are ruled out before a field is read
 * by name.
 */
const isRecord = (p: unknown): p is Record<string, unknown> => !!p && typeof p === 'object' && !Array.isArray(p);
/** Passes on only records with a text in the field. */
const withText = <F extends string>(field: F) => (p: unknown): [Record<string, unknown> & Record<F, string>] | undefined =>
  isRecord(p) && typeof p[field] === 'string' ? [p as Record<string, unknown> & Record<F, string>] : undefined;

/**
 * Without a text in both agentId and message the whole payload is dropped.
 */
export interface ProactiveMessage {
  agentId: string;
  message: string;
  /**
   * The one field with a fallback: { agentId: 'a', message: 'hi' } still arrives, with '' here.
   */
  watchName: string;
}

/**
 * Check triggered before reading error, which exists only on the refused branch.
 */
export type WatchTriggerAnswer = { triggered: true } | { triggered: false; error: string };

/** Watches: agents that run on triggers, and the messages they raise. Payloads of another shape are dropped. */
export const watchFamily = defineFamily({
  getAll: request<[], WatchDefinition[]>('watch:getAll'),
  get: request<[id: string], WatchDefinition | undefined>('watch:get'),
  create: request<[input: WatchInput], WatchDefinition>('watch:create'),
  update: request<[id: string, patch: Partial<WatchDefinition>], WatchDefinition | undefined>('watch:update'),
  delete: request<[id: string], boolean>('watch:delete'),
  toggle: request<[id: string], WatchDefinition | undefined>('watch:toggle'),
  /** Starts a manual run without waiting for it; an unknown watch is refused. */
  trigger: request<[id: string], WatchTriggerAnswer>('watch:trigger'),
  getHistory: request<[id?: string, limit?: number], WatchRunRecord[]>('watch:getHistory'),
  clearHistory: request<[id?: string], void>('watch:clearHistory'),
  isRunning: request<[id: string], boolean>('watch:isRunning'),
  getRunning: request<[], string[]>('watch:getRunning'),
  cancel: request<[id: string], boolean>('watch:cancel'),
  getSshSessions: request<[], unknown[]>('watch:getSshSessions'),
  getTemplates: request<[], Array<Record<string, unknown>>>('watch:getTemplates'),
  getTemplateCategories: request<[], unknown[]>('watch:getTemplateCategories'),
  createFromTemplate: request<[templateId: string, overrides?: Record<string, unknown>], WatchDefinition>('watch:createFromTemplate'),
  resetHeartbeat: request<[], boolean>('watch:resetHeartbeat'),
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

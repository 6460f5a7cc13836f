import { bareEvent, defineFamily, opaqueRequest } from './define';

/** The todo list. */
export const todoFamily = defineFamily({
  list: opaqueRequest('todo:list'),
  create: opaqueRequest('todo:create'),
  update: opaqueRequest('todo:update'),
  complete: opaqueRequest('todo:complete'),
  delete: opaqueRequest('todo:delete'),
  countOverdue: opaqueRequest('todo:countOverdue'),
  appendJournal: opaqueRequest('todo:appendJournal'),
  addSource: opaqueRequest('todo:addSource'),
  buildHandoffPrompt: opaqueRequest('todo:buildHandoffPrompt'),
  onChanged: bareEvent('todo:changed'),
});

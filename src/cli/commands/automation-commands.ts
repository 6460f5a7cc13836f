import { commandsOf } from './contribution';

export const automationCommands = commandsOf(() => import('./automation'), {
  'watch:list': 'watchList',
  'watch:create': 'watchCreate',
  'watch:trigger': 'watchTrigger',
  'watch:delete': 'watchDelete',
  'watch:history': 'watchHistory',
  'watch:templates': 'watchTemplatesList',
  'watch:from-template': 'watchFromTemplate',
  'todo:list': 'todoList',
  'todo:create': 'todoCreate',
  'todo:delete': 'todoDelete',
});

import { commandsOf } from './contribution';

export const configCommands = commandsOf(() => import('./config'), {
  'config:get': 'configGet',
  'config:set': 'configSet',
  'config:list': 'configList',
  'config:init': 'configInit',
});

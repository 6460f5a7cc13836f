import { commandsOf } from './contribution';

export const historyCommands = commandsOf(() => import('./history'), {
  'history:list': 'historyList',
  'history:stats': 'historyStats',
});

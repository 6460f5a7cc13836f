import { commandsOf } from './contribution';

export const imCommands = commandsOf(() => import('./im'), {
  'im:status': 'imStatus',
  'im:connect': 'imConnect',
  'im:disconnect': 'imDisconnect',
});

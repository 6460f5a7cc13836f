import { commandsOf } from './contribution';

export const automationStatusCommands = commandsOf(() => import('./automation-status'), {
  'scheduler:list': 'schedulerList',
  'scheduler:history': 'schedulerHistory',
  'sensor:status': 'sensorStatus',
  'sensor:heartbeat': 'sensorHeartbeat',
  'bond:status': 'bondStatus',
});

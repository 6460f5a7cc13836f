/*
 * Pairs command names with export names in ./skill, imported through a callback.
 */
import { commandsOf } from './contribution';

export const skillCommands = commandsOf(() => import('./skill'), {
  'skill:list': 'skillList',
  'skill:market': 'skillMarket',
  'skill:install': 'skillInstall',
  'skill:uninstall': 'skillUninstall',
  'skill:registry': 'skillRegistry',
});

/*
 * Pairs terminal command names with export names of ./terminal, passed as a loader.
 */
import { commandsOf } from './contribution';

export const terminalCommands = commandsOf(() => import('./terminal'), {
  'pty:exec': 'ptyExec',
  'pty:shells': 'ptyShells',
  'fs:list': 'fsList',
  'fs:info': 'fsInfo',
  'websearch:test': 'websearchTest',
});

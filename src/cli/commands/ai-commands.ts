/*
 * Ties the ai command names to handler names in ./ai, whose import waits until the passed function
 * is called.
 */
import { commandsOf } from './contribution';

export const aiCommands = commandsOf(() => import('./ai'), {
  'ai:chat': 'aiChat',
  'ai:stream': 'aiStream',
  'ai:models': 'aiModels',
});

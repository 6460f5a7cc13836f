// The watch store of the command line, in a module of its own so the watch commands load no more than the store.

import { WatchStore } from '../services/watch/watch-store';
import { cliServices } from './config-store';
import { commandText } from './command-texts';
import { WAKEUP_WATCH_ID } from '../shared/watch-types';

// the same file a running desktop uses; every write goes through the store's own locked update
cliServices.registerService('watchStore', () => new WatchStore(), { lazy: true });

export function cliWatchStore(): WatchStore {
  return cliServices.require('watchStore');
}

/** A watch's name as listed: the wake-up's stored name is an internal one, so it reads in the command line's language. */
export const watchShownName = (id: string, name: string): string => (id === WAKEUP_WATCH_ID ? commandText('wakeupName') : name);

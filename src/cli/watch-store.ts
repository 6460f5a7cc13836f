// The watch store of the command line, in a module of its own so the watch commands load no more than the store.

import { WatchStore } from '../services/watch/watch-store';
import { cliServices } from './config-store';

// the same file a running desktop uses; every write goes through the store's own locked update
cliServices.registerService('watchStore', () => new WatchStore(), { lazy: true });

export function cliWatchStore(): WatchStore {
  return cliServices.require('watchStore');
}

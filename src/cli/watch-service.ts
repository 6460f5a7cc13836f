// The watch service of the command line, in a module of its own so only the commands that use it load it.

import { WatchService } from '../services/watch/watch.service';
import { MemoryEventBus } from '../services/event-bus/event-bus';
import { cliCommandRules, cliServices } from './config-store';
import { cliWatchStore } from './watch-store';

// the watch commands and the agent's watch tools store and list watches; a command-line process never starts them
// nothing publishes on its bus here, and this process has no IM channels
cliServices.registerService('watchService', () => new WatchService({ store: cliWatchStore, bus: new MemoryEventBus(), imNotifier: () => null, commandRules: cliCommandRules() }), { lazy: true });

export function cliWatchService(): WatchService {
  return cliServices.require('watchService');
}

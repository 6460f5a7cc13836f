// The watch service of the command line, in a module of its own so only the commands that use it load it.

import { WatchService } from '../services/watch/watch.service';
import { cliServices } from './config-store';

// the watch commands and the agent's watch tools store and list watches; a command-line process never starts them
cliServices.registerService('watchService', () => new WatchService(), { lazy: true });

export function cliWatchService(): WatchService {
  return cliServices.require('watchService');
}

/*
 * Flattens the command tables of all contributions into one lookup from command name to loader,
 * once, when the module is first evaluated.
 */
import { CLI_COMMAND_CONTRIBUTIONS } from './command-list';
import type { LoadHandler } from './contribution';

function handlersOf(contributions: typeof CLI_COMMAND_CONTRIBUTIONS): Readonly<Record<string, LoadHandler>> {
  const handlers: Record<string, LoadHandler> = {};
  for (const { commands } of contributions) {
    for (const [name, load] of Object.entries(commands)) {
      // Without this check a later contribution would silently replace an earlier loader; a
      // repeated name fails the import instead.
      if (Object.hasOwn(handlers, name)) throw new Error(`Two capabilities contribute the command ${name}`);
      handlers[name] = load;
    }
  }
  return handlers;
}

/** The handler of each command built so far, by command name. */
export const CLI_COMMAND_HANDLERS: Readonly<Record<string, LoadHandler>> = handlersOf(CLI_COMMAND_CONTRIBUTIONS);

import type { CliHandler } from '../run-cli';

// Each command's module is loaded only when that command runs, so help, version and the light
// commands start without the agent runtime.
export type LoadHandler = () => Promise<CliHandler>;

/** What one capability adds to the command line: its commands by name, each loaded when it runs. */
export interface CliCommandContribution {
  readonly commands: Readonly<Record<string, LoadHandler>>;
}

type HandlerNames<M> = { [K in keyof M & string]: M[K] extends CliHandler ? K : never }[keyof M & string];

/** The commands of one module, each named by the handler the module exports under that name. */
export function commandsOf<M>(load: () => Promise<M>, names: Readonly<Record<string, HandlerNames<M>>>): CliCommandContribution {
  const commands: Record<string, LoadHandler> = {};
  for (const [command, name] of Object.entries(names)) {
    commands[command] = async () => (await load())[name] as CliHandler;
  }
  return { commands };
}

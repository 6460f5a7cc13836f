import type { CliHandler } from '../run-cli';

/** The handler of each command built so far, by command name. */
export const CLI_COMMAND_HANDLERS: Readonly<Record<string, CliHandler>> = {};

import { createLogger, initLogger } from '../platform/logger';
import { ServiceUnavailableError } from '../platform/service-registry';
import { CLI_COMMAND_HANDLERS } from './commands';
import { CliExit, printErrorLine, printLine } from './output';
import { HELP_ROUTE, routeCliArgs } from './route';
import { isCliCommandName } from '../shared/cli-commands';
import { cliConfigService, cliServices } from './config-store';
import { cliText, cliVersion, printCliHelp, reportUnknownCommand } from './texts';
import { pinCliMessageLanguage } from './language';
import { cliEdition } from './edition';
import { commandText } from './command-texts';
import { judgeEndedRunsAtStart } from '../services/agent/dispatcher/ended-runs';

const log = createLogger('CLI');

/** BVT_DEBUG set to any text: stacks and log lines reach the terminal. */
export function cliDebugRequested(env: NodeJS.ProcessEnv = process.env): boolean {
  return !!env.BVT_DEBUG;
}

export type CliHandler = (args: string[]) => Promise<void> | void;

const KNOWLEDGE_DISPOSE_LIMIT_MS = 1000;

/** The commands that run a task or call a model: under the edition's hard gate they need a signed-in user, as the desktop's window does. */
const SIGNED_IN_COMMANDS: ReadonlySet<string> = new Set(['agent:run', 'ai:chat', 'ai:stream']);

/** Runs one command and gives the status the process ends with. */
export async function runCli(args: string[], handlers: Readonly<Record<string, () => Promise<CliHandler>>> = CLI_COMMAND_HANDLERS): Promise<number> {
  // The log's lines go to the log file; on the terminal only when BVT_DEBUG asks for them, where a
  // user reads the command's own lines.
  initLogger(cliDebugRequested() ? cliConfigService().getLogLevel() : 'silent');
  cliEdition();
  const first = args[0];
  if (first === undefined || first === 'help') {
    printCliHelp();
    return 0;
  }
  if (first === '--version' || first === '-v') {
    printLine(cliVersion());
    return 0;
  }
  const route = routeCliArgs(args);
  if ('status' in route) return route.status;
  if (route.command === HELP_ROUTE) {
    const [command] = route.cmdArgs;
    printCliHelp(command !== undefined && isCliCommandName(command) ? command : undefined);
    return 0;
  }
  const load = Object.prototype.hasOwnProperty.call(handlers, route.command) ? handlers[route.command] : undefined;
  if (!load) {
    reportUnknownCommand(route.command);
    return 1;
  }
  pinCliMessageLanguage();
  // the sign-in service loads only for the commands the gate holds, not for every command's start
  if (SIGNED_IN_COMMANDS.has(route.command) && (await (await import('./sign-in')).cliGateBlocks(log))) {
    printErrorLine(cliText('signInRequired'));
    return 1;
  }
  let status = 0;
  try {
    // a task run judges these at its own start, and tells of them among its steps
    if (route.command !== 'agent:run') {
      const ended = await judgeEndedRunsAtStart();
      if (ended) printErrorLine(ended);
    }
    const handler = await load();
    await handler(route.cmdArgs);
  } catch (err) {
    // a command that has said why it ends (a usage error, a failed run) still closes the knowledge base it opened
    if (err instanceof CliExit) status = err.status;
    else if (err instanceof ServiceUnavailableError) {
      status = 1;
      // a service this build leaves out names its area; nothing there to debug
      printErrorLine(err.message);
    } else {
      status = 1;
      printErrorLine(commandText('error', { message: err instanceof Error ? err.message : String(err) }));
      if (cliDebugRequested() && err instanceof Error && err.stack) printErrorLine(err.stack);
      // Into the log file only: the user has already seen the message.
      log.info(`Command ${route.command} failed:`, err);
    }
  }
  await disposeKnowledge();
  return status;
}

async function disposeKnowledge(): Promise<void> {
  try {
    // only a command that used the knowledge base has one to close
    await cliServices.peek('knowledgeService')?.disposeAsync(KNOWLEDGE_DISPOSE_LIMIT_MS);
  } catch {}
}

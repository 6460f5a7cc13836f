import { HELP_ROUTE, resolveCliRoute, type CliShortForm } from '../shared/cli-commands';
import { cliCommandName, cliText, reportUnknownCommand } from './texts';
import { printErrorLine } from './output';

export { CLI_COMMAND_AREAS, CLI_COMMAND_NAMES } from '../shared/cli-commands';

export { HELP_ROUTE };

export interface CliRoute {
  command: string;
  cmdArgs: string[];
}

/** The usage printed for an area's short form given another verb. */
const SHORT_FORM_USAGE: Record<CliShortForm, () => string> = {
  history: () => `Usage: ${cliCommandName()} history list|stats`,
  watch: () => `Usage: ${cliCommandName()} watch list|history|templates`,
  knowledge: () => `Usage: ${cliCommandName()} knowledge search|list|stats`,
  agent: () => cliText('agentUsage', { name: cliCommandName() }),
};

/** No route: routing has said why, and the process ends with this status (2: an option it does not know). */
export interface CliRouteRefused {
  status: 1 | 2;
}

/** The route "__help__" carries the command whose help is asked for, if any, as its one argument. */
export function routeCliArgs(args: readonly string[]): CliRoute | CliRouteRefused {
  const route = resolveCliRoute(args);
  if ('command' in route) return route;
  if ('help' in route) return { command: HELP_ROUTE, cmdArgs: route.help ? [route.help] : [] };
  if ('unknownFlag' in route) {
    printErrorLine(cliText('unknownOption', { option: route.unknownFlag, name: cliCommandName() }));
    return { status: 2 };
  }
  if ('usage' in route) printErrorLine(SHORT_FORM_USAGE[route.usage]());
  else reportUnknownCommand(route.unknown);
  return { status: 1 };
}

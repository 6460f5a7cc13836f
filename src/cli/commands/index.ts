import type { CliHandler } from '../run-cli';
import { cliAgentRun } from '../agent/agent-run';
import { aiChat, aiModels, aiStream } from './ai';
import { configGet, configInit, configList, configSet } from './config';
import { historyList, historyStats } from './history';

/** The handler of each command built so far, by command name. */
export const CLI_COMMAND_HANDLERS: Readonly<Record<string, CliHandler>> = {
  'config:get': configGet,
  'config:set': configSet,
  'config:list': configList,
  'config:init': configInit,
  'ai:chat': aiChat,
  'ai:stream': aiStream,
  'ai:models': aiModels,
  'agent:run': (args) => cliAgentRun(args),
  'history:list': historyList,
  'history:stats': historyStats,
};

// The command line's capabilities, one line each; a capability declares its commands beside its code.
import { agentCommands } from '../agent/agent-commands';
import { aiCommands } from './ai-commands';
import { automationCommands } from './automation-commands';
import { automationStatusCommands } from './automation-status-commands';
import type { CliCommandContribution } from './contribution';
import { configCommands } from './config-commands';
import { historyCommands } from './history-commands';
import { hostCommands } from './hosts-commands';
import { imCommands } from './im-commands';
import { knowledgeCommands } from './knowledge-commands';
import { skillCommands } from './skill-commands';
import { terminalCommands } from './terminal-commands';

export const CLI_COMMAND_CONTRIBUTIONS: readonly CliCommandContribution[] = [
  configCommands,
  aiCommands,
  agentCommands,
  historyCommands,
  knowledgeCommands,
  hostCommands,
  automationCommands,
  automationStatusCommands,
  imCommands,
  skillCommands,
  terminalCommands,
];

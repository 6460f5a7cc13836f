/*
 * Maps `agent:run` to its handler and imports the run module only when asked for.
 */
import type { CliCommandContribution } from '../commands/contribution';

export const agentCommands: CliCommandContribution = {
  commands: {
    'agent:run': async () => {
      const { cliAgentRun } = await import('./agent-run');
      return (args) => cliAgentRun(args);
    },
  },
};

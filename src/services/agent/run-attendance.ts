import type { AgentContext } from '../../shared/agent-run-types';

/**
 * Whether nobody takes part in the run: a watch run and the command line without a terminal say
 * so (`unattended`, which sub-agents carry too); an IM companion run and a gateway run come from a
 * remote channel, where whoever sends the message is not known to be the user, unless the
 * desktop's handlers say the user sent it from the window.
 */
export function isUnattendedRun(context: Pick<AgentContext, 'unattended' | 'remoteChannel' | 'startedAtDesk'> | undefined): boolean {
  if (!context) return true;
  if (context.unattended === true) return true;
  return !!context.remoteChannel && context.remoteChannel !== 'desktop' && context.startedAtDesk !== true;
}

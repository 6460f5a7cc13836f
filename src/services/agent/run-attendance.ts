import type { AgentContext } from '../../shared/agent-run-types';

/**
 * Whether nobody takes part in the run: a watch run and the command line without a terminal say
 * so (`unattended`, which sub-agents carry too). A run from a remote channel is attended only by
 * someone known to be the user: the desktop's handlers say the user sent it from the window, or
 * the IM service says a paired sender wrote it in a one-to-one chat, where that sender answers the
 * run's confirmations. A group chat, an unpaired sender and the gateway are no such person.
 */
export function isUnattendedRun(context: Pick<AgentContext, 'unattended' | 'remoteChannel' | 'startedAtDesk' | 'fromPairedOwner'> | undefined): boolean {
  if (!context) return true;
  if (context.unattended === true) return true;
  if (!context.remoteChannel || context.remoteChannel === 'desktop') return false;
  return context.startedAtDesk !== true && context.fromPairedOwner !== true;
}

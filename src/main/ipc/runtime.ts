import type { AgentTerminalRuntime } from '../../services/terminal';
import type { MainContext } from '../main-context';

/** The runtime as the handlers call it. */
export type TerminalRuntime = AgentTerminalRuntime;

/** Awaits the shared runtime: a handler never keeps a service made before its first call. */
export async function terminalRuntime(ctx: MainContext): Promise<TerminalRuntime> {
  return ctx.lazy.getAgentTerminalRuntime();
}

export function builtTerminalRuntime(ctx: MainContext): TerminalRuntime | null {
  return ctx.lazy.runtime;
}

import type { PtyService } from '../../services/terminal/pty.service';
import type { SftpService } from '../../services/ssh/sftp.service';
import type { SshService } from '../../services/ssh/ssh.service';
import type { TerminalAwarenessService } from '../../services/terminal/terminal-awareness.service';
import type { TerminalStateService } from '../../services/terminal/terminal-state.service';
import type { MainContext } from '../main-context';

/** The terminal half of the runtime, with the types the handlers call. */
export interface TerminalRuntime {
  ptyService: PtyService;
  sshService: SshService;
  sftpService: SftpService;
  terminalStateService: TerminalStateService;
  terminalAwarenessService: TerminalAwarenessService;
  agentService: unknown;
}

/** Awaits the shared runtime: a handler never keeps a service made before its first call. */
export async function terminalRuntime(ctx: MainContext): Promise<TerminalRuntime> {
  return (await ctx.lazy.getAgentTerminalRuntime()) as unknown as TerminalRuntime;
}

export function builtTerminalRuntime(ctx: MainContext): TerminalRuntime | null {
  return ctx.lazy.runtime as unknown as TerminalRuntime | null;
}

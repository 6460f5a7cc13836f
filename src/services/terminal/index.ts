// Local terminals (PTY), the terminals' state and awareness, and the agent and terminal runtime that
// builds them together with SSH, SFTP and the agent: their interfaces and their factories.
import { PtyService, type PtyServiceOptions } from './pty.service';
import { TerminalStateService, type TerminalStateServiceOptions } from './terminal-state.service';
import { TerminalAwarenessService, type TerminalAwarenessOptions } from './terminal-awareness.service';

export { PtyService, type PtyServiceOptions } from './pty.service';
export { TerminalStateService, type TerminalStateServiceOptions } from './terminal-state.service';
export { TerminalAwarenessService, type TerminalAwarenessOptions } from './terminal-awareness.service';
export type { AgentRuntimeContext, AgentTerminalRuntime } from './agent-terminal-runtime';

export function createPtyService(deps: PtyServiceOptions = {}): PtyService {
  return new PtyService(deps);
}

export function createTerminalStateService(deps: TerminalStateServiceOptions = {}): TerminalStateService {
  return new TerminalStateService(deps);
}

export function createTerminalAwarenessService(deps: TerminalAwarenessOptions = {}): TerminalAwarenessService {
  return new TerminalAwarenessService(deps);
}

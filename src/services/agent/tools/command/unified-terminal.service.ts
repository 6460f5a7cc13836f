// The agent's single route to a pane: each operation goes to the service that owns the pane.

import { DEFAULT_EXEC_TIMEOUT_MS, type TerminalExecResult } from '../../../terminal/execute-in-terminal';
import type { TerminalStatus } from '../../../terminal/terminal-status';
import type { TerminalType } from '../../../terminal/terminal-state.service';
import type { TerminalRouter } from './executor';

/** What a local or SSH terminal service offers; both services have these operations. */
export type PaneService = TerminalRouter;

export interface PaneTypePort {
  getState(id: string): { type: TerminalType } | undefined;
}

export class UnifiedTerminalService implements TerminalRouter {
  constructor(
    private readonly ptyService: PaneService,
    private readonly sshService: PaneService,
    private readonly terminalState: PaneTypePort,
  ) {}

  getTerminalType(ptyId: string): TerminalType | undefined {
    const recorded = this.terminalState.getState(ptyId)?.type;
    if (recorded) return recorded;
    if (this.ptyService.hasInstance(ptyId)) return 'local';
    if (this.sshService.hasInstance(ptyId)) return 'ssh';
    return undefined;
  }

  hasInstance(ptyId: string): boolean {
    return this.ptyService.hasInstance(ptyId) || this.sshService.hasInstance(ptyId);
  }

  write(ptyId: string, data: string): boolean {
    return this.route(ptyId).write(ptyId, data);
  }

  onData(ptyId: string, callback: (data: string) => void): () => void {
    return this.route(ptyId).onData(ptyId, callback);
  }

  executeInTerminal(ptyId: string, command: string, timeoutMs = DEFAULT_EXEC_TIMEOUT_MS): Promise<TerminalExecResult> {
    return this.route(ptyId).executeInTerminal(ptyId, command, timeoutMs);
  }

  getTerminalStatus(ptyId: string): Promise<TerminalStatus> {
    return this.route(ptyId).getTerminalStatus(ptyId);
  }

  getPtyService(): PaneService {
    return this.ptyService;
  }

  getSshService(): PaneService {
    return this.sshService;
  }

  // A pane of unknown type counts as local, so a write to it simply answers false.
  private route(ptyId: string): PaneService {
    return this.getTerminalType(ptyId) === 'ssh' ? this.sshService : this.ptyService;
  }
}

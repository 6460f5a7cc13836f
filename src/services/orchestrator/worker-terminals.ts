// The orchestrator's hands on the terminal runtime: worker terminals opened and closed through the
// PTY and SSH services with their terminal state, and worker runs through the agent service.

import type { AgentContext, AgentRunOptions, AgentRunRequest } from '../../shared/agent-run-types';
import { getLocalOS, resolveDefaultShell } from '../terminal/default-shell';
import type { OrchestratorServices, SshTerminalRequest, WorkerOptions } from './types';

type TerminalKind = 'local' | 'ssh';

/** What the worker terminals use of the runtime (the agent and terminal runtime provides all four). */
export interface WorkerRuntime {
  ptyService: { create(options?: Record<string, unknown>): { id: string }; dispose(id: string): void };
  sshService: {
    connect(config: { host: string; port: number; username: string; password?: string; privateKeyPath?: string; passphrase?: string }, options?: { unattended?: boolean }): Promise<string>;
    disconnect(id: string): void;
  };
  terminalStateService: { initTerminal(id: string, type: TerminalKind): unknown; removeTerminal(id: string): void };
  agentService: {
    run(request: AgentRunRequest, options?: Pick<AgentRunOptions, 'callbacks' | 'workerOptions'>): Promise<string>;
    abort(agentKey: string): boolean;
    cleanupAgent(agentKey: string): void;
  };
}

export type WorkerTerminalServices = Pick<OrchestratorServices, 'createLocalTerminal' | 'createSshTerminal' | 'closeTerminal' | 'getTerminalType' | 'runWorkerAgent'>;

export function createWorkerTerminals(runtime: WorkerRuntime): WorkerTerminalServices {
  const kinds = new Map<string, TerminalKind>();
  const kindOf = (id: string): TerminalKind => kinds.get(id) ?? 'ssh';
  return {
    createLocalTerminal: async () => {
      const { id } = runtime.ptyService.create({});
      kinds.set(id, 'local');
      runtime.terminalStateService.initTerminal(id, 'local');
      return id;
    },
    // Nobody watches a worker connect, so a host key never seen before is refused, not asked about.
    createSshTerminal: async (request: SshTerminalRequest) => {
      const { host, port, username, password, privateKeyPath, passphrase } = request;
      const id = await runtime.sshService.connect({ host, port, username, password, privateKeyPath, passphrase }, { unattended: true });
      kinds.set(id, 'ssh');
      runtime.terminalStateService.initTerminal(id, 'ssh');
      return id;
    },
    closeTerminal: (id) => {
      // The worker's task stops before its terminal goes.
      runtime.agentService.abort(id);
      if (kindOf(id) === 'local') runtime.ptyService.dispose(id);
      else runtime.sshService.disconnect(id);
      kinds.delete(id);
      runtime.terminalStateService.removeTerminal(id);
      runtime.agentService.cleanupAgent(id);
    },
    getTerminalType: kindOf,
    runWorkerAgent: (id, task, options: WorkerOptions) => {
      const terminalType = kindOf(id);
      const systemInfo = terminalType === 'local' ? { os: getLocalOS(), shell: resolveDefaultShell().path } : { os: 'linux', shell: 'bash' };
      const context: AgentContext = { ptyId: id, terminalOutput: [], systemInfo, terminalType };
      return runtime.agentService.run(
        { agentKey: id, message: task, context, config: { executionMode: 'strict' } },
        { workerOptions: { ...options }, callbacks: { onNeedConfirm: options.onNeedConfirm } },
      );
    },
  };
}

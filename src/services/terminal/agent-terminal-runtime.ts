import type { Logger } from '../../platform/logger';
import { createLogger } from '../../platform/logger';
import type { PtyService } from './pty.service';
import type { TerminalAwarenessService } from './terminal-awareness.service';
import type { TerminalStateService, TerminalStateServiceOptions } from './terminal-state.service';
import type { ConfirmHostKey } from '../ssh/known-hosts';
import type { SftpService } from '../ssh/sftp.service';
import type { SshService } from '../ssh/ssh.service';
import type { AgentService } from '../agent/agent.service';
import type { AgentServiceDeps } from '../agent/agent-service-deps';
import type { ToolSetContribution } from '../agent/api/tool-set';

/** The agent service's constructor, as its module exports it. */
export type AgentServiceConstructor = new (...args: ConstructorParameters<typeof AgentService>) => AgentService;

/** The terminals the runtime builds, which some tool sets read. */
export interface RuntimeTerminals {
  terminalState: TerminalStateService;
  awareness: TerminalAwarenessService;
}

/** The agent's neighbours the main process brings; the runtime adds the terminals it builds, and the tool sets are gathered over them. */
export type RuntimeAgentDeps = Omit<AgentServiceDeps, 'pty' | 'ssh' | 'sftp' | 'terminalState' | 'toolSets'> & {
  toolSets(terminals: RuntimeTerminals): Promise<readonly ToolSetContribution[]>;
};

/** What the main process hands the runtime. */
export interface AgentRuntimeContext {
  agentDeps: RuntimeAgentDeps;
  appStartTime: number;
  /** Asks the user about an SSH host key seen for the first time (SSH and SFTP); null refuses such keys. */
  confirmHostKey: ConfirmHostKey | null;
}

export interface HostKeyOptions {
  confirmHostKey?: ConfirmHostKey | null;
}

export interface AgentTerminalRuntime {
  ptyService: PtyService;
  sshService: SshService;
  sftpService: SftpService;
  agentService: AgentService;
  terminalStateService: TerminalStateService;
  terminalAwarenessService: TerminalAwarenessService;
}

/** The code of the six runtime services, loaded together on first need. */
export interface RuntimeModuleLoaders {
  pty(): Promise<{ PtyService: new () => PtyService }>;
  ssh(): Promise<{ SshService: new (options?: HostKeyOptions) => SshService }>;
  sftp(): Promise<{ SftpService: new (options?: HostKeyOptions) => SftpService }>;
  agent(): Promise<{ AgentService: AgentServiceConstructor }>;
  terminalState(): Promise<{ TerminalStateService: new (options: TerminalStateServiceOptions) => TerminalStateService }>;
  awareness(): Promise<{
    initTerminalAwarenessService(pty: PtyService, state: TerminalStateService, ssh: SshService): TerminalAwarenessService;
  }>;
}

export const defaultRuntimeModuleLoaders: RuntimeModuleLoaders = {
  pty: () => import('./pty.service'),
  ssh: () => import('../ssh/ssh.service'),
  sftp: () => import('../ssh/sftp.service'),
  // The agent module is wired by the process that owns it (the loaders it hands the runtime's builder).
  agent: () => Promise.reject(new Error('The agent service module is not wired into the terminal runtime')),
  terminalState: () => import('./terminal-state.service'),
  awareness: () => import('./terminal-awareness.service'),
};


/** Builds the agent and terminal runtime once, on first need; a failed build is retried by the next caller. */
export class AgentTerminalRuntimeRegistry {
  private runtime: AgentTerminalRuntime | undefined;
  private building: Promise<AgentTerminalRuntime> | undefined;
  private readonly logger: Logger;

  constructor(
    private loaders: RuntimeModuleLoaders = defaultRuntimeModuleLoaders,
    options: { logger?: Logger; now?: () => number } = {},
  ) {
    this.logger = options.logger ?? createLogger('StartupRegistry');
    this.now = options.now ?? Date.now;
  }

  private readonly now: () => number;

  setLoaders(loaders: Partial<RuntimeModuleLoaders>): void {
    this.loaders = { ...this.loaders, ...loaders };
  }

  async load(context: AgentRuntimeContext): Promise<AgentTerminalRuntime> {
    const startedAt = this.now();
    this.logger.info(`[startup] lazy loading agent/terminal runtime (+${startedAt - context.appStartTime}ms)`);
    const [ptyModule, sshModule, sftpModule, agentModule, stateModule, awarenessModule] = await Promise.all([
      this.loaders.pty(),
      this.loaders.ssh(),
      this.loaders.sftp(),
      this.loaders.agent(),
      this.loaders.terminalState(),
      this.loaders.awareness(),
    ]);
    const ptyService = new ptyModule.PtyService();
    const hostKeys: HostKeyOptions = { confirmHostKey: context.confirmHostKey };
    const sshService = new sshModule.SshService(hostKeys);
    const sftpService = new sftpModule.SftpService(hostKeys);
    const terminalStateService = new stateModule.TerminalStateService({ ptyService, sshService });
    const terminalAwarenessService = awarenessModule.initTerminalAwarenessService(ptyService, terminalStateService, sshService);
    const { toolSets, ...agentDeps } = context.agentDeps;
    const terminals: RuntimeTerminals = { terminalState: terminalStateService, awareness: terminalAwarenessService };
    const agentService = new agentModule.AgentService({ ...agentDeps, pty: ptyService, ssh: sshService, sftp: sftpService, terminalState: terminalStateService, toolSets: await toolSets(terminals) });
    const runtime: AgentTerminalRuntime = { ptyService, sshService, sftpService, agentService, terminalStateService, terminalAwarenessService };
    this.runtime = runtime;
    const readyAt = this.now();
    this.logger.info(`[startup] agent/terminal runtime ready (+${readyAt - context.appStartTime}ms, load ${readyAt - startedAt}ms)`);
    return runtime;
  }

  ensure(context: AgentRuntimeContext): Promise<AgentTerminalRuntime> {
    if (this.runtime) return Promise.resolve(this.runtime);
    if (this.building) return this.building;
    const build = this.load(context).finally(() => {
      if (this.building === build) this.building = undefined;
    });
    this.building = build;
    return build;
  }

  peek(): AgentTerminalRuntime | undefined {
    return this.runtime;
  }
}

import { emit } from '../../bridge/contracts/define';
import { SFTP_TRANSFER_EVENTS } from '../../bridge/contracts/sftp';
import type { Logger } from '../../platform/logger';
import { createLogger } from '../../platform/logger';
import type { PtyService } from './pty.service';
import type { TerminalAwarenessService } from './terminal-awareness.service';
import type { CommandExecutionEvent, CwdChangeEvent, TerminalStateService } from './terminal-state.service';
import type { RendererWindow } from './renderer-window';
import { usableWindow } from './renderer-window';
import type { ConfirmHostKey } from '../ssh/known-hosts';
import type { SftpService } from '../ssh/sftp.service';
import type { SshService } from '../ssh/ssh.service';
import type { AgentService } from '../agent/agent.service';

/** The agent service's constructor, as its module exports it. */
export type AgentServiceConstructor = new (...args: ConstructorParameters<typeof AgentService>) => AgentService;
type AgentArgs = ConstructorParameters<typeof AgentService>;

/** What the main process hands the runtime: its eagerly built services. */
export interface AgentRuntimeContext {
  aiService: AgentArgs[0];
  hostProfileService: AgentArgs[2];
  mcpService: AgentArgs[3];
  configService: AgentArgs[4];
  historyService?: Parameters<AgentService['setHistoryService']>[0];
  pluginRegistry?: Parameters<AgentService['setPluginRegistry']>[0];
  /** Where titles an agent gives its conversation by itself are announced. */
  titleBroadcast?: Parameters<AgentService['setTitleBroadcast']>[0];
  appStartTime: number;
  /** What every agent's run context reads of the neighbouring services. */
  contextSources?: NonNullable<AgentArgs[7]>['contextSources'];
  /** Asks the user about an SSH host key seen for the first time (SSH and SFTP); without it such keys are refused. */
  confirmHostKey?: ConfirmHostKey | null;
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

export interface TerminalEventSink {
  sendTerminalCwdChange(event: CwdChangeEvent): void;
  sendCommandExecution(event: CommandExecutionEvent): void;
}

export type SftpEventWindows = () => { main?: RendererWindow | null; fileManager?: RendererWindow | null };

/** The code of the six runtime services, loaded together on first need. */
export interface RuntimeModuleLoaders {
  pty(): Promise<{ PtyService: new () => PtyService }>;
  ssh(): Promise<{ SshService: new (options?: HostKeyOptions) => SshService }>;
  sftp(): Promise<{ SftpService: new (options?: HostKeyOptions) => SftpService }>;
  agent(): Promise<{ AgentService: AgentServiceConstructor }>;
  terminalState(): Promise<{ initTerminalStateService(pty: PtyService, ssh: SshService): TerminalStateService }>;
  awareness(): Promise<{
    initTerminalAwarenessService(pty: PtyService, state: TerminalStateService, ssh: SshService): TerminalAwarenessService;
  }>;
}

export const defaultRuntimeModuleLoaders: RuntimeModuleLoaders = {
  pty: () => import('./pty.service'),
  ssh: () => import('../ssh/ssh.service'),
  sftp: () => import('../ssh/sftp.service'),
  // The agent module is wired by the process that owns it (setRuntimeModuleLoaders).
  agent: () => Promise.reject(new Error('The agent service module is not wired into the terminal runtime')),
  terminalState: () => import('./terminal-state.service'),
  awareness: () => import('./terminal-awareness.service'),
};


/** Builds the agent and terminal runtime once, on first need; a failed build is retried by the next caller. */
export class AgentTerminalRuntimeRegistry {
  private runtime: AgentTerminalRuntime | undefined;
  private building: Promise<AgentTerminalRuntime> | undefined;
  private sink: TerminalEventSink | undefined;
  private eventsWired = false;
  private sftpRelayInstalled = false;
  private sftpWindows: SftpEventWindows | undefined;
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
    const hostKeys: HostKeyOptions = { confirmHostKey: context.confirmHostKey ?? null };
    const sshService = new sshModule.SshService(hostKeys);
    const sftpService = new sftpModule.SftpService(hostKeys);
    const { setAttachLockRunningChecker } = await import('../browser/skill');
    const agentService = new agentModule.AgentService(
      context.aiService,
      ptyService,
      context.hostProfileService,
      context.mcpService,
      context.configService,
      sshService,
      undefined,
      { contextSources: context.contextSources, setAttachLockRunningChecker },
    );
    if (context.historyService) agentService.setHistoryService(context.historyService);
    agentService.setSftpService(sftpService);
    if (context.pluginRegistry) agentService.setPluginRegistry(context.pluginRegistry);
    if (context.titleBroadcast) agentService.setTitleBroadcast(context.titleBroadcast);
    const terminalStateService = stateModule.initTerminalStateService(ptyService, sshService);
    const terminalAwarenessService = awarenessModule.initTerminalAwarenessService(ptyService, terminalStateService, sshService);
    const runtime: AgentTerminalRuntime = { ptyService, sshService, sftpService, agentService, terminalStateService, terminalAwarenessService };
    if (this.sink) this.wireTerminalEvents(runtime, this.sink);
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

  setTerminalEventSink(sink: TerminalEventSink): void {
    this.sink = sink;
    if (this.runtime) this.wireTerminalEvents(this.runtime, sink);
  }

  setSftpEventWindows(getter: SftpEventWindows): void {
    this.sftpWindows = getter;
  }

  async ensureWithSftpEvents(context: AgentRuntimeContext): Promise<AgentTerminalRuntime> {
    const runtime = await this.ensure(context);
    if (this.sftpWindows) this.forwardSftpTransferEvents(runtime.sftpService, this.sftpWindows);
    return runtime;
  }

  forwardSftpTransferEvents(service: SftpService, getter: SftpEventWindows): void {
    if (this.sftpRelayInstalled) return;
    this.sftpRelayInstalled = true;
    for (const [name, event] of SFTP_TRANSFER_EVENTS) {
      service.on(name, (payload: unknown) => {
        const { main, fileManager } = getter();
        for (const window of [main, fileManager]) {
          const target = usableWindow(window);
          try {
            if (target) emit(target, event, payload);
          } catch (error) {
            this.logger.warn(`relaying ${event.channel} failed:`, error);
          }
        }
      });
    }
  }

  async dispose(): Promise<void> {
    const runtime = this.runtime;
    if (!runtime) return;
    runtime.ptyService.disposeAll();
    runtime.sshService.disposeAll();
    await runtime.sftpService.disconnectAll();
  }

  private wireTerminalEvents(runtime: AgentTerminalRuntime, sink: TerminalEventSink): void {
    if (this.eventsWired) return;
    this.eventsWired = true;
    runtime.terminalStateService.onCwdChange((event) => sink.sendTerminalCwdChange(event));
    runtime.terminalStateService.onCommandExecution((event) => sink.sendCommandExecution(event));
  }
}

const registry = new AgentTerminalRuntimeRegistry();

export function setRuntimeModuleLoaders(loaders: Partial<RuntimeModuleLoaders>): void {
  registry.setLoaders(loaders);
}

export const loadAgentTerminalRuntime = (context: AgentRuntimeContext) => registry.load(context);
export const ensureAgentTerminalRuntime = (context: AgentRuntimeContext) => registry.ensure(context);
export const peekAgentTerminalRuntime = () => registry.peek();
export const setTerminalEventSink = (sink: TerminalEventSink) => registry.setTerminalEventSink(sink);
export const setSftpEventWindows = (getter: SftpEventWindows) => registry.setSftpEventWindows(getter);
export const ensureRuntimeWithSftpEvents = (context: AgentRuntimeContext) => registry.ensureWithSftpEvents(context);
export const forwardSftpTransferEvents = (service: SftpService, getter: SftpEventWindows) => registry.forwardSftpTransferEvents(service, getter);
export const disposeTerminalRuntime = () => registry.dispose();

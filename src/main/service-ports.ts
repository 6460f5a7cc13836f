import type { ShellWindow } from '../platform/desktop/types';
import type { AgentService } from '../services/agent';
import type { ConfigService } from '../services/config';
import type { PtyService } from '../services/terminal';
import type { SshService } from '../services/ssh';
import type { SensorService } from '../services/sensor';
import type { GatewayService } from '../services/gateway';
import type { WebChatService } from '../services/web-chat';

// The services of later subsystems that the main process already calls: each interface holds what
// the start-up, the shutdown and the bridge call today and nothing more, and is the interface the
// service implements when it comes. None of them is in the registry of this build yet, so the
// start-up skips them and reports them missing.

export type StartResult = { success: boolean; error?: string };

export type { GatewayService, WebChatService };

/** The web chat's hooks that a page-started run of its own agent feeds. */
export type WebChatMirror = Pick<WebChatService, 'getAgentId' | 'onAgentStep' | 'onAgentComplete' | 'onAgentError'>;

/** A web chat that mirrors the runs of the agent it names. */
// fakes of tests may have no agent of their own
export const mirrorsRunsOf = (webChat: WebChatService, agentId: string): boolean => webChat.getAgentId?.() === agentId;

export type { ImExecutionMode, ImProcessMode } from '../shared/im-types';
export type { ImHubService as ImService, ImStartMember } from '../services/im/create';

export interface SchedulerService {
  init(deps: { ptyService: PtyService; sshService: SshService; configService: ConfigService; agentService: AgentService; mainWindow: ShellWindow | null }): void;
  start(): Promise<unknown>;
  stop?(): unknown;
}

export type { SensorService };

export type { WatchService } from '../services/watch/watch.service';

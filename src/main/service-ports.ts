import type { SensorService } from '../services/sensor';
import type { GatewayService } from '../services/gateway';
import type { WebChatService } from '../services/web-chat';

// The later subsystems' services as the start-up, the shutdown and the bridge reach them: each
// service's own interface, gathered here so the main process names them in one place.

export type StartResult = { success: boolean; error?: string };

export type { GatewayService, WebChatService };

/** The web chat's hooks that a page-started run of its own agent feeds. */
export type WebChatMirror = Pick<WebChatService, 'getAgentId' | 'onAgentStep' | 'onAgentComplete' | 'onAgentError'>;

/** A web chat that mirrors the runs of the agent it names. */
// fakes of tests may have no agent of their own
export const mirrorsRunsOf = (webChat: WebChatService, agentId: string): boolean => webChat.getAgentId?.() === agentId;

export type { ImExecutionMode, ImProcessMode } from '../shared/im-types';
export type { ImHubService as ImService, ImStartMember } from '../services/im/create';

export type { SchedulerService } from '../services/scheduler';

export type { SensorService };

export type { WatchService } from '../services/watch/watch.service';

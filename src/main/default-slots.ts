import type { ShellWindow } from '../platform/desktop/types';
import { HistoryService } from '../services/agent/history/history.service';
import type { AgentServiceConstructor } from '../services/terminal/agent-terminal-runtime';
import { getAiDebugService } from '../services/ai/debug-log';
import { getKnowledgeService } from '../services/knowledge/knowledge.service';
import { liveExecManager } from '../services/agent/tools/command/live-exec-manager';
import { createBridgeSlots } from './ipc';
import { lifecycleSlots } from './ready';
import type { AgentTerminalRuntime, ServiceSlots } from './service-slots';
import { configureUpdater } from './updater/updater';

/** The debug log expects a window it can listen to once. */
function debugWindowOf(window: ShellWindow) {
  return {
    isDestroyed: () => window.isDestroyed(),
    send: (channel: string, payload: unknown) => window.send(channel, payload),
    once: (_event: 'closed', listener: () => void) => {
      const off = window.on('closed', () => {
        off();
        listener();
      });
    },
  };
}

/** The services of this build that the start-up can already wire. */
export function createDefaultSlots(): ServiceSlots {
  return {
    ...createBridgeSlots(),
    ...lifecycleSlots(),
    configureUpdater: (ctx) => configureUpdater(ctx),
    createKnowledgeService: ({ config, ai, mcp }) => getKnowledgeService(config, ai, mcp),
    // a manager never created has nothing to kill, and importing it this late in a quit can fail
    killBackgroundTasks: () => liveExecManager()?.killAllOnShutdown(),
    // The runtime's own loader builds it once; the agent module is handed in here so it stays off the start-up path.
    loadAgentTerminalRuntime: async (deps) => {
      const runtime = await import('../services/terminal/agent-terminal-runtime');
      runtime.setRuntimeModuleLoaders({
        // the runtime hands it the main context's own services, which are the types its constructor names
        agent: async () => ({ AgentService: (await import('../services/agent/agent.service')).AgentService as unknown as AgentServiceConstructor }),
      });
      return (await runtime.ensureAgentTerminalRuntime(deps)) as AgentTerminalRuntime;
    },
    eager: {
      historyService: (ctx) => new HistoryService({ dataDir: ctx.userDataDir }),
    },
    aiDebug: {
      setDebugWindow: (window) => getAiDebugService().setDebugWindow(window ? debugWindowOf(window) : null),
    },
  };
}

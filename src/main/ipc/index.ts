import type { ShellWindow } from '../../platform/desktop/types';
import type { MainContext } from '../main-context';
import type { ServiceSlots } from '../service-slots';
import { registerAgentHandlers } from './agent-handlers';
import { registerAiDebugHandlers } from './ai-debug-handlers';
import { registerLlmBenchHandlers } from './llm-bench-handlers';
import { registerAiHandlers, registerAuthHandlers, registerMenuHandlers } from './app-handlers';
import { bridgeOf } from './bridge-of';
import { registerBondHandlers } from './bond-handlers';
import { registerFeishuOAuthHandlers } from './feishu-oauth-handlers';
import { registerBrowserBridgeHandlers } from './browser-bridge-handlers';
import { registerCommandRuleHandlers } from './command-rules-handlers';
import { registerConfigHandlers } from './config-handlers';
import { registerDataHandlers } from './data-handlers';
import { registerDiagnosticsHandlers } from './diagnostics-handlers';
import { registerFileHandlers } from './file-handlers';
import { registerGatewayHandlers } from './gateway-handlers';
import { registerHistoryHandlers } from './history-handlers';
import { registerOrchestratorHandlers } from './orchestrator-handlers';
import { registerHostHandlers } from './host-handlers';
import { registerImHandlers } from './im-handlers';
import { registerKnowledgeHandlers } from './knowledge-handlers';
import { registerMailHandlers } from './mail-handlers';
import { registerMcpHandlers } from './mcp-handlers';
import { registerPluginHandlers } from './plugin-handlers';
import { registerSchedulerHandlers } from './scheduler-handlers';
import { registerSensorHandlers } from './sensor-handlers';
import { registerSftpHandlers } from './sftp-handlers';
import { registerSkillHandlers } from './skill-handlers';
import { registerSpeechHandlers } from './speech-handlers';
import { registerSkillMarketHandlers } from './skill-market-handlers';
import { registerTodoHandlers } from './todo-handlers';
import { registerTtsHandlers } from './tts-handlers';
import { registerWatchHandlers } from './watch-handlers';
import { registerPtyHandlers, registerSshHandlers, registerTerminalAwarenessHandlers, registerTerminalStateHandlers } from './terminal-handlers';
import { registerWebSearchHandlers } from './web-search-handlers';
import { registerWorkspaceHandlers } from './workspace-handlers';

export { bridgeOf } from './bridge-of';


/** The bridge's registrations, as the start-up's slots take them. */
export function createBridgeSlots(): Pick<ServiceSlots, 'handlers' | 'registerConfigHandlers' | 'splitPaneBridge' | 'workbenchBridge'> {
  // The registry's pane and workbench bridges are attached to the main window after the handlers exist.
  let booted: MainContext | null = null;
  const attach = (id: 'splitPaneBridge' | 'workbenchBridge') => ({
    init(window: ShellWindow | null) {
      if (!window) return booted?.services.peek(id)?.detachWindow();
      if (!booted) throw new Error('The bridge handlers must be registered before a window is attached');
      booted.services.require(id).init(window, bridgeOf(booted).replies());
    },
  });
  return {
    handlers: {
      pty: (ctx) => {
        booted = ctx;
        registerPtyHandlers(ctx);
      },
      ssh: (ctx) => {
        registerSshHandlers(ctx);
        registerSftpHandlers(ctx);
        registerHostHandlers(ctx);
      },
      terminalState: registerTerminalStateHandlers,
      terminalAwareness: registerTerminalAwarenessHandlers,
      ai: registerAiHandlers,
    },
    registerConfigHandlers: (ctx) => {
      registerConfigHandlers(ctx);
      registerMenuHandlers(ctx);
      registerAuthHandlers(ctx);
      registerAgentHandlers(ctx);
      registerCommandRuleHandlers(ctx);
      registerHistoryHandlers(ctx);
      registerOrchestratorHandlers(ctx);
      registerKnowledgeHandlers(ctx);
      registerFileHandlers(ctx);
      registerMcpHandlers(ctx);
      registerPluginHandlers(ctx);
      registerDataHandlers(ctx);
      registerDiagnosticsHandlers(ctx);
      registerSpeechHandlers(ctx);
      registerSkillMarketHandlers(ctx);
      registerBondHandlers(ctx);
      registerTtsHandlers(ctx);
      registerMailHandlers(ctx);
      registerWorkspaceHandlers(ctx);
      registerWebSearchHandlers(ctx);
      registerSensorHandlers(ctx);
      registerGatewayHandlers(ctx);
      registerImHandlers(ctx);
      registerBrowserBridgeHandlers(ctx);
      registerWatchHandlers(ctx);
      registerTodoHandlers(ctx);
      registerSchedulerHandlers(ctx);
      registerFeishuOAuthHandlers(ctx);
      registerSkillHandlers(ctx, { userSkills: () => ctx.services.require('userSkillService'), credentials: () => ctx.services.require('credentialService') });
      registerAiDebugHandlers(ctx, { debug: () => ctx.services.require('aiDebugService'), credentials: () => ctx.services.require('credentialService') });
      registerLlmBenchHandlers(ctx);
    },
    splitPaneBridge: attach('splitPaneBridge'),
    workbenchBridge: attach('workbenchBridge'),
  };
}

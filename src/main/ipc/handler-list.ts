// The bridge's handlers, one line per capability; each capability's handler module exports its
// registration.
import type { MainContext } from '../main-context';
import type { ServiceHandlerFamily } from '../service-slots';
import { registerAgentHandlers } from './agent-handlers';
import { registerAiDebugHandlers } from './ai-debug-handlers';
import { registerLlmBenchHandlers } from './llm-bench-handlers';
import { registerAiHandlers, registerAuthHandlers, registerMenuHandlers } from './app-handlers';
import { registerBondHandlers } from './bond-handlers';
import { registerFeishuOAuthHandlers } from './feishu-oauth-handlers';
import { registerBrowserBridgeHandlers } from './browser-bridge-handlers';
import { registerCommandRuleHandlers } from './command-rules-handlers';
import { registerConfigHandlers } from './config-handlers';
import { registerDataHandlers } from './data-handlers';
import { registerDiagnosticsHandlers } from './diagnostics-handlers';
import { registerFileHandlers } from './file-handlers';
import { registerDocumentHandlers } from '../../wings/documents/main/document-handlers';
import { documentsMainHost } from '../documents-host';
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

/** What one capability registers on the bridge. */
export type HandlerContribution = (ctx: MainContext) => void;

/** Registered with the families the start-up names, before the settings are open. */
export const SERVICE_FAMILY_HANDLERS: Readonly<Record<ServiceHandlerFamily, readonly HandlerContribution[]>> = {
  pty: [registerPtyHandlers],
  ssh: [registerSshHandlers, registerSftpHandlers, registerHostHandlers],
  terminalState: [registerTerminalStateHandlers],
  terminalAwareness: [registerTerminalAwarenessHandlers],
  ai: [registerAiHandlers],
};

/** Registered once the settings are open, in this order. */
export const CONFIG_HANDLERS: readonly HandlerContribution[] = [
  registerConfigHandlers,
  registerMenuHandlers,
  registerAuthHandlers,
  registerAgentHandlers,
  registerCommandRuleHandlers,
  registerHistoryHandlers,
  registerOrchestratorHandlers,
  registerKnowledgeHandlers,
  (ctx) => registerDocumentHandlers(documentsMainHost(ctx)),
  registerFileHandlers,
  registerMcpHandlers,
  registerPluginHandlers,
  registerDataHandlers,
  registerDiagnosticsHandlers,
  registerSpeechHandlers,
  registerSkillMarketHandlers,
  registerBondHandlers,
  registerTtsHandlers,
  registerMailHandlers,
  registerWorkspaceHandlers,
  registerWebSearchHandlers,
  registerSensorHandlers,
  registerGatewayHandlers,
  registerImHandlers,
  registerBrowserBridgeHandlers,
  registerWatchHandlers,
  registerTodoHandlers,
  registerSchedulerHandlers,
  registerFeishuOAuthHandlers,
  (ctx) => registerSkillHandlers(ctx, { userSkills: () => ctx.services.require('userSkillService'), credentials: () => ctx.services.require('credentialService') }),
  (ctx) => registerAiDebugHandlers(ctx, { debug: () => ctx.services.require('aiDebugService'), credentials: () => ctx.services.require('credentialService') }),
  registerLlmBenchHandlers,
];

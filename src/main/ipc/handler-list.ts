// The bridge's handlers, one line per capability; each capability's handler module exports its
// registration.
import { placeAmong } from '../../shared/placement';
import { mainParts, type HandlerEntry, type MainCapabilityParts } from '../capability-parts';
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

/** Registered once the settings are open, in this order; a capability's after the one it names. */
const CORE_CONFIG_HANDLERS: readonly HandlerEntry[] = [
  { id: 'config', register: registerConfigHandlers },
  { id: 'menu', register: registerMenuHandlers },
  { id: 'auth', register: registerAuthHandlers },
  { id: 'agent', register: registerAgentHandlers },
  { id: 'commandRule', register: registerCommandRuleHandlers },
  { id: 'history', register: registerHistoryHandlers },
  { id: 'orchestrator', register: registerOrchestratorHandlers },
  { id: 'knowledge', register: registerKnowledgeHandlers },
  { id: 'file', register: registerFileHandlers },
  { id: 'mcp', register: registerMcpHandlers },
  { id: 'plugin', register: registerPluginHandlers },
  { id: 'data', register: registerDataHandlers },
  { id: 'diagnostics', register: registerDiagnosticsHandlers },
  { id: 'speech', register: registerSpeechHandlers },
  { id: 'skillMarket', register: registerSkillMarketHandlers },
  { id: 'bond', register: registerBondHandlers },
  { id: 'tts', register: registerTtsHandlers },
  { id: 'mail', register: registerMailHandlers },
  { id: 'workspace', register: registerWorkspaceHandlers },
  { id: 'webSearch', register: registerWebSearchHandlers },
  { id: 'sensor', register: registerSensorHandlers },
  { id: 'gateway', register: registerGatewayHandlers },
  { id: 'im', register: registerImHandlers },
  { id: 'browserBridge', register: registerBrowserBridgeHandlers },
  { id: 'watch', register: registerWatchHandlers },
  { id: 'todo', register: registerTodoHandlers },
  { id: 'scheduler', register: registerSchedulerHandlers },
  { id: 'feishuOAuth', register: registerFeishuOAuthHandlers },
  { id: 'skill', register: (ctx) => registerSkillHandlers(ctx, { userSkills: () => ctx.services.require('userSkillService'), credentials: () => ctx.services.require('credentialService') }) },
  { id: 'aiDebug', register: (ctx) => registerAiDebugHandlers(ctx, { debug: () => ctx.services.require('aiDebugService'), credentials: () => ctx.services.require('credentialService') }) },
  { id: 'llmBench', register: registerLlmBenchHandlers },
];

/** The core's registrations with the capabilities' placed among them. */
export function configHandlersOf(parts: Pick<MainCapabilityParts, 'handlers'>): HandlerContribution[] {
  // The callback tells placeAmong which id stands for an entry, so the ids in the core list are
  // the anchors that a capability's entry can refer to, and renaming one affects those references.
  // After placement the ids are dropped and the bare functions remain, with array order carrying
  // the registration order from here on. The 'skill' and 'aiDebug' entries wrap their functions to
  // add service getters, which keeps them callable with ctx alone like the rest. Those getters
  // call require when they are invoked, not while this list is being built.
  return placeAmong(CORE_CONFIG_HANDLERS, parts.handlers, (entry) => entry.id).map((entry) => entry.register);
}

/**
 * Evaluated once, when this module is first loaded, so mainParts() must be able to answer by then;
 * parts that appear later do not enter this array. Building it only collects functions: nothing
 * reaches the bridge until a caller runs them with a MainContext. A caller that needs the list for
 * a different set of parts can call configHandlersOf with those parts and leave this constant
 * untouched.
 */
export const CONFIG_HANDLERS: readonly HandlerContribution[] = configHandlersOf(mainParts());
